// The figures of a connected core, once a second: the bytes through its proxy outbound as the
// stats API counts them, and the speeds between two readings. Each reading is followed by a
// report, so the connected time goes on even when the core has no stats to read.
import type { TrafficCounters } from './core-binary.ts';

const tickMs = 1_000;
const none: TrafficCounters = Object.freeze({ upload: 0, download: 0 });

export class TrafficTicker {
  /** When the core was connected, in ms since the epoch. */
  readonly connectedAt = Date.now();
  private readonly _read: (signal: AbortSignal) => Promise<TrafficCounters | null>;
  private readonly _onTick: () => void;
  private readonly _queries = new AbortController();
  private _traffic = none;
  private _speeds = none;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The reading in flight; a stop awaits it, so no stats client outlives its core. */
  private _reading: Promise<unknown> = Promise.resolve();
  private _stopped = false;

  /** `read` gives the counters, or null without any (a failed query counts as none). */
  constructor(read: (signal: AbortSignal) => Promise<TrafficCounters | null>, onTick: () => void) {
    this._read = read;
    this._onTick = onTick;
    this._schedule();
  }

  get traffic(): TrafficCounters {
    return this._traffic;
  }

  get speeds(): TrafficCounters {
    return this._speeds;
  }

  /** Ends the ticks and the reading in flight; settles once that reading has ended. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._queries.abort();
    await this._reading;
  }

  private _schedule(): void {
    this._timer = setTimeout(() => {
      const reading = this._tick();
      this._reading = reading.catch(() => undefined);
      // Should a tick fail all the same, the host must not die of it: the next one follows.
      reading.catch(() => {
        if (!this._stopped) this._schedule();
      });
    }, tickMs);
  }

  private async _tick(): Promise<void> {
    const counters = await this._read(this._queries.signal);
    // A core stopped while it was asked keeps its figures out of the reports.
    if (this._stopped) return;
    if (counters !== null) {
      this._speeds = {
        upload: Math.max(0, counters.upload - this._traffic.upload),
        download: Math.max(0, counters.download - this._traffic.download),
      };
      this._traffic = counters;
    }
    this._onTick();
    this._schedule();
  }
}
