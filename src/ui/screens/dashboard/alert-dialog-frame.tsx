// The dashboard's alert dialog: a title, a sentence and a row of text buttons, centred over a
// scrim. Escape closes it; a tap beside it does not. Closed, it gives the focus back to what
// had it when it opened (the card that asked), which the dialog cannot know otherwise: it is
// opened by state, not by a trigger of its own. It is portalled out of the dashboard, so it
// carries the palette in force itself.
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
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
  const opener = useRef<HTMLElement | null>(null);
  // Before the dialog's content mounts (a later commit, through its portal) and takes the focus.
  useLayoutEffect(() => {
    if (open && document.activeElement instanceof HTMLElement) {
      opener.current = document.activeElement;
    }
  }, [open]);
  return (
    <AlertDialog.Root open={open} onOpenChange={onOpenChange}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="vesk-alert-dialog-scrim" data-palette={palette} />
        <AlertDialog.Content
          className="vesk-alert-dialog"
          data-palette={palette}
          onCloseAutoFocus={(event) => {
            const target = opener.current;
            if (target === null || !target.isConnected) return;
            event.preventDefault();
            target.focus();
          }}
        >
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
