// A proxy-core runtime for tests, driven by the test: it records every call, answers as told
// and sends status reports only when the test says so (or, when asked, on start and stop,
// during the call or some milliseconds after it, as a native runtime reporting from its own
// thread may).
import { CoreRuntimeStatus } from '../core-runtime-status.ts';
import type { CoreRuntimeStatusFields } from '../core-runtime-status.ts';
import type {
  CoreInitializeOptions,
  CoreStartOptions,
  CoreStatusHandler,
  ProxyCoreRuntime,
  ProxyCoreRuntimeFactory,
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
  | { readonly operation: 'getCoreVersion' };

/** What a probe of one URL gives: a delay in milliseconds, or a failure thrown. */
export type ScriptedProbeResult = number | { readonly fails: unknown };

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

  /** Sends one status report; numbers not given are 0. */
  report(
    stateText: string,
    fields: Partial<Omit<CoreRuntimeStatusFields, 'stateText'>> = {},
  ): void {
    this._onStatus(
      CoreRuntimeStatus.from({
        duration: 0,
        uploadSpeed: 0,
        downloadSpeed: 0,
        upload: 0,
        download: 0,
        ...fields,
        stateText,
      }),
    );
  }

  /**
   * The tunnel goes down without a call, as when the user taps the notification's disconnect
   * action or the system takes the VPN away: DISCONNECTING and DISCONNECTED are reported at
   * once, and every probe fails from now on.
   */
  switchOff(): void {
    this._tunnelUp = false;
    this.report('DISCONNECTING');
    this.report('DISCONNECTED');
  }

  async initialize(options: CoreInitializeOptions): Promise<void> {
    await this._record({ operation: 'initialize', options });
    this._failWith(this.initializeFailure);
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
    this._failWith(this.startFailure);
    this._tunnelUp = true;
    this._sendReports(this.reportsOnStart);
  }

  async stop(): Promise<void> {
    await this._record({ operation: 'stop' });
    this._failWith(this.stopFailure);
    this._tunnelUp = false;
    this._sendReports(this.reportsOnStop);
  }

  async getConnectedServerDelay(url: string): Promise<number> {
    await this._record({ operation: 'getConnectedServerDelay', url });
    if (!this._tunnelUp) return -1;
    const result = this.probeResults.get(url) ?? this.defaultProbeDelay;
    if (typeof result !== 'number') throw result.fails;
    return result;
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

  private _sendReports(stateTexts: readonly string[]): void {
    const after = this.reportsAfterCallMs;
    if (after === null) {
      for (const stateText of stateTexts) this.report(stateText);
    } else if (stateTexts.length > 0) {
      setTimeout(() => {
        for (const stateText of stateTexts) this.report(stateText);
      }, after);
    }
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
