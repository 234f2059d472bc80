// Turn-taking for asynchronous work: tasks run at most a given number at a time (one by
// default, so that each sees what the one before it left), the rest in the order they came. A
// failed task fails its own caller only; the next one runs all the same.

export class TaskQueue {
  private readonly _slots: number;
  private readonly _waiting: (() => void)[] = [];
  private _running = 0;

  constructor(slots = 1) {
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
