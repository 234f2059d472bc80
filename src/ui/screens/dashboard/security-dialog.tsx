// The "Безопасность" message of the profile page: an alert dialog with one button that closes it.
import type { AppPaletteName } from '../../../state/session-types.ts';
import { AlertDialogButton, AlertDialogFrame } from './alert-dialog-frame.tsx';

export function SecurityDialog(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  palette: AppPaletteName;
}) {
  const { open, onOpenChange, palette } = props;
  return (
    <AlertDialogFrame
      open={open}
      onOpenChange={onOpenChange}
      palette={palette}
      title="Безопасность"
      text="Конфигурации выдаются только активному аккаунту и зарегистрированным устройствам."
    >
      <AlertDialogButton label="Понятно" />
    </AlertDialogFrame>
  );
}
