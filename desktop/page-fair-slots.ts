// Slots the whole host shares between its pages, such as its HTTP requests: a page holds at
// most its share of them at once, and when a slot frees, the page that waited holds it next,
// one page after the other, so that the stalled requests of one page never make another wait.
// A task given up (its page went) leaves the queue at once.

interface Waiting {
  readonly start: () => void;
}

export class PageFairSlots<Page extends object> {
  private readonly _slots: number;
  private readonly _perPage: number;
  private readonly _running = new Map<Page, number>();
  /** Each page's waiting tasks in order; the pages in the order they are served. */
  private readonly _waiting = new Map<Page, Waiting[]>();
  private _used = 0;

  /** `slots` over all pages; a page holds at most `perPage` of them. */
  constructor(slots: number, perPage: number) {
    this._slots = slots;
    this._perPage = perPage;
  }

  /**
   * Runs `task` for `page` in a slot; while it waits, `signal` takes it out of the queue, and
   * the call then fails with the signal's reason.
   */
  async run<T>(page: Page, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    if (this._canStart(page)) this._take(page);
    else await this._wait(page, signal);
    try {
      return await task();
    } finally {
      this._release(page);
    }
  }

  private _canStart(page: Page): boolean {
    return (
      this._used < this._slots &&
      (this._running.get(page) ?? 0) < this._perPage &&
      !this._waiting.has(page)
    );
  }

  private _take(page: Page): void {
    this._used += 1;
    this._running.set(page, (this._running.get(page) ?? 0) + 1);
  }

  private _wait(page: Page, signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        this._drop(page, entry);
        reject(signal?.reason);
      };
      const entry: Waiting = {
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const queue = this._waiting.get(page);
      if (queue === undefined) this._waiting.set(page, [entry]);
      else queue.push(entry);
    });
  }

  private _drop(page: Page, entry: Waiting): void {
    const queue = this._waiting.get(page);
    if (queue === undefined) return;
    const index = queue.indexOf(entry);
    if (index >= 0) queue.splice(index, 1);
    if (queue.length === 0) this._waiting.delete(page);
  }

  private _release(page: Page): void {
    this._used -= 1;
    const left = (this._running.get(page) ?? 1) - 1;
    if (left > 0) this._running.set(page, left);
    else this._running.delete(page);
    this._startWaiting();
  }

  /** Hands free slots to the waiting pages in turn, each below its share. */
  private _startWaiting(): void {
    for (const [page, queue] of this._waiting) {
      if (this._used >= this._slots) return;
      if ((this._running.get(page) ?? 0) >= this._perPage) continue;
      const entry = queue.shift();
      this._waiting.delete(page);
      // The page goes to the back of the turn, with what it still has waiting.
      if (queue.length > 0) this._waiting.set(page, queue);
      if (entry === undefined) continue;
      this._take(page);
      entry.start();
    }
  }
}
