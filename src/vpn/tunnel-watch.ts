// Watches a running tunnel for received bytes and tells when it stopped carrying traffic; it
// never repairs anything itself. It reads the `upload` and `download` figures of the runtime's
// status reports (once a second while connected).
//
// Two ways lead to a probe through the tunnel; a failed probe is asked once more shortly after,
// and two failures in a row make the tunnel stalled:
// - Programs send and nothing comes back: `upload` grew in two reports in a row while `download`
//   did not. A healthy tunnel answers within a second, so this is asked at once (and its retry
//   a second after a failure): a dead server is told within seconds of the user's first try.
// - Quiet: after `quietMs` without received bytes (sending does not hold it off), one probe;
//   its retry `retryMs` after a failure.
// What counts:
// - A failed probe during which bytes arrived is ignored: the bytes were other traffic (a probe
//   that fails receives none), so a saturated link whose probe times out never flaps.
// - A successful probe's own bytes count as received: they prove the tunnel carries. So that
//   they do not set off the next probe 30 s later, no two quiet probes are asked less than
//   `spacingMs` apart, the retry of a failure excepted; and after a sending probe that
//   answered (a program that only sends, on a healthy tunnel) sending asks nothing for
//   `sendingRestMs`.
// - Any received bytes, or a successful probe, end the stalled state at once.
// Costs: nothing on a busy tunnel; one probe a minute on an idle one, healthy or stalled, and
// one more 10 s after a probe that failed on a tunnel that was carrying traffic; at most two
// probes per `sendingRestMs` on a tunnel where a program only sends.
//
// Every wait is armed by a report (the retry by the failure it follows), so the watch runs
// exactly as long as the runtime reports and its owner keeps it; `stop` ends it, and an answer
// that comes after the stop, or for a probe that is no longer the watch's, changes nothing.

/** Time without received bytes before a probe is asked. */
const quietMs = 30_000;
/** Time after a failed probe before it is asked once more. */
const retryMs = 10_000;
/** Least time between two probes, the retry of a failed one excepted. */
const spacingMs = 60_000;
/** Reports in a row in which bytes were sent and none received before a sending probe. */
const unansweredReports = 2;
/** Time after a failed sending probe before it is asked once more. */
const sendingRetryMs = 1_000;
/** After a sending probe answered, sending asks nothing for this long. */
const sendingRestMs = 30_000;

/** The figures of one status report the watch reads. */
export interface TunnelTraffic {
  readonly upload: number;
  readonly download: number;
}

export interface TunnelWatchOptions {
  /** One probe through the tunnel: true when it answered; it never fails. */
  readonly probe: () => Promise<boolean>;
  /** Called when `stalled` changed after a probe answered; not for changes made by `hear`. */
  readonly onStalledChange: () => void;
  /** The figures when the watch begins. */
  readonly traffic: TunnelTraffic;
}

/** One probe under way, whether bytes arrived while it ran, and what asked it. */
interface Probe {
  bytesArrived: boolean;
  readonly sending: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/** Clears a pending timer; gives null, for the field that held it. */
function cancel(timer: Timer | null): null {
  if (timer !== null) clearTimeout(timer);
  return null;
}

export class TunnelWatch {
  private readonly _probe: () => Promise<boolean>;
  private readonly _onStalledChange: () => void;
  private _download: number;
  private _upload: number;
  /** Reports in a row with bytes sent and none received. */
  private _unanswered = 0;
  private _stalled = false;
  private _stopped = false;
  /** Failed probes in a row, with no bytes received since the first. */
  private _failures = 0;
  private _inFlight: Probe | null = null;
  /** The quiet wait before the next probe. */
  private _quiet: Timer | null = null;
  /** The wait before a failed probe is asked once more. */
  private _retry: Timer | null = null;
  /** Runs for `spacingMs` after each probe was asked. */
  private _spacing: Timer | null = null;
  /** The quiet wait ended while `_spacing` ran: the probe is asked when it ends. */
  private _due = false;
  /** Runs for `sendingRestMs` after a sending probe answered. */
  private _sendingRest: Timer | null = null;

  constructor(options: TunnelWatchOptions) {
    this._probe = options.probe;
    this._onStalledChange = options.onStalledChange;
    this._download = options.traffic.download;
    this._upload = options.traffic.upload;
  }

  /** True after two failed probes in a row with no bytes received since the first. */
  get stalled(): boolean {
    return this._stalled;
  }

  /**
   * Reads the figures of one status report. The caller signals after every report, so a change
   * of `stalled` made here is not signalled by the watch.
   */
  hear(traffic: TunnelTraffic): void {
    if (this._stopped) return;
    const arrived = traffic.download > this._download;
    const sent = traffic.upload > this._upload;
    // A counter that went down was reset by the runtime: a new baseline, not traffic.
    this._download = traffic.download;
    this._upload = traffic.upload;
    if (arrived) {
      this._unanswered = 0;
      this._failures = 0;
      this._stalled = false;
      this._due = false;
      this._quiet = cancel(this._quiet);
      this._retry = cancel(this._retry);
      // A probe under way is judged by its answer, which arms the next wait.
      if (this._inFlight !== null) {
        this._inFlight.bytesArrived = true;
        return;
      }
      this._armQuiet();
      return;
    }
    this._unanswered = sent ? this._unanswered + 1 : 0;
    if (this._sendingDue()) {
      this._quiet = cancel(this._quiet);
      this._due = false;
      this._ask(true);
    } else if (!this._waiting()) {
      this._armQuiet();
    }
  }

  /** Ends the watch: no timer runs any more, and no answer is read. */
  stop(): void {
    this._stopped = true;
    this._inFlight = null;
    this._due = false;
    this._quiet = cancel(this._quiet);
    this._retry = cancel(this._retry);
    this._spacing = cancel(this._spacing);
    this._sendingRest = cancel(this._sendingRest);
  }

  /** Programs send into a tunnel that answers nothing, and nothing asks or tells of it yet. */
  private _sendingDue(): boolean {
    return (
      this._unanswered >= unansweredReports &&
      !this._stalled &&
      this._inFlight === null &&
      this._retry === null &&
      this._sendingRest === null
    );
  }

  /** A wait is armed or a probe is under way: a report arms nothing then. */
  private _waiting(): boolean {
    return this._quiet !== null || this._retry !== null || this._due || this._inFlight !== null;
  }

  private _armQuiet(): void {
    this._quiet = setTimeout(() => {
      this._quiet = null;
      if (this._spacing !== null) this._due = true;
      else this._ask(false);
    }, quietMs);
  }

  private _ask(sending: boolean): void {
    const probe: Probe = { bytesArrived: false, sending };
    this._inFlight = probe;
    cancel(this._spacing);
    this._spacing = setTimeout(() => {
      this._spacing = null;
      if (!this._due) return;
      this._due = false;
      this._ask(false);
    }, spacingMs);
    this._probe().then(
      (answered) => this._answered(probe, answered),
      () => this._answered(probe, false),
    );
  }

  private _answered(probe: Probe, answered: boolean): void {
    if (this._stopped || this._inFlight !== probe) return;
    this._inFlight = null;
    const wasStalled = this._stalled;
    if (answered) {
      this._failures = 0;
      this._stalled = false;
      if (probe.sending) {
        this._sendingRest = setTimeout(() => {
          this._sendingRest = null;
        }, sendingRestMs);
      }
    } else if (!probe.bytesArrived) {
      this._failures += 1;
      if (this._failures === 1) {
        this._retry = setTimeout(
          () => {
            this._retry = null;
            this._ask(probe.sending);
          },
          probe.sending ? sendingRetryMs : retryMs,
        );
      } else {
        this._stalled = true;
      }
    }
    // Unless a retry was armed, the next report arms the next quiet wait.
    if (this._stalled !== wasStalled) this._onStalledChange();
  }
}
