// What one page's connection may hold at once, and how many child processes, cores and HTTP
// requests the whole host runs at once, so that no page (nor many) can make the host spend
// without bound. A call over a limit is refused with a `limit` error, or waits its turn; the
// page's own use stays far below each bound.

/** The page makes one runtime per start-up; a retry of start-up comes on a new connection. */
export const maxRuntimesPerConnection = 4;

/** The latency probe measures every location of a subscription at once: room for large ones. */
export const maxCallsInFlightPerConnection = 1024;

/** Core version probes and core starts running at once, over all connections together. */
export const maxProcessStartsAtOnce = 4;

/**
 * Cores running at once over all connections together: a page runs one, a second tab or a
 * reloaded page (whose old cores are still stopping) one or two more.
 */
export const maxCoresAtOnce = 4;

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
export const coreLimitMessage =
  `Программа VESK уже запустила ${maxCoresAtOnce} ядра прокси, больше одновременно нельзя: ` +
  'отключите VPN на других вкладках или закройте их и подключитесь снова.';

/** A runtime as the allowance sees it: the process id of its core, null while none runs. */
interface CoreHolder {
  readonly pid: number | null;
}

/**
 * The host's slots for cores: a runtime holds one from the moment its start is asked for
 * until its core is gone, and a start is refused while other runtimes hold them all. A
 * runtime that replaces its own core keeps its slot.
 */
export class CoreAllowance {
  private readonly _slots: number;
  private readonly _holders = new Set<CoreHolder>();
  /** Starts under way per runtime: while one runs, the runtime holds its slot whatever its pid. */
  private readonly _starts = new Map<CoreHolder, number>();

  constructor(slots: number = maxCoresAtOnce) {
    this._slots = slots;
  }

  /** Runs `start`, which starts the runtime's core, in a slot; BridgeLimitError without one. */
  async starting<T>(runtime: CoreHolder, start: () => Promise<T>): Promise<T> {
    if (!this._holders.has(runtime) && this._holders.size >= this._slots) {
      throw new BridgeLimitError(coreLimitMessage);
    }
    this._holders.add(runtime);
    this._starts.set(runtime, (this._starts.get(runtime) ?? 0) + 1);
    try {
      return await start();
    } finally {
      const left = (this._starts.get(runtime) ?? 1) - 1;
      if (left > 0) this._starts.set(runtime, left);
      else this._starts.delete(runtime);
      this.update(runtime);
    }
  }

  /** Frees the runtime's slot once it runs no core (stopped, ended, failed) and starts none. */
  update(runtime: CoreHolder): void {
    if (runtime.pid === null && !this._starts.has(runtime)) this._holders.delete(runtime);
  }
}
