// The frame of every dashboard sheet: a modal bottom sheet with a handle, a title and a body
// that scrolls. It is portalled out of the dashboard, so it carries the palette it was opened
// with itself. Focus stays inside while it is open; Escape and a tap on the scrim close it.
import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import type { AppPaletteName } from './app-palette.ts';
import './app-palette.css';
import './sheet-frame.css';

/** What a sheet's body may do to the sheet it sits in, also after an await. */
export interface SheetControl {
  /** Closes this sheet; once it is closed, nothing (a later sheet stays open). */
  close(): void;
  /** False once this sheet was closed, however; a later sheet does not count. */
  isOpen(): boolean;
}

export function SheetFrame(props: {
  title: string;
  palette: AppPaletteName;
  /** True lets the sheet grow to the frame's full limit; false keeps the smaller default. */
  scrollControlled: boolean;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  children: ReactNode;
}) {
  const { title, palette, scrollControlled, open, onOpenChange, children } = props;
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="vesk-sheet-frame__scrim" data-palette={palette} />
        <Dialog.Content
          className="vesk-sheet-frame"
          data-palette={palette}
          data-scroll-controlled={scrollControlled}
          aria-describedby={undefined}
        >
          <div className="vesk-sheet-frame__scroller">
            <div className="vesk-sheet-frame__handle" aria-hidden />
            <Dialog.Title className="vesk-sheet-frame__title">{title}</Dialog.Title>
            <div className="vesk-sheet-frame__body">{children}</div>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
