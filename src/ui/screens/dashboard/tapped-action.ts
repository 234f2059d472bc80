// One action at a time per place (a sheet, a page): while an action started there runs, that
// place's controls are inert, so a second tap cannot send a second request (a second payment,
// a second device), and the tapped control can show that it works. When the action has ended
// its outcome is told where it was tapped: the message the controller was left with, or the
// action's own. It stays while the controller still tells the same messages, so a later
// message of anything else makes it go rather than letting it claim an old result.
import { useCallback, useRef, useState } from 'react';
import { BannerTone } from '../../../state/session-types.ts';
import { useSession, useSessionController } from '../../app-context.tsx';

/** What an action tells where it was tapped. */
export interface TapOutcome {
  readonly tone: BannerTone;
  readonly text: string;
}

/** An outcome with the controller's messages it was told beside. */
interface Told {
  readonly outcome: TapOutcome;
  readonly errorMessage: string;
  readonly noticeMessage: string;
}

export interface TappedAction {
  /** The key of the control whose action runs; null while none does. */
  readonly running: string | null;
  /** What the last action that ended here tells, while it is still true; null when nothing. */
  readonly outcome: TapOutcome | null;
  /**
   * Starts `action` for the control `key` unless one runs here; taps that arrive before the
   * next render count too. The action may `tell` its own outcome; else the controller's
   * message is told. With `controllerIdle` (the default), a tap while the controller runs
   * another action does nothing: the controller would refuse it, and its message would not
   * be this tap's.
   */
  run(
    key: string,
    action: (tell: (outcome: TapOutcome) => void) => Promise<unknown>,
    options?: { readonly controllerIdle: boolean },
  ): void;
}

function controllerOutcome(errorMessage: string, noticeMessage: string): TapOutcome | null {
  if (errorMessage !== '') return { tone: BannerTone.danger, text: errorMessage };
  if (noticeMessage !== '') return { tone: BannerTone.info, text: noticeMessage };
  return null;
}

export function useTappedAction(): TappedAction {
  const controller = useSessionController();
  const errorMessage = useSession((snapshot) => snapshot.errorMessage);
  const noticeMessage = useSession((snapshot) => snapshot.noticeMessage);
  const [running, setRunning] = useState<string | null>(null);
  const [told, setTold] = useState<Told | null>(null);
  // The state reaches the controls only with the next render; this guard holds from the first tap.
  const runningNow = useRef(false);

  const run = useCallback<TappedAction['run']>(
    (key, action, options = { controllerIdle: true }) => {
      if (runningNow.current) return;
      if (options.controllerIdle && controller.getSnapshot().busy) return;
      runningNow.current = true;
      setRunning(key);
      setTold(null);
      let own: TapOutcome | null = null;
      void action((outcome) => {
        own = outcome;
      })
        .then(() => {
          const after = controller.getSnapshot();
          const outcome = own ?? controllerOutcome(after.errorMessage, after.noticeMessage);
          setTold(
            outcome === null
              ? null
              : { outcome, errorMessage: after.errorMessage, noticeMessage: after.noticeMessage },
          );
        })
        .finally(() => {
          runningNow.current = false;
          setRunning(null);
        });
    },
    [controller],
  );

  const current =
    told !== null && told.errorMessage === errorMessage && told.noticeMessage === noticeMessage;
  return { running, outcome: current ? told.outcome : null, run };
}
