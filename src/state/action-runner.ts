// Runs the controller's actions one at a time, with `busy` raised while one runs: an action
// asked meanwhile does nothing. The sign-out is the exception: it takes over from the action
// that runs, ends what that action does with the VPN, waits for it and only then goes on, so
// that nothing the earlier action writes comes after the session has gone. Actions never fail
// towards the interface: a failure becomes the state's `errorMessage`.
import { failureText } from '../common/error-message.ts';
import type { SessionState, SessionStateChanges } from './session-types.ts';

/** Shown when a failure carries no text at all. */
const unknownFailureMessage = 'Не удалось выполнить действие. Попробуйте ещё раз.';

/** The controller as the runner sees it. */
export interface ActionRunnerHost {
  /** The controller's state as it is now. */
  state(): SessionState;
  /** Changes the controller's state, which then signals. */
  update(changes: SessionStateChanges): void;
}

/**
 * Given to an action: records changes of the state that are made when the action ends, with
 * `busy` lowered in the same signal, whether the action succeeds or fails afterwards.
 */
export type AtEnd = (changes: SessionStateChanges) => void;

/** An action of the controller; what it leaves for its end it hands to `atEnd`. */
export type Action<T> = (atEnd: AtEnd) => Promise<T>;

type Settled<T> = { readonly value: T } | { readonly failure: unknown };

/** How a call ended; it never fails itself. */
function settled<T>(call: Promise<T>): Promise<Settled<T>> {
  return call.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  );
}

export class ActionRunner {
  private readonly _host: ActionRunnerHost;
  /** The action that holds `busy`; null when none runs. It settles, never fails. */
  private _current: Promise<unknown> | null = null;
  private _signingOut = false;

  constructor(host: ActionRunnerHost) {
    this._host = host;
  }

  /** A sign-out runs: whatever the running action would still connect is no longer wanted. */
  get signingOut(): boolean {
    return this._signingOut;
  }

  /**
   * Runs one action with `busy` raised; does nothing, and gives null, while another action
   * runs. A failure becomes `errorMessage` and the result null.
   */
  async runBusy<T>(action: Action<T>): Promise<T | null> {
    if (this._host.state().busy) return null;
    return this.runRaised(action);
  }

  /**
   * Runs the action as the one that holds `busy`, also when another held it until now (the
   * sign-out's take-over); `busy` is lowered when it ends, unless another took it over since.
   * `atStart` is set with `busy` raised, so the action's first signal shows it.
   */
  async runRaised<T>(action: Action<T>, atStart: SessionStateChanges = {}): Promise<T | null> {
    this._host.update({ ...atStart, busy: true, errorMessage: '' });
    let ending: SessionStateChanges = {};
    const run = settled(
      action((changes) => {
        ending = { ...ending, ...changes };
      }),
    );
    this._current = run;
    const outcome = await run;
    if (this._current === run) {
      this._current = null;
      this._host.update({
        ...ending,
        busy: false,
        ...('failure' in outcome && {
          errorMessage: failureText(outcome.failure, unknownFailureMessage),
        }),
      });
    } else if (Object.keys(ending).length > 0) {
      // Taken over: the sign-out holds `busy` now, and a failure of this action is not shown,
      // since the sign-out that ended it speaks for itself.
      this._host.update(ending);
    }
    return 'value' in outcome ? outcome.value : null;
  }

  /**
   * The sign-out's run: runs also while another action holds `busy`, which it then takes over,
   * first asking `endRunning` to end that action's work and waiting for the action; a second
   * sign-out asked meanwhile does nothing. A failure of `endRunning` ends it as a failure.
   */
  async takeOver(endRunning: () => Promise<void>, action: Action<void>): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    try {
      const running = this._current;
      await this.runRaised(async (atEnd) => {
        if (running !== null) {
          const ending = settled(endRunning());
          // Let it finish, so that nothing it writes comes after the session has gone.
          await running;
          const ended = await ending;
          if ('failure' in ended) throw ended.failure;
        }
        await action(atEnd);
      });
    } finally {
      this._signingOut = false;
    }
  }
}
