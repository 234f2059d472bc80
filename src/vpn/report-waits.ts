// Waits of the VPN manager for a status report of the runtime: the outcome of a start (the
// first report that decides it) and the end of a stop (its DISCONNECTED). A wait is begun
// before the call whose report it waits for, so a report that comes while the call is still
// under way is not missed; each wait is bounded (from its beginning, or from a moment its
// owner names, such as a call's resolution) and ends once its owner stops waiting.
import type { CoreConnectionState } from '../platform/core-runtime-status.ts';

export interface ReportWait {
  /** The first state the wait accepted, or null when none came within its limit. */
  readonly result: Promise<CoreConnectionState | null>;
  /** Stops waiting: later reports are no longer this wait's, and its timer goes. */
  end(): void;
  /** Gives the wait its limit from now on, for a wait begun without one. */
  limit(limitMs: number): void;
}

interface Entry {
  readonly accepts: (state: CoreConnectionState) => boolean;
  readonly settle: (state: CoreConnectionState | null) => void;
}

export class ReportWaits {
  private readonly _entries = new Set<Entry>();

  /**
   * Waits for a report whose state `accepts` takes: at most `limitMs` from now, or, when null,
   * until the owner gives the limit with `limit` (or ends the wait).
   */
  begin(accepts: (state: CoreConnectionState) => boolean, limitMs: number | null): ReportWait {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let entry: Entry | null = null;
    let ended = false;
    const end = (): void => {
      ended = true;
      clearTimeout(timer);
      if (entry !== null) this._entries.delete(entry);
    };
    let settle: (state: CoreConnectionState | null) => void = () => {};
    const result = new Promise<CoreConnectionState | null>((resolve) => {
      settle = (state) => {
        end();
        resolve(state);
      };
    });
    entry = { accepts, settle };
    this._entries.add(entry);
    const limit = (ms: number): void => {
      if (ended) return;
      clearTimeout(timer);
      timer = setTimeout(() => settle(null), ms);
    };
    if (limitMs !== null) limit(limitMs);
    return { result, end, limit };
  }

  /** Hands one report to every wait; each that accepts it settles with it. */
  hear(state: CoreConnectionState): void {
    for (const entry of [...this._entries]) {
      if (entry.accepts(state)) entry.settle(state);
    }
  }
}
