// Waits of the VPN manager for a status report of the runtime: the outcome of a start (the
// first report that decides it) and the end of a stop (its DISCONNECTED). A wait is begun
// before the call whose report it waits for, so a report that comes while the call is still
// under way is not missed; each wait is bounded and ends once its owner stops waiting.
import type { CoreConnectionState } from '../platform/core-runtime-status.ts';

export interface ReportWait {
  /** The first state the wait accepted, or null when none came within its limit. */
  readonly result: Promise<CoreConnectionState | null>;
  /** Stops waiting: later reports are no longer this wait's, and its timer goes. */
  end(): void;
}

interface Entry {
  readonly accepts: (state: CoreConnectionState) => boolean;
  readonly settle: (state: CoreConnectionState | null) => void;
}

export class ReportWaits {
  private readonly _entries = new Set<Entry>();

  /** Waits at most `limitMs` for a report whose state `accepts` takes. */
  begin(accepts: (state: CoreConnectionState) => boolean, limitMs: number): ReportWait {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let entry: Entry | null = null;
    const end = (): void => {
      clearTimeout(timer);
      if (entry !== null) this._entries.delete(entry);
    };
    const result = new Promise<CoreConnectionState | null>((resolve) => {
      const settle = (state: CoreConnectionState | null): void => {
        end();
        resolve(state);
      };
      entry = { accepts, settle };
      this._entries.add(entry);
      timer = setTimeout(() => settle(null), limitMs);
    });
    return { result, end };
  }

  /** Hands one report to every wait; each that accepts it settles with it. */
  hear(state: CoreConnectionState): void {
    for (const entry of [...this._entries]) {
      if (entry.accepts(state)) entry.settle(state);
    }
  }
}
