// A native `ProxyCore` plugin as docs/native-proxy-core.md describes it, in memory: the
// reference model of the contract kit. It reports from "its own thread" (later tasks of the
// event loop), checks a configuration before it starts anything, resolves `start` once the
// start is under way, reports once a second while connected, and resolves `stop` once the
// tunnel is down with its DISCONNECTED shortly after, as a native side may.
import type { ProxyCoreAccess } from '../src/platform/capacitor/capacitor-proxy-core-runtime.ts';
import {
  ProxyCoreErrorCode,
  type ProxyCoreStartOptions,
  type ProxyCoreStatus,
} from '../src/platform/capacitor/proxy-core/definitions.ts';
import type { JsonValue } from '../src/models/json-value.ts';
import { validateCoreConfig } from '../src/subscription/core-config-validation.ts';

type StatusListener = (status: ProxyCoreStatus) => void;
type ListenerHandle = Awaited<ReturnType<ProxyCoreAccess['addListener']>>;

/** How long after its cause each report comes, in milliseconds. */
const reportLagMs = { connecting: 10, connected: 60, disconnected: 50 } as const;
/** The delay a probe through the running tunnel answers. */
const probeDelayMs = 7;

interface Tunnel {
  connectedAt: number | null;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
}

function rejection(code: ProxyCoreErrorCode, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export class ReferenceProxyCorePlugin implements ProxyCoreAccess {
  /** The answer the system gives to the consent. */
  permissionGranted = true;
  private readonly _listeners: StatusListener[] = [];
  private _initialized = false;
  private _tunnel: Tunnel | null = null;

  /** True from an accepted start until its stop: the plugin's own record of a running core. */
  get tunnelRuns(): boolean {
    return this._tunnel !== null;
  }

  async addListener(_eventName: 'status', listener: StatusListener): Promise<ListenerHandle> {
    this._listeners.push(listener);
    return {
      remove: async () => {
        this._listeners.splice(this._listeners.indexOf(listener), 1);
      },
    };
  }

  async initialize(): Promise<void> {
    this._initialized = true;
  }

  async requestPermission(): Promise<{ granted: boolean }> {
    this._checkInitialized();
    return { granted: this.permissionGranted };
  }

  async start(options: ProxyCoreStartOptions): Promise<void> {
    this._checkInitialized();
    checkConfig(options.configJson);
    if (!this.permissionGranted) {
      throw rejection(ProxyCoreErrorCode.startFailed, 'VPN permission is not held');
    }
    // A start while running replaces the tunnel: the old one goes down first, with its reports.
    if (this._tunnel !== null) this._takeDown(this._tunnel, 0);
    const tunnel: Tunnel = { connectedAt: null, timers: new Set() };
    this._tunnel = tunnel;
    this._later(tunnel, reportLagMs.connecting, () => this._emit('CONNECTING', tunnel));
    this._later(tunnel, reportLagMs.connected, () => {
      tunnel.connectedAt = Date.now();
      this._tick(tunnel);
    });
  }

  async stop(): Promise<void> {
    this._checkInitialized();
    const tunnel = this._tunnel;
    if (tunnel !== null) this._takeDown(tunnel, reportLagMs.disconnected);
  }

  async getConnectedServerDelay({ url }: { url: string }): Promise<{ delayMs: number }> {
    this._checkInitialized();
    const connected = this._tunnel?.connectedAt != null;
    return { delayMs: connected && url.startsWith('https://') ? probeDelayMs : -1 };
  }

  async getCoreVersion(): Promise<{ version: string }> {
    this._checkInitialized();
    return { version: '25.3.6' };
  }

  private _checkInitialized(): void {
    if (!this._initialized) {
      throw rejection(ProxyCoreErrorCode.notInitialized, 'initialize was not called');
    }
  }

  /** DISCONNECTING now, DISCONNECTED after `lagMs`; the tunnel is down when this returns. */
  private _takeDown(tunnel: Tunnel, lagMs: number): void {
    for (const timer of tunnel.timers) clearTimeout(timer);
    tunnel.timers.clear();
    this._tunnel = null;
    this._emit('DISCONNECTING', tunnel);
    setTimeout(() => this._emit('DISCONNECTED', tunnel), lagMs);
  }

  private _tick(tunnel: Tunnel): void {
    this._emit('CONNECTED', tunnel);
    this._later(tunnel, 1_000, () => this._tick(tunnel));
  }

  private _later(tunnel: Tunnel, ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      tunnel.timers.delete(timer);
      step();
    }, ms);
    tunnel.timers.add(timer);
  }

  private _emit(state: string, tunnel: Tunnel): void {
    const connectedAt = state === 'CONNECTED' ? tunnel.connectedAt : null;
    const status: ProxyCoreStatus = {
      state,
      duration: connectedAt === null ? 0 : Math.floor((Date.now() - connectedAt) / 1_000),
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 0,
      download: 0,
    };
    for (const listener of [...this._listeners]) listener(status);
  }
}

/** The reference core accepts what passes the whole-configuration check. */
function checkConfig(configJson: string): void {
  try {
    validateCoreConfig(JSON.parse(configJson) as JsonValue);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw rejection(ProxyCoreErrorCode.invalidConfig, reason);
  }
}
