// A log for lines that a local program can make the host write as often as it likes (refused
// requests and WebSockets): the first few of each minute are written, the rest only counted,
// and the count is written when the minute ends (or the host stops), so the log stays short
// and still says how much was refused.
import type { HostLog } from './core-record.ts';

export interface SparseLogOptions {
  readonly log: HostLog;
  /** The line that stands for `count` lines left out. */
  readonly summary: (count: number) => string;
  readonly linesPerWindow?: number;
  readonly windowMs?: number;
}

export class SparseLog {
  private readonly _log: HostLog;
  private readonly _summary: (count: number) => string;
  private readonly _linesPerWindow: number;
  private readonly _windowMs: number;
  private _written = 0;
  private _leftOut = 0;
  /** Ends the current window; null while none is open. */
  private _window: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SparseLogOptions) {
    this._log = options.log;
    this._summary = options.summary;
    this._linesPerWindow = options.linesPerWindow ?? 5;
    this._windowMs = options.windowMs ?? 60_000;
  }

  readonly line = (text: string): void => {
    if (this._window === null) {
      this._window = setTimeout(() => this._endWindow(), this._windowMs);
      // A pending count must not keep the process alive.
      this._window.unref();
    }
    if (this._written < this._linesPerWindow) {
      this._written += 1;
      this._log(text);
    } else {
      this._leftOut += 1;
    }
  };

  /** Writes what the current window left out; later lines open a new window. */
  flush(): void {
    if (this._window !== null) clearTimeout(this._window);
    this._endWindow();
  }

  private _endWindow(): void {
    this._window = null;
    this._written = 0;
    if (this._leftOut > 0) this._log(this._summary(this._leftOut));
    this._leftOut = 0;
  }
}
