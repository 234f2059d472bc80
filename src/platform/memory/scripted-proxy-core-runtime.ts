// A proxy-core runtime for tests, driven by the test: it records every call, answers as told
// and sends status reports only when the test says so (or, when asked, on start and stop,
// during the call or some milliseconds after it, as a native runtime reporting from its own
// thread may, and once a period while up). It keeps the start's tag with its reports, and can
// be told that its service already runs a tunnel when it is made.
import { CoreRuntimeStatus } from '../core-runtime-status.ts';
import type { CoreRuntimeStatusFields } from '../core-runtime-status.ts';
import {
  coreTunnelTagMaxLength,
  CoreTunnelTagTooLongError,
  tunnelTextFetchLimits,
  type CoreInitializeOptions,
  type CoreStartOptions,
  type CoreStatusHandler,
  type ProxyCoreRuntime,
  type ProxyCoreRuntimeFactory,
} from '../ports.ts';

/** One call the runtime received, with its arguments. */
export type ScriptedRuntimeCall =
  | { readonly operation: 'initialize'; readonly options: CoreInitializeOptions }
  | { readonly operation: 'requestPermission' }
  | {
      readonly operation: 'start';
      readonly blockedApps: readonly string[];
      readonly bypassSubnets: readonly string[];
      readonly configJson: string;
      readonly remark: string;
      readonly options: CoreStartOptions;
    }
  | { readonly operation: 'stop' }
  | { readonly operation: 'getConnectedServerDelay'; readonly url: string }
  | { readonly operation: 'getCoreVersion' }
  | { readonly operation: 'fetchTextThroughTunnel'; readonly url: string };

/** What a probe of one URL gives: a delay in milliseconds, or a failure thrown. */
export type ScriptedProbeResult = number | { readonly fails: unknown };

/** A tunnel the runtime's service runs from before the runtime was made. */
export interface ScriptedRunningTunnel {
  /** Its state word, for example "CONNECTED". */
  readonly stateText: string;
  /** The tag of the start it came from; absent: none. */
  readonly tag?: string;
}

/** A probe of a stalling URL gives up after this long, as a native one does. */
const probeLimitMs = 10_000;
/** The bytes one answered probe or fetch adds to the figures. */
const requestBytes = { upload: 320, download: 180 } as const;

export class ScriptedProxyCoreRuntime implements ProxyCoreRuntime {
  /** Every call in the order received. */
  readonly calls: ScriptedRuntimeCall[] = [];

  /** The answer of `requestPermission`. */
  permissionGranted = true;
  /** Thrown by the operation when set; `undefined` lets it succeed. */
  initializeFailure: unknown = undefined;
  startFailure: unknown = undefined;
  stopFailure: unknown = undefined;
  coreVersionFailure: unknown = undefined;
  coreVersion = '4.34.0';

  /** Probe results by URL; a URL not listed gets `defaultProbeDelay`. */
  readonly probeResults = new Map<string, ScriptedProbeResult>();
  defaultProbeDelay = 25;
  /** Bodies a text fetch gets, by URL; a URL not listed gets null. */
  readonly textResults = new Map<string, string>();
  /**
   * URLs whose probes and fetches are under way until the tunnel goes (a stop, a switch-off,
   * a start that takes over) or a probe's limit passes, and then fail.
   */
  readonly stallingUrls = new Set<string>();
  /**
   * The tunnel the service runs when this runtime is made (a page created anew while the VPN
   * stayed on): `initialize` reports it, with its tag, and takes it as this runtime's own.
   */
  runningTunnel: ScriptedRunningTunnel | null = null;
  /** While up, a CONNECTED report with the figures this often; null sends none. */
  reportEveryMs: number | null = null;
  /**
   * The renewal of the local proxy's credentials, which only a runtime whose core runs as a
   * local proxy offers: absent unless a test gives one.
   */
  renewLocalProxyCredentials?: () => Promise<void>;

  /**
   * State texts reported, in order, while a successful start or stop is under way (before
   * its promise settles); empty means no report. For example ["CONNECTING", "CONNECTED"].
   */
  reportsOnStart: readonly string[] = [];
  reportsOnStop: readonly string[] = [];
  /**
   * When the reports of a start or stop come: null while the call is under way, before it
   * settles; a number of milliseconds after the call resolved.
   */
  reportsAfterCallMs: number | null = null;

  /**
   * Runs on every call once it is recorded, and is awaited before the call answers: a place to
   * hold a call or to send a report in the middle of it.
   */
  onCall: (call: ScriptedRuntimeCall) => void | Promise<void> = () => {};

  private readonly _onStatus: CoreStatusHandler;
  /** From a successful start until a stop or a switch-off; probes fail while it is down. */
  private _tunnelUp = false;
  /** The tag of the last start, which its reports carry until the next start. */
  private _tag: string | undefined = undefined;
  private _traffic = { upload: 0, download: 0 };
  private _ticker: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Reports of a start or stop still to be sent, which the next start or stop sends first. */
  private _pending: { readonly timer: ReturnType<typeof setTimeout>; send(): void } | null = null;
  /** Ends each stalled request, which then fails. */
  private readonly _stalled = new Set<() => void>();
  private _silent = false;

  constructor(onStatus: CoreStatusHandler) {
    this._onStatus = onStatus;
  }

  /** True from a successful start until a stop or a switch-off: its record of a running core. */
  get tunnelUp(): boolean {
    return this._tunnelUp;
  }

  /** The URLs probed so far, in order. */
  get probedUrls(): string[] {
    return this.calls.flatMap((call) =>
      call.operation === 'getConnectedServerDelay' ? [call.url] : [],
    );
  }

  /** Sends one status report; numbers not given are 0, the tag is the last start's. */
  report(
    stateText: string,
    fields: Partial<Omit<CoreRuntimeStatusFields, 'stateText'>> = {},
  ): void {
    if (this._silent) return;
    const tag = fields.tag ?? this._tag;
    this._onStatus(
      CoreRuntimeStatus.from({
        duration: 0,
        uploadSpeed: 0,
        downloadSpeed: 0,
        upload: 0,
        download: 0,
        ...fields,
        stateText,
        ...(tag === undefined ? {} : { tag }),
      }),
    );
  }

  /**
   * The tunnel goes down without a call, as when the user taps the notification's disconnect
   * action or the system takes the VPN away: DISCONNECTING and DISCONNECTED are reported at
   * once, and every probe fails from now on, those under way after the reports.
   */
  switchOff(): void {
    this._pending?.send();
    this._goDown();
    this.report('DISCONNECTING');
    this.report('DISCONNECTED');
    this._endStalled();
  }

  /**
   * The page that held this runtime went away while the service runs on: it reports nothing
   * more. Returns the tunnel that runs on, for the `runningTunnel` of a runtime made next.
   */
  pageGone(): ScriptedRunningTunnel | null {
    this._silent = true;
    this._stopTicking();
    if (!this._tunnelUp) return null;
    return this._tag === undefined
      ? { stateText: 'CONNECTED' }
      : { stateText: 'CONNECTED', tag: this._tag };
  }

  async initialize(options: CoreInitializeOptions): Promise<void> {
    await this._record({ operation: 'initialize', options });
    this._failWith(this.initializeFailure);
    const running = this.runningTunnel;
    if (running === null) return;
    this.runningTunnel = null;
    this._tunnelUp = true;
    this._tag = running.tag;
    this.report(running.stateText);
    if (running.stateText === 'CONNECTED') this._tick();
  }

  async requestPermission(): Promise<boolean> {
    await this._record({ operation: 'requestPermission' });
    return this.permissionGranted;
  }

  async start(
    blockedApps: readonly string[],
    bypassSubnets: readonly string[],
    configJson: string,
    remark: string,
    options: CoreStartOptions,
  ): Promise<void> {
    await this._record({
      operation: 'start',
      blockedApps,
      bypassSubnets,
      configJson,
      remark,
      options,
    });
    const tag = options.tag ?? '';
    if (tag.length > coreTunnelTagMaxLength) throw new CoreTunnelTagTooLongError();
    this._failWith(this.startFailure);
    // The reports of an earlier call go first; a tunnel taken over reports no going down.
    this._pending?.send();
    this._goDown();
    this._endStalled();
    this._tunnelUp = true;
    this._tag = tag === '' ? undefined : tag;
    this._traffic = { upload: 0, download: 0 };
    this._sendReports(this.reportsOnStart, () => {
      if (this.reportsOnStart.at(-1) === 'CONNECTED') this._tick();
    });
  }

  async stop(): Promise<void> {
    await this._record({ operation: 'stop' });
    this._failWith(this.stopFailure);
    this._pending?.send();
    this._goDown();
    this._sendReports(this.reportsOnStop, () => this._endStalled());
  }

  async getConnectedServerDelay(url: string): Promise<number> {
    await this._record({ operation: 'getConnectedServerDelay', url });
    if (!(await this._carries(url, probeLimitMs))) return -1;
    const result = this.probeResults.get(url) ?? this.defaultProbeDelay;
    if (typeof result !== 'number') throw result.fails;
    return result;
  }

  async fetchTextThroughTunnel(url: string): Promise<string | null> {
    await this._record({ operation: 'fetchTextThroughTunnel', url });
    if (!(await this._carries(url, tunnelTextFetchLimits.deadlineMs))) return null;
    const text = this.textResults.get(url) ?? null;
    const fits =
      text !== null && new TextEncoder().encode(text).length <= tunnelTextFetchLimits.maxBytes;
    return fits ? text : null;
  }

  async getCoreVersion(): Promise<string> {
    await this._record({ operation: 'getCoreVersion' });
    this._failWith(this.coreVersionFailure);
    return this.coreVersion;
  }

  private async _record(call: ScriptedRuntimeCall): Promise<void> {
    this.calls.push(call);
    await this.onCall(call);
  }

  /**
   * Whether a request of `url` goes through: the tunnel is up and the URL does not stall (a
   * stalling one waits until the tunnel goes or `limitMs` passes, and fails). An answered
   * request counts its bytes.
   */
  private async _carries(url: string, limitMs: number): Promise<boolean> {
    if (!this._tunnelUp) return false;
    if (this.stallingUrls.has(url)) {
      await new Promise<void>((resolve) => {
        const end = (): void => {
          clearTimeout(timer);
          this._stalled.delete(end);
          resolve();
        };
        const timer = setTimeout(end, limitMs);
        this._stalled.add(end);
      });
      return false;
    }
    this._traffic = {
      upload: this._traffic.upload + requestBytes.upload,
      download: this._traffic.download + requestBytes.download,
    };
    return true;
  }

  private _endStalled(): void {
    for (const end of [...this._stalled]) end();
  }

  private _goDown(): void {
    this._tunnelUp = false;
    this._stopTicking();
  }

  /** Sends the reports now or after `reportsAfterCallMs`, then runs `then`. */
  private _sendReports(stateTexts: readonly string[], then: () => void): void {
    const send = (): void => {
      if (this._pending?.send === send) {
        clearTimeout(this._pending.timer);
        this._pending = null;
      }
      for (const stateText of stateTexts) this.report(stateText);
      then();
    };
    const after = this.reportsAfterCallMs;
    if (after === null || stateTexts.length === 0) send();
    else this._pending = { timer: setTimeout(send, after), send };
  }

  /** The once-a-period CONNECTED report, while the tunnel is up and the test asked for it. */
  private _tick(): void {
    const every = this.reportEveryMs;
    if (every === null || !this._tunnelUp) return;
    this._stopTicking();
    this._ticker = setTimeout(() => {
      this._ticker = undefined;
      if (!this._tunnelUp) return;
      this.report('CONNECTED', this._traffic);
      this._tick();
    }, every);
  }

  private _stopTicking(): void {
    clearTimeout(this._ticker);
    this._ticker = undefined;
  }

  private _failWith(failure: unknown): void {
    if (failure !== undefined) throw failure;
  }
}

/** A runtime factory for code under test, and access to the runtime it created last. */
export interface ScriptedRuntimeFactory {
  readonly createRuntime: ProxyCoreRuntimeFactory;
  /** The runtime made by the last `createRuntime` call; fails when none was made yet. */
  readonly runtime: ScriptedProxyCoreRuntime;
}

/** `configure` runs on each new runtime before it is handed out. */
export function scriptedRuntimeFactory(
  configure: (runtime: ScriptedProxyCoreRuntime) => void = () => {},
): ScriptedRuntimeFactory {
  let created: ScriptedProxyCoreRuntime | null = null;
  return {
    createRuntime(onStatus) {
      const runtime = new ScriptedProxyCoreRuntime(onStatus);
      configure(runtime);
      created = runtime;
      return runtime;
    },
    get runtime() {
      if (created === null) throw new Error('No scripted runtime has been created yet.');
      return created;
    },
  };
}
