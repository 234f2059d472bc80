// The dashboard's alert dialog: a title, a sentence and a row of text buttons, centred over a
// scrim. Escape closes it; a tap beside it does not. It is portalled out of the dashboard, so
// it carries the palette in force itself.
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import type { ReactNode } from 'react';
import type { AppPaletteName } from '../../../state/session-types.ts';
import './app-palette.css';
import './panel.css';
import './alert-dialog-frame.css';

export function AlertDialogFrame(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  palette: AppPaletteName;
  title: string;
  text: string;
  /** The buttons: `AlertDialogButton`s. */
  children: ReactNode;
}) {
  const { open, onOpenChange, palette, title, text, children } = props;
  return (
    <AlertDialog.Root open={open} onOpenChange={onOpenChange}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="vesk-alert-dialog-scrim" data-palette={palette} />
        <AlertDialog.Content className="vesk-alert-dialog" data-palette={palette}>
          <AlertDialog.Title className="vesk-alert-dialog-title">{title}</AlertDialog.Title>
          <AlertDialog.Description className="vesk-alert-dialog-text">
            {text}
          </AlertDialog.Description>
          <div className="vesk-alert-dialog-actions">{children}</div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

/**
 * One of the dialog's buttons; each closes it. `cancel` is the one that changes nothing, and
 * it takes the focus when the dialog opens; `onTap` runs for the others.
 */
export function AlertDialogButton(props: {
  label: string;
  cancel?: boolean;
  danger?: boolean;
  onTap?: () => void;
}) {
  const { label, cancel = false, danger = false, onTap } = props;
  const Button = cancel ? AlertDialog.Cancel : AlertDialog.Action;
  return (
    <Button
      className="vesk-text-button vesk-alert-dialog-button"
      data-danger={danger}
      onClick={onTap}
    >
      {label}
    </Button>
  );
}
