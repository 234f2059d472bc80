// The frame of every dashboard sheet: a modal bottom sheet with a handle, a title and a body
// that scrolls. It is portalled out of the dashboard, so it carries the palette it was opened
// with itself. Focus stays inside while it is open; Escape, a tap on the scrim and a drag of
// the handle downwards close it.
import * as Dialog from '@radix-ui/react-dialog';
import {
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { AppPaletteName } from '../../../state/session-types.ts';
import './app-palette.css';
import './sheet-frame.css';

/** What a sheet's body may do to the sheet it sits in, also after an await. */
export interface SheetControl {
  /** Closes this sheet; once it is closed, nothing (a later sheet stays open). */
  close(): void;
  /** False once this sheet was closed, however; a later sheet does not count. */
  isOpen(): boolean;
}

// A release this fast downwards (pixels per millisecond), or past this share of the sheet's
// height, closes the sheet; anything less lets it spring back.
const closingSpeed = 0.7;
const closingShare = 0.5;

interface Drag {
  readonly startY: number;
  lastY: number;
  lastTime: number;
  speed: number;
}

/** The sheet follows a finger that drags its grip down, and closes when let go far or fast. */
function useDragToClose(sheet: RefObject<HTMLElement | null>, close: () => void) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);

  const end = (cancelled: boolean) => {
    const current = drag.current;
    if (current === null) return;
    drag.current = null;
    setDragging(false);
    const height = sheet.current?.offsetHeight ?? Infinity;
    const moved = current.lastY - current.startY;
    if (!cancelled && (current.speed > closingSpeed || moved > height * closingShare)) close();
    else setOffset(0);
  };

  return {
    offset,
    dragging,
    handlers: {
      onPointerDown(event: PointerEvent<HTMLElement>) {
        if (event.button !== 0) return;
        // Keeps the moves coming when the finger leaves the grip; jsdom has no pointer capture.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        const { clientY: y, timeStamp: time } = event;
        drag.current = { startY: y, lastY: y, lastTime: time, speed: 0 };
        setDragging(true);
      },
      onPointerMove(event: PointerEvent<HTMLElement>) {
        const current = drag.current;
        if (current === null) return;
        const elapsed = event.timeStamp - current.lastTime;
        if (elapsed > 0) current.speed = (event.clientY - current.lastY) / elapsed;
        current.lastY = event.clientY;
        current.lastTime = event.timeStamp;
        setOffset(Math.max(0, event.clientY - current.startY));
      },
      onPointerUp: () => end(false),
      onPointerCancel: () => end(true),
    },
  };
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
  const sheet = useRef<HTMLDivElement>(null);
  const { offset, dragging, handlers } = useDragToClose(sheet, () => onOpenChange(false));
  const style = { '--vesk-sheet-drag-offset': `${offset}px` } as CSSProperties;
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="vesk-sheet-frame-scrim" data-palette={palette} />
        <Dialog.Content
          className="vesk-sheet-frame"
          data-palette={palette}
          data-scroll-controlled={scrollControlled}
          data-dragging={dragging}
          aria-describedby={undefined}
          ref={sheet}
          style={style}
        >
          <div className="vesk-sheet-frame-scroller">
            <div className="vesk-sheet-frame-grip" {...handlers}>
              <div className="vesk-sheet-frame-handle" aria-hidden />
              <Dialog.Title className="vesk-sheet-frame-title">{title}</Dialog.Title>
            </div>
            <div className="vesk-sheet-frame-body">{children}</div>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
