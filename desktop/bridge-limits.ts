// What one page's connection may hold at once, and how many child processes the whole host
// starts at once, so that no page can make the host spend without bound. A call over a limit
// is refused with a `limit` error; the page's own use stays far below each bound.

/** The page makes one runtime per start-up; a retry of start-up comes on a new connection. */
export const maxRuntimesPerConnection = 4;

/** The latency probe measures every location of a subscription at once: room for large ones. */
export const maxCallsInFlightPerConnection = 1024;

/** Core version probes and core starts running at once, over all connections together. */
export const maxProcessStartsAtOnce = 4;

/**
 * HTTP requests the host runs for pages at once, over all connections together; the rest
 * wait their turn. With the cap below it bounds what the host holds of response bodies.
 */
export const maxHttpExchangesAtOnce = 16;

/**
 * The largest response body a page may ask the host to fetch: the largest it asks for, a
 * subscription payload of 4 MiB, with room.
 */
export const maxResponseBytesForPage = 8 * 1024 * 1024;

/** A call refused because its connection already holds as much as it may. */
export class BridgeLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeLimitError';
  }
}

export const runtimeLimitMessage = 'Страница создала слишком много ядер прокси: обновите страницу.';
export const callLimitMessage =
  'Страница отправила программе VESK слишком много запросов сразу: обновите страницу.';

/** Runs tasks at most `slots` at a time, the rest in the order they came. */
export class TaskQueue {
  private readonly _slots: number;
  private readonly _waiting: (() => void)[] = [];
  private _running = 0;

  constructor(slots: number) {
    this._slots = slots;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._running < this._slots) this._running += 1;
    else await new Promise<void>((resolve) => this._waiting.push(resolve));
    try {
      return await task();
    } finally {
      // A finished task hands its slot straight to the next one waiting.
      const next = this._waiting.shift();
      if (next === undefined) this._running -= 1;
      else next();
    }
  }
}
