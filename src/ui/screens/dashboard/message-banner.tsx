// The dashboard's banner for a message of the controller or the VPN manager: red with an error
// icon for a failure, accent with an info icon otherwise, and optionally one action button
// under the text. Colours come from `data-palette`.
import { CircleAlert, Info } from 'lucide-react';
import './message-banner.css';

/** The one thing the user can do about the message. */
export interface MessageBannerAction {
  readonly label: string;
  /** Undefined makes the button inert while it stays in place. */
  readonly onTap: (() => void) | undefined;
  readonly testId: string;
}

export function MessageBanner(props: {
  message: string;
  isError: boolean;
  action?: MessageBannerAction;
}) {
  const { message, isError, action } = props;
  const Icon = isError ? CircleAlert : Info;
  return (
    <div className="vesk-message-banner" data-error={isError} role={isError ? 'alert' : 'status'}>
      <Icon className="vesk-message-banner__icon" size={20} aria-hidden />
      <div className="vesk-message-banner__body">
        <span className="vesk-message-banner__text">{message}</span>
        {action !== undefined && (
          <button
            type="button"
            className="vesk-message-banner__action"
            data-testid={action.testId}
            disabled={action.onTap === undefined}
            onClick={action.onTap}
          >
            {action.label}
          </button>
        )}
      </div>
    </div>
  );
}
