// One action at a time per sheet: while an action a sheet's card started runs, every card of
// that sheet is inert, so a second tap cannot send a second request (a second payment, a
// second device). What the sheet captured when it opened still decides the rest.
import { useCallback, useRef, useState } from 'react';

export interface SheetAction {
  /** True while an action started by `run` has not ended. */
  readonly running: boolean;
  /** Starts `action` unless one is running; taps that arrive before the next render count too. */
  run(action: () => Promise<unknown>): void;
}

export function useSheetAction(): SheetAction {
  const [running, setRunning] = useState(false);
  // The state reaches the cards only with the next render; this guard holds from the first tap.
  const runningNow = useRef(false);
  const run = useCallback((action: () => Promise<unknown>) => {
    if (runningNow.current) return;
    runningNow.current = true;
    setRunning(true);
    void action().finally(() => {
      runningNow.current = false;
      setRunning(false);
    });
  }, []);
  return { running, run };
}
