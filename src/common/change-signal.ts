// The change signal of an observable object: listeners subscribe, the owner signals after every
// change. A listener that throws cannot stop the owner or the other listeners.

/** Rethrows outside the signalling call, the way event dispatch reports a listener's fault. */
function reportAsynchronously(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class ChangeSignal {
  private readonly _listeners = new Set<() => void>();
  private readonly _onListenerError: (error: unknown) => void;

  /**
   * `onListenerError` receives a fault thrown by a listener, after the other listeners have
   * run; by default it is rethrown asynchronously, so it reaches the environment's error
   * reporting.
   */
  constructor(onListenerError: (error: unknown) => void = reportAsynchronously) {
    this._onListenerError = onListenerError;
  }

  /** Calls the listener after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        this._onListenerError(error);
      }
    }
  }
}
