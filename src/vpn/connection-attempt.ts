// One run of the VPN manager's `connect` and what it owns: the step it has reached, which says
// whether a status report of the runtime is its own, and the interruption that ends it early
// (the VPN switched off by the user or the system, or the manager asked to end it).

/** The steps of an attempt, in order; each says which status reports belong to it. */
export const AttemptStep = {
  /** Building the profile and asking permission: no core of it runs, no report is its own. */
  preparing: 'preparing',
  /**
   * From the start request on: its first CONNECTED, DISCONNECTED or unknown report decides.
   * Once its CONNECTED came, a DISCONNECTING or DISCONNECTED report, even before the request
   * resolved, is a stop the manager did not ask for (`coreReportedUp`).
   */
  starting: 'starting',
  /**
   * Its core reported CONNECTED and the traffic is checked: a DISCONNECTING or DISCONNECTED
   * report now is a stop the manager did not ask for, so the VPN was switched off.
   */
  verifying: 'verifying',
  /** It stops its own core: the reports are that stop's. */
  stopping: 'stopping',
} as const;
export type AttemptStep = (typeof AttemptStep)[keyof typeof AttemptStep];

/** Ends the steps of an interrupted attempt; the manager turns it into the attempt's outcome. */
export class AttemptInterrupted extends Error {
  constructor() {
    super('The connection attempt was interrupted.');
  }
}

const interruptedMark: unique symbol = Symbol('interrupted');

export class ConnectionAttempt {
  step: AttemptStep = AttemptStep.preparing;
  /** Its core reported CONNECTED: the tunnel was up, and going down now is a switch-off. */
  coreReportedUp = false;
  /** Settles once the attempt has ended, its core stopped where it had to be. */
  readonly ended: Promise<void>;
  private readonly _interruption: Promise<typeof interruptedMark>;
  private _signalInterruption: () => void = () => {};
  private _signalEnded: () => void = () => {};
  private _interrupted = false;

  constructor() {
    this._interruption = new Promise((resolve) => {
      this._signalInterruption = () => resolve(interruptedMark);
    });
    this.ended = new Promise((resolve) => {
      this._signalEnded = resolve;
    });
  }

  get interrupted(): boolean {
    return this._interrupted;
  }

  /** Ends the wait the attempt is in, and every later one, with `AttemptInterrupted`. */
  interrupt(): void {
    this._interrupted = true;
    this._signalInterruption();
  }

  throwIfInterrupted(): void {
    if (this._interrupted) throw new AttemptInterrupted();
  }

  /**
   * The value of `work`, unless the attempt is interrupted first. The work is then left to end
   * by itself; its failure is not wanted any more.
   */
  async unlessInterrupted<T>(work: Promise<T>): Promise<T> {
    const result = await Promise.race([work, this._interruption]);
    if (result === interruptedMark) {
      work.catch(() => undefined);
      throw new AttemptInterrupted();
    }
    return result;
  }

  /** Called by the manager once the attempt is over. */
  finish(): void {
    this._signalEnded();
  }
}
