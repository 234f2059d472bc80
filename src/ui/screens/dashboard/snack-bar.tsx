// The floating snack bar of a dashboard page: one message that closes by itself after 4 s.
// It floats over the bottom of the scroll area it is placed in, above the navigation bar.
import * as Toast from '@radix-ui/react-toast';
import './snack-bar.css';

const shownForMs = 4000;

export function SnackBar(props: {
  message: string;
  /** 0 shows nothing; every new number shows the message afresh, for the full 4 s. */
  showing: number;
}) {
  const { message, showing } = props;
  return (
    <Toast.Provider duration={shownForMs} swipeDirection="down" label="Уведомление">
      {showing > 0 && (
        <Toast.Root key={showing} className="vesk-snack-bar" type="background" defaultOpen>
          <Toast.Description className="vesk-snack-bar-text">{message}</Toast.Description>
        </Toast.Root>
      )}
      <div className="vesk-snack-bar-anchor">
        <Toast.Viewport className="vesk-snack-bar-viewport" label="Уведомления ({hotkey})" />
      </div>
    </Toast.Provider>
  );
}
