// The "Безопасность" message of the profile page: an alert dialog with one button that closes
// it. Escape closes it too; a tap beside it does not. It is portalled out of the dashboard, so
// it carries the palette in force itself.
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import type { AppPaletteName } from '../../../state/session-types.ts';
import './app-palette.css';
import './panel.css';
import './security-dialog.css';

export function SecurityDialog(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  palette: AppPaletteName;
}) {
  const { open, onOpenChange, palette } = props;
  return (
    <AlertDialog.Root open={open} onOpenChange={onOpenChange}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="vesk-security-dialog-scrim" data-palette={palette} />
        <AlertDialog.Content className="vesk-security-dialog" data-palette={palette}>
          <AlertDialog.Title className="vesk-security-dialog-title">Безопасность</AlertDialog.Title>
          <AlertDialog.Description className="vesk-security-dialog-text">
            Конфигурации выдаются только активному аккаунту и зарегистрированным устройствам.
          </AlertDialog.Description>
          <div className="vesk-security-dialog-actions">
            <AlertDialog.Action className="vesk-text-button vesk-security-dialog-button">
              Понятно
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
