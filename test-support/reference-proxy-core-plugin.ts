// A native `ProxyCore` plugin as docs/native-proxy-core.md describes it, in memory: the
// reference model of the contract kit. It reports from "its own thread" (later tasks of the
// event loop), checks a configuration before it starts anything, resolves `start` once the
// start is under way, reports once a second while connected with the bytes its requests
// carried, resolves `stop` once the tunnel is down with its DISCONNECTED shortly after, and
// keeps its tunnel, with the start's tag, when the page goes away. Its network is a small
// table: `referenceNetwork` says what each URL answers.
import type { ProxyCoreAccess } from '../src/platform/capacitor/capacitor-proxy-core-runtime.ts';
import {
  ProxyCoreErrorCode,
  type ProxyCoreFetchTextOptions,
  type ProxyCoreInitializeResult,
  type ProxyCoreStartOptions,
  type ProxyCoreStatus,
} from '../src/platform/capacitor/proxy-core/definitions.ts';
import type { JsonValue } from '../src/models/json-value.ts';
import { coreTunnelTagMaxLength } from '../src/platform/ports.ts';
import { validateCoreConfig } from '../src/subscription/core-config-validation.ts';

type StatusListener = (status: ProxyCoreStatus) => void;
type ListenerHandle = Awaited<ReturnType<ProxyCoreAccess['addListener']>>;

/** What the plugin's network answers, by URL; every other HTTPS URL answers 204 at once. */
export const referenceNetwork = {
  workingUrl: 'https://probe.test/generate_204',
  /** Takes the connection and answers nothing, as a server behind a blocking middlebox. */
  stallingUrl: 'https://stall.test/generate_204',
  /** The exit's trace page, in the form of the public one. */
  textUrl: 'https://probe.test/cdn-cgi/trace',
  text: 'fl=1\nip=198.51.100.20\nloc=NL\n',
  /** A text body larger than any fetch takes. */
  largeTextUrl: 'https://probe.test/large.txt',
} as const;

/** How long after its cause each report comes, in milliseconds. */
const reportLagMs = { connecting: 10, connected: 60, disconnected: 50 } as const;
/** How long a request through the running tunnel takes. */
const requestMs = 7;
/** A probe without a response head by then answers -1. */
const probeLimitMs = 10_000;
/** The bytes one request sends and its response head brings; a body adds its own length. */
const requestBytes = { upload: 320, download: 180 } as const;
const largeBody = 'x'.repeat(64 * 1_024);

interface Tunnel {
  readonly tag: string;
  connectedAt: number | null;
  upload: number;
  download: number;
  /** The totals at the last report, for the speeds. */
  reported: { upload: number; download: number };
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  /** Ends each request still under way through this tunnel, which then fails. */
  readonly requests: Set<() => void>;
}

/** What one request through the tunnel got: its status and body, or nothing. */
type Exchange = { readonly status: number; readonly body: string } | null;

function rejection(code: ProxyCoreErrorCode, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export class ReferenceProxyCorePlugin implements ProxyCoreAccess {
  /** The answer the system gives to the consent. */
  permissionGranted = true;
  /** Makes the next `stop` fail, as a service that could not take its tunnel down. */
  failNextStop = false;
  private _listeners: StatusListener[] = [];
  private _initialized = false;
  private _tunnel: Tunnel | null = null;
  /** The DISCONNECTED of a tunnel taken down that is still to be sent. */
  private _pendingDown: { readonly timer: ReturnType<typeof setTimeout>; send(): void } | null =
    null;

  /** True from an accepted start until its tunnel is down: the plugin's record of a core. */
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

  /**
   * The page goes away (the app is killed) while the VPN service runs on: its listeners go,
   * and the next page's plugin has to be initialised again.
   */
  pageGone(): void {
    this._listeners = [];
    this._initialized = false;
  }

  /**
   * The notification's disconnect action, or the system taking the VPN away: the tunnel goes
   * down with its reports, and the requests it made fail only after them.
   */
  switchOff(): void {
    const tunnel = this._tunnel;
    if (tunnel !== null) this._takeDown(tunnel, reportLagMs.disconnected);
  }

  async initialize(): Promise<ProxyCoreInitializeResult> {
    this._initialized = true;
    const tunnel = this._tunnel;
    if (tunnel === null) return { running: null };
    return {
      running: this._status(tunnel.connectedAt === null ? 'CONNECTING' : 'CONNECTED', tunnel),
    };
  }

  async requestPermission(): Promise<{ granted: boolean }> {
    this._checkInitialized();
    return { granted: this.permissionGranted };
  }

  async start(options: ProxyCoreStartOptions): Promise<void> {
    this._checkInitialized();
    checkConfig(options.configJson);
    if (options.tag.length > coreTunnelTagMaxLength) {
      throw rejection(ProxyCoreErrorCode.invalidConfig, 'the tag is too long');
    }
    if (!this.permissionGranted) {
      throw rejection(ProxyCoreErrorCode.startFailed, 'VPN permission is not held');
    }
    // A stop's DISCONNECTED still to come is sent before anything of this start.
    this._pendingDown?.send();
    // A start while running replaces the tunnel while the VPN stays on: the old one reports
    // no going down, and what it still had under way fails.
    if (this._tunnel !== null) this._retire(this._tunnel);
    const tunnel: Tunnel = {
      tag: options.tag,
      connectedAt: null,
      upload: 0,
      download: 0,
      reported: { upload: 0, download: 0 },
      timers: new Set(),
      requests: new Set(),
    };
    this._tunnel = tunnel;
    this._later(tunnel, reportLagMs.connecting, () => this._emit('CONNECTING', tunnel));
    this._later(tunnel, reportLagMs.connected, () => {
      tunnel.connectedAt = Date.now();
      this._tick(tunnel);
    });
  }

  async stop(): Promise<void> {
    this._checkInitialized();
    if (this.failNextStop) {
      this.failNextStop = false;
      throw rejection(ProxyCoreErrorCode.stopFailed, 'the tunnel could not be taken down');
    }
    const tunnel = this._tunnel;
    if (tunnel !== null) this._takeDown(tunnel, reportLagMs.disconnected);
  }

  async getConnectedServerDelay({ url }: { url: string }): Promise<{ delayMs: number }> {
    this._checkInitialized();
    const began = Date.now();
    const exchange = await this._request(url, probeLimitMs);
    return { delayMs: exchange === null ? -1 : Date.now() - began };
  }

  async fetchText({
    url,
    maxBytes,
    timeoutMs,
  }: ProxyCoreFetchTextOptions): Promise<{ text: string | null }> {
    this._checkInitialized();
    const exchange = await this._request(url, timeoutMs);
    const fits = exchange !== null && new TextEncoder().encode(exchange.body).length <= maxBytes;
    return { text: fits && exchange.status === 200 ? exchange.body : null };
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

  /**
   * One request through the connected tunnel, answered by `referenceNetwork`; null when no
   * tunnel carries it, when it is not answered within `limitMs`, or when its tunnel goes.
   */
  private _request(url: string, limitMs: number): Promise<Exchange> {
    const tunnel = this._tunnel;
    if (tunnel?.connectedAt == null || !url.startsWith('https://')) return Promise.resolve(null);
    const answer = answerOf(url);
    return new Promise((resolve) => {
      const finish = (exchange: Exchange): void => {
        clearTimeout(answered);
        clearTimeout(late);
        tunnel.requests.delete(fail);
        resolve(exchange);
      };
      const fail = (): void => finish(null);
      tunnel.requests.add(fail);
      tunnel.upload += requestBytes.upload;
      const answered =
        answer === null
          ? undefined
          : setTimeout(() => {
              tunnel.download += requestBytes.download + answer.body.length;
              finish(answer);
            }, requestMs);
      const late = setTimeout(fail, limitMs);
    });
  }

  /** Ends a tunnel's reports and fails what it had under way. */
  private _retire(tunnel: Tunnel): void {
    for (const timer of tunnel.timers) clearTimeout(timer);
    tunnel.timers.clear();
    for (const fail of [...tunnel.requests]) fail();
    if (this._tunnel === tunnel) this._tunnel = null;
  }

  /**
   * DISCONNECTING now, DISCONNECTED after `lagMs`; the tunnel is down when this returns, and
   * the requests it carried fail once its DISCONNECTED is sent.
   */
  private _takeDown(tunnel: Tunnel, lagMs: number): void {
    this._pendingDown?.send();
    for (const timer of tunnel.timers) clearTimeout(timer);
    tunnel.timers.clear();
    this._tunnel = null;
    this._emit('DISCONNECTING', tunnel);
    const send = (): void => {
      clearTimeout(timer);
      if (this._pendingDown?.send === send) this._pendingDown = null;
      tunnel.connectedAt = null;
      this._emit('DISCONNECTED', tunnel);
      this._retire(tunnel);
    };
    const timer = setTimeout(send, lagMs);
    this._pendingDown = { timer, send };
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

  private _status(state: string, tunnel: Tunnel): ProxyCoreStatus {
    const up = state === 'CONNECTED' || state === 'CONNECTING';
    const connectedAt = state === 'CONNECTED' ? tunnel.connectedAt : null;
    return {
      state,
      duration: connectedAt === null ? 0 : Math.floor((Date.now() - connectedAt) / 1_000),
      uploadSpeed: up ? tunnel.upload - tunnel.reported.upload : 0,
      downloadSpeed: up ? tunnel.download - tunnel.reported.download : 0,
      upload: up ? tunnel.upload : 0,
      download: up ? tunnel.download : 0,
      tag: tunnel.tag,
    };
  }

  private _emit(state: string, tunnel: Tunnel): void {
    const status = this._status(state, tunnel);
    tunnel.reported = { upload: tunnel.upload, download: tunnel.download };
    for (const listener of [...this._listeners]) listener(status);
  }
}

/** The answer of the plugin's network to `url`; null for one that never comes. */
function answerOf(url: string): Exchange {
  switch (url) {
    case referenceNetwork.stallingUrl:
      return null;
    case referenceNetwork.textUrl:
      return { status: 200, body: referenceNetwork.text };
    case referenceNetwork.largeTextUrl:
      return { status: 200, body: largeBody };
    default:
      return { status: 204, body: '' };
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
