// The one tunnel of a desktop or server: the real core run as a child process in proxy mode, so
// that the core's local SOCKS inbound (and, where asked, an HTTP proxy beside it with the same
// credentials) carries the traffic of the apps that use it. It plays the phone's VPN service:
// it outlives the runtimes that listen to it (a page reloaded, a second page), tells a runtime
// that begins to listen what runs, with the tag of its start, and sends every report to every
// listener. Every end of a core reaches the reports and the log: a core that fails after its
// start, one that ends by itself and one not ready in time (which is stopped). A start while a
// core runs replaces it without reporting its going down. A start or stop settles only once
// the reports it caused have been delivered. The process and its folder are a RunningCore's,
// the figures a TrafficTicker's; this class orders starts and stops and reports.
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { errorMessage } from '../../common/error-message.ts';
import { delay } from '../../common/delay.ts';
import { TaskQueue } from '../../common/task-queue.ts';
import { CoreConnectionState, CoreRuntimeStatus } from '../core-runtime-status.ts';
import {
  coreTunnelTagMaxLength,
  CoreTunnelTagTooLongError,
  tunnelTextFetchLimits,
  type CoreStatusHandler,
  type LocalHttpProxy,
} from '../ports.ts';
import type { CheckedCoreConfig } from './checked-core-config.ts';
import {
  identifyCore,
  isLegacyV2Ray,
  locateCore,
  queryOutboundTraffic,
  refusalOfConfig,
} from './core-binary.ts';
import type { CoreBinary, ProcessEnvironment, TrafficCounters } from './core-binary.ts';
import {
  checkGeoListsServe,
  geoListEnvironment,
  namedGeoLists,
  type GeoListSource,
} from './core-geo-check.ts';
import {
  buildRunConfig,
  localProxyEndpoint,
  statsApiTag,
  statsServerAddress,
  type HttpProxyListener,
  type SocksInbound,
  type StatsApiListener,
} from './core-run-config.ts';
import { CoreRunFolder } from './core-run-folder.ts';
import { measureHttpsDelay } from './https-delay-probe.ts';
import { fetchHttpsText } from './https-text-fetch.ts';
import { acceptsConnections, bindRefusal, freeLoopbackPort } from './loopback-ports.ts';
import { coreErrorLine, RunningCore } from './running-core.ts';
import type { Socks5Credentials } from './socks5-connector.ts';
import { TrafficTicker } from './traffic-ticker.ts';

export interface CoreProcessTunnelOptions {
  /** The core program; defaults to VESK_CORE_PATH, then xray, then v2ray on PATH. */
  readonly corePath?: string;
  /** PEM certificates trusted besides the system's roots, for the delay requests. */
  readonly trustedCertificates?: readonly string[];
  /** Limit of one delay request; 10 s by default. */
  readonly probeTimeoutMs?: number;
  /** Environment for finding the core and for the core process; the process's own by default. */
  readonly env?: ProcessEnvironment;
  /** Where the private folder of the running configuration is made; the OS default by default. */
  readonly temporaryDirectory?: string;
  /** How long `start` waits for the SOCKS inbound to accept connections; 10 s by default. */
  readonly readyTimeoutMs?: number;
  /** How long `stop` waits after SIGTERM before SIGKILL; 3 s by default. */
  readonly stopGraceMs?: number;
  /**
   * Geo lists for a core without its own, asked for only when a configuration names some;
   * none leaves the core to its own. A list they lack fails with GeoListUnavailableError.
   */
  readonly geoLists?: GeoListSource;
  /** Receives one line for each core that fails or ends without a stop; silent by default. */
  readonly log?: (line: string) => void;
  /**
   * The credentials of the local proxy, kept beyond one connection: they replace the account
   * of the configuration's SOCKS inbound in the copy the core runs. Without them the core
   * takes the configuration's own.
   */
  readonly localProxyCredentials?: LocalProxyCredentialStore;
  /**
   * The loopback port of the HTTP proxy opened beside the SOCKS inbound, with its credentials;
   * 0 takes a free port at each start. None when absent. A port that cannot be had leaves the
   * tunnel on the SOCKS inbound alone, and the status says why.
   */
  readonly httpProxyPort?: number;
}

/** The HTTP proxy a start adds to the running copy, and what the status tells of it. */
interface HttpProxyPlan {
  readonly listener: HttpProxyListener | null;
  readonly shown: LocalHttpProxy | null;
}

/** Where the local proxy's lasting credentials come from. */
export interface LocalProxyCredentialStore {
  /** The credentials in force. */
  current(): Promise<Socks5Credentials>;
  /** Makes new credentials, which are in force from then on. */
  renew(): Promise<Socks5Credentials>;
}

/** What the tunnel keeps of its start for display; proxy mode applies neither list. */
export interface TunnelDescription {
  readonly remark: string;
  readonly blockedApps: readonly string[];
  readonly bypassSubnets: readonly string[];
}

/** A start as the tunnel keeps it, so that new credentials can run it again. */
interface TunnelStart {
  readonly config: CheckedCoreConfig;
  readonly description: TunnelDescription;
  readonly tag: string;
}

/** How long a failed probe waits to see whether its core is ending, before it answers. */
const probeEndGraceMs = 300;
const readyPollMs = 100;
const proxyOutboundTag = 'proxy';
const statsSocketName = 'stats-api.sock';
// A Unix socket's path holds at most 107 bytes on Linux (103 on macOS).
const maxSocketPathBytes = 100;
const noTraffic: TrafficCounters = { upload: 0, download: 0 };

/** A start given up because a stop came after it. */
class StartCancelled extends Error {}

function shownAddress(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function notReadyMessage(limitMs: number): string {
  const seconds = Math.max(1, Math.round(limitMs / 1_000));
  return (
    `Ядро прокси не открыло локальный вход за ${seconds} с и остановлено. ` +
    'Повторите подключение или выберите другой сервер.'
  );
}

/** The core's reason for refusing a configuration: its last error line in `output`. */
function refusalReason(output: string, secrets: readonly string[]): string {
  const lines = output.split('\n').flatMap((line) => coreErrorLine(line, secrets) ?? []);
  return lines.at(-1) ?? 'причина неизвестна';
}

/** Fails with the user's sentence when another program accepts connections on the port. */
async function refuseTakenPort(inbound: SocksInbound): Promise<void> {
  if (await acceptsConnections(inbound.port, inbound.host)) {
    throw new Error(
      `Порт ${shownAddress(inbound.host, inbound.port)} уже занят другой программой: ` +
        'освободите его и повторите подключение.',
    );
  }
}

const noCredentialsMessage =
  'Этот запуск ядра прокси берёт логин и пароль из настроек подключения: новых сделать нельзя.';

/** The state word of the reports, as the native runtimes spell it. */
function stateText(state: CoreConnectionState): string {
  return state.toUpperCase();
}

export class CoreProcessTunnel {
  private readonly _options: CoreProcessTunnelOptions;
  private readonly _env: ProcessEnvironment;
  private readonly _listeners = new Set<CoreStatusHandler>();
  private _core: CoreBinary | null = null;
  private _running: RunningCore | null = null;
  private _ticker: TrafficTicker | null = null;
  /** The start whose core runs or comes up; kept while it does. */
  private _start: TunnelStart | null = null;
  /** The tag of the tunnel the reports are about, kept for its going-down reports. */
  private _tag = '';
  private _lastCoreError = '';
  /** The last report made: what a listener that comes while a tunnel runs is told first. */
  private _lastStatus: CoreRuntimeStatus = CoreRuntimeStatus.empty;
  private _delivery: Promise<void> = Promise.resolve();
  // Starts and stops run one after the other; every stop call counts up `_stops`, so a start
  // that began before it gives up instead of leaving a core behind.
  private readonly _operations = new TaskQueue();
  private _stops = 0;
  /** Starts asked for and not settled: while any is, the running core's ticks go unreported. */
  private _takeOvers = 0;

  constructor(options: CoreProcessTunnelOptions = {}) {
    this._options = options;
    this._env = options.env ?? process.env;
  }

  /** The core in use once found: its path and version. */
  get core(): CoreBinary | null {
    return this._core;
  }

  /** The process id of the running core, or null. */
  get pid(): number | null {
    return this._running?.pid ?? null;
  }

  /** The SOCKS inbound of the running core, with the credentials it requires; null when none runs. */
  get proxy(): SocksInbound | null {
    return this._running?.inbound ?? null;
  }

  /** The remark and the lists of the last start, while its core runs. */
  get tunnel(): TunnelDescription | null {
    return this._running === null ? null : (this._start?.description ?? null);
  }

  /** The last error line the core printed, with its credentials masked; "" when none. */
  get lastCoreError(): string {
    return this._lastCoreError;
  }

  /**
   * Sends every report from now on to `listener` too. With `tellRunning`, a tunnel that runs
   * (or comes up, or goes down) is first told to it as its last report said; settles once that
   * is delivered.
   */
  async listen(
    listener: CoreStatusHandler,
    { tellRunning }: { tellRunning: boolean },
  ): Promise<void> {
    if (this._listeners.has(listener)) return;
    const last = this._lastStatus;
    this._deliver(() => {
      if (this._listeners.has(listener)) return;
      if (tellRunning && last.state !== CoreConnectionState.disconnected) listener(last);
      this._listeners.add(listener);
    });
    await this._delivery;
  }

  /** Sends `listener` nothing more. */
  unlisten(listener: CoreStatusHandler): void {
    this._listeners.delete(listener);
    // Nor may a listen still queued add it back.
    this._deliver(() => this._listeners.delete(listener));
  }

  async coreVersion(): Promise<string> {
    return (await this._ensureCore()).versionText;
  }

  /** Runs `config`; a core that runs is replaced without a report of its going down. */
  async start(
    config: CheckedCoreConfig,
    description: TunnelDescription,
    tag: string,
  ): Promise<void> {
    if (tag.length > coreTunnelTagMaxLength) throw new CoreTunnelTagTooLongError();
    const start: TunnelStart = {
      config,
      tag,
      description: Object.freeze({
        remark: description.remark,
        blockedApps: Object.freeze([...description.blockedApps]),
        bypassSubnets: Object.freeze([...description.bypassSubnets]),
      }),
    };
    await this._startQueued(start);
  }

  async stop(): Promise<void> {
    this._stops += 1;
    try {
      await this._operations.run(() => this._stop());
    } finally {
      await this._delivery;
    }
  }

  /**
   * Makes new credentials for the local proxy; a core that runs is started again with them,
   * reporting its coming up and not its going down.
   */
  async renewCredentials(): Promise<void> {
    const store = this._options.localProxyCredentials;
    if (store === undefined) throw new Error(noCredentialsMessage);
    // Counted from this call, so that a stop asked for while the renewal runs also gives up
    // the restart that follows it.
    const stops = this._stops;
    await this._operations.run(() => store.renew());
    const start = this._start;
    if (start !== null && this._running !== null) await this._startQueued(start, stops);
  }

  async delay(url: string): Promise<number> {
    const running = this._running;
    if (running === null || running.exited) return -1;
    const milliseconds = await measureHttpsDelay({
      url,
      ...this._proxyOf(running),
      timeoutMs: this._options.probeTimeoutMs ?? 10_000,
    });
    if (milliseconds >= 0) return milliseconds;
    // A core that dies cuts its probes before its close is seen. The page tells a switch-off
    // from a server that carries nothing by the DISCONNECTED coming first, so a failed probe
    // gives the core a moment to be seen ending and lets its report go out before answering.
    await Promise.race([running.closed, delay(probeEndGraceMs)]);
    if (running.exited) await this._delivery;
    return -1;
  }

  async fetchText(url: string): Promise<string | null> {
    const running = this._running;
    if (running === null || running.exited) return null;
    return fetchHttpsText({ url, ...this._proxyOf(running), ...tunnelTextFetchLimits });
  }

  private _proxyOf(running: RunningCore) {
    return {
      proxyHost: running.inbound.host,
      proxyPort: running.inbound.port,
      credentials: running.inbound.credentials,
      trustedCertificates: this._options.trustedCertificates ?? [],
    };
  }

  private async _startQueued(start: TunnelStart, stops = this._stops): Promise<void> {
    this._takeOvers += 1;
    try {
      await this._operations.run(() => this._run(start, () => this._stops !== stops));
    } finally {
      this._takeOvers -= 1;
      await this._delivery;
    }
  }

  private async _run(start: TunnelStart, cancelled: () => boolean): Promise<void> {
    const core = await this._ensureCore();
    if (cancelled()) return;
    const lasting = await this._lastingCredentials(start.config);
    const checked = lasting === null ? start.config : start.config.withCredentials(lasting);
    const { config, inbound, secrets } = checked;
    // The cheap checks first: nothing is written before they pass. Global mode names no list,
    // so it neither waits for nor is given any.
    const named = namedGeoLists(config);
    const source = named.length === 0 ? undefined : this._options.geoLists;
    const offered = (await source?.available()) ?? null;
    if (offered !== null) checkGeoListsServe(config, offered);
    const httpProxy = await this._httpProxy(inbound);
    const folder = await CoreRunFolder.make(this._options.temporaryDirectory ?? tmpdir());
    let running: RunningCore | null = null;
    let replaced = false;
    try {
      const geoLists =
        offered === null || source === undefined
          ? null
          : await source.cut(offered, named, folder.path);
      const env = geoLists === null ? this._env : { ...this._env, ...geoListEnvironment(geoLists) };
      const statsApi = await this._statsApi(core, folder);
      const file = folder.file('config.json');
      const runConfig = buildRunConfig(config, {
        dropQuicSniffing: isLegacyV2Ray(core),
        statsApi,
        socksCredentials: lasting,
        httpProxy: httpProxy.listener,
      });
      await writeFile(file, JSON.stringify(runConfig, null, 2), { mode: 0o600, flag: 'wx' });
      // The core checks the whole configuration before anything runs or is reported, so a
      // configuration it refuses fails the start with its reason, and a core that runs goes on.
      const refusal = await refusalOfConfig(core, file, env);
      if (refusal !== null) {
        throw new Error(`Ядро прокси не приняло конфигурацию: ${refusalReason(refusal, secrets)}`);
      }
      if (cancelled()) throw new StartCancelled();
      // A port another program holds leaves the running core on; its own port is free only
      // once it has gone, quietly: the tunnel stays on.
      const ownPort = this._running?.inbound.port === inbound.port;
      if (!ownPort) await refuseTakenPort(inbound);
      replaced = await this._endQuietly();
      if (ownPort) await refuseTakenPort(inbound);
      this._lastCoreError = '';
      running = await this._spawn(core, env, file, folder, checked, httpProxy.shown);
      this._start = start;
      this._tag = start.tag;
      this._report(CoreConnectionState.connecting);
      // From here on the running core is the queued stop's to end.
      await this._awaitReady(running, statsApi, cancelled);
    } catch (error) {
      // Once spawned, the core removes its folder itself when it has ended; one that still runs
      // is the next stop's.
      if (running === null) {
        await folder.remove();
        // The tunnel this start replaced is down and no new one came: the pages must hear it.
        if (replaced) this._report(CoreConnectionState.disconnected);
      } else if (running.exited) await running.finished;
      if (!(error instanceof StartCancelled)) throw error;
    }
  }

  /**
   * The HTTP proxy of this start: on the SOCKS inbound's address with its credentials (the
   * lasting ones where they replace the configuration's), unless the port cannot be had now
   * (the check runs before the core binds it, as the SOCKS port's does) or the SOCKS inbound
   * takes no password, which the HTTP proxy would then lack too. The port the running core's
   * HTTP proxy holds is this tunnel's own: it is free once that core has gone.
   */
  private async _httpProxy(inbound: SocksInbound): Promise<HttpProxyPlan> {
    const wanted = this._options.httpProxyPort;
    if (wanted === undefined) return { listener: null, shown: null };
    const unavailable = (reason: string): HttpProxyPlan => ({
      listener: null,
      shown: { state: 'unavailable', reason },
    });
    if (inbound.credentials === null) {
      return unavailable(
        'Локальный SOCKS-вход работает без пароля, а без пароля HTTP-прокси не открывается.',
      );
    }
    const { host } = inbound;
    const port = wanted === 0 ? await freeLoopbackPort() : wanted;
    const address = shownAddress(host, port);
    if (port === inbound.port) {
      return unavailable(`Порт ${address} уже отдан SOCKS-входу этого подключения.`);
    }
    const held = this._running?.httpProxy;
    const own =
      held?.state === 'open' &&
      held.port === port &&
      held.host === host &&
      this._running?.exited === false;
    const refusal = own ? null : await bindRefusal(port, host);
    if (refusal === 'EADDRINUSE') {
      return unavailable(
        `Порт ${address} занят другой программой: освободите его и переподключитесь.`,
      );
    }
    if (refusal !== null) return unavailable(`Порт ${address} не открывается (${refusal}).`);
    return {
      listener: { host, port, credentials: inbound.credentials },
      shown: { state: 'open', host, port },
    };
  }

  /** The credentials that replace the configuration's own; null where it keeps them. */
  private async _lastingCredentials(config: CheckedCoreConfig): Promise<Socks5Credentials | null> {
    const store = this._options.localProxyCredentials;
    // An inbound without a password stays so; the host runs none such.
    if (store === undefined || config.inbound.credentials === null) return null;
    return store.current();
  }

  /**
   * The stats API of the running copy, so the traffic figures can be read from the core; null
   * for a core with no stats client this runtime knows. V2Ray 4 serves it on a socket in the
   * run's private folder; the other core on a loopback port.
   */
  private async _statsApi(
    core: CoreBinary,
    folder: CoreRunFolder,
  ): Promise<StatsApiListener | null> {
    if (core.family !== 'Xray' && !isLegacyV2Ray(core)) return null;
    const port = await freeLoopbackPort();
    if (core.family === 'Xray') return { port, socketPath: null };
    const socketPath = folder.file(statsSocketName);
    if (Buffer.byteLength(socketPath) > maxSocketPathBytes) {
      throw new Error(
        `Путь к временной папке ядра прокси слишком длинный для его сокета: ${folder.path}. ` +
          'Укажите в TMPDIR папку с путём покороче.',
      );
    }
    return { port, socketPath };
  }

  private async _spawn(
    core: CoreBinary,
    env: ProcessEnvironment,
    configFile: string,
    folder: CoreRunFolder,
    checked: CheckedCoreConfig,
    httpProxy: LocalHttpProxy | null,
  ): Promise<RunningCore> {
    const running: RunningCore = await RunningCore.spawn({
      core,
      env,
      configFile,
      folder,
      inbound: checked.inbound,
      httpProxy,
      secrets: checked.secrets,
      stopGraceMs: this._options.stopGraceMs ?? 3_000,
      log: (line) => this._log(line),
      onError: (line) => {
        this._lastCoreError = line;
      },
      onEndedByItself: (how) => {
        if (this._running !== running) return;
        const reason = this._lastCoreError === '' ? '' : `: ${this._lastCoreError}`;
        this._log(`Core ${running.pid} ended by itself (${how})${reason}`);
        this._ticker?.stop().catch(() => undefined);
        this._ticker = null;
        this._running = null;
        this._start = null;
        this._report(CoreConnectionState.disconnected);
      },
    });
    this._running = running;
    return running;
  }

  private async _stop(): Promise<void> {
    const running = this._running;
    if (running === null) return;
    const ticker = this._ticker;
    // Its last figures go with the report of the way down.
    const ticking = ticker?.stop();
    this._report(CoreConnectionState.disconnecting);
    await ticking;
    // The process has ended even when its folder could not be removed: the tunnel is down,
    // and the failure is the stop's.
    try {
      await running.stop();
    } finally {
      this._ticker = null;
      this._running = null;
      this._start = null;
      this._report(CoreConnectionState.disconnected);
    }
  }

  /** Ends the running core without a report; true when one ran. */
  private async _endQuietly(): Promise<boolean> {
    const running = this._running;
    if (running === null) return false;
    await this._ticker?.stop();
    this._ticker = null;
    this._running = null;
    this._start = null;
    await running.stop();
    return true;
  }

  private async _ensureCore(): Promise<CoreBinary> {
    if (this._core === null) {
      const path = await locateCore(this._options.corePath, this._env);
      this._core = await identifyCore(path, this._env);
    }
    return this._core;
  }

  /**
   * Waits until the SOCKS inbound accepts a connection, then reports the connection and starts
   * the figures. A core that ends first fails the start with its own error; one still not ready
   * by the deadline is stopped, with its reports, and fails the start.
   */
  private async _awaitReady(
    running: RunningCore,
    statsApi: StatsApiListener | null,
    cancelled: () => boolean,
  ): Promise<void> {
    const limitMs = this._options.readyTimeoutMs ?? 10_000;
    const deadline = Date.now() + limitMs;
    while (!running.exited && !cancelled() && Date.now() < deadline) {
      if (await acceptsConnections(running.inbound.port, running.inbound.host)) {
        if (running.exited || cancelled()) break;
        this._ticker = new TrafficTicker(
          (signal) => this._readTraffic(statsApi, signal),
          () => {
            // A start under way takes this tunnel over: its ticks are no longer told.
            if (this._takeOvers === 0) this._report(CoreConnectionState.connected);
          },
        );
        this._report(CoreConnectionState.connected);
        return;
      }
      await delay(readyPollMs);
    }
    if (cancelled()) return;
    if (running.exited) {
      // Let the core's last lines arrive before its error is read.
      await running.closed;
      const reason = this._lastCoreError === '' ? 'причина неизвестна' : this._lastCoreError;
      throw new Error(`Ядро прокси завершилось сразу после запуска: ${reason}`);
    }
    this._log(`Core ${running.pid} did not accept connections within ${limitMs} ms: stopped`);
    await this._stop();
    throw new Error(notReadyMessage(limitMs));
  }

  private async _readTraffic(
    statsApi: StatsApiListener | null,
    signal: AbortSignal,
  ): Promise<TrafficCounters | null> {
    const core = this._core;
    if (statsApi === null || core === null) return null;
    const server = statsServerAddress(statsApi);
    return queryOutboundTraffic(core, server, proxyOutboundTag, statsApiTag, this._env, signal);
  }

  private _log(line: string): void {
    this._options.log?.(line);
  }

  /** Queues one status report; reports reach every listener later, in the order made. */
  private _report(state: CoreConnectionState): void {
    const running = this._running;
    const ticker = this._ticker;
    const traffic = ticker?.traffic ?? noTraffic;
    const speeds = ticker?.speeds ?? noTraffic;
    const status = CoreRuntimeStatus.from({
      duration:
        state === CoreConnectionState.connected && ticker !== null
          ? Math.floor((Date.now() - ticker.connectedAt) / 1_000)
          : 0,
      uploadSpeed: speeds.upload,
      downloadSpeed: speeds.download,
      upload: traffic.upload,
      download: traffic.download,
      stateText: stateText(state),
      localProxy: running === null ? null : localProxyEndpoint(running.inbound, running.httpProxy),
      // "" is no tag, as the phone's plugin reads it.
      ...(this._tag !== '' && { tag: this._tag }),
    });
    this._lastStatus = status;
    this._deliver(() => {
      for (const listener of [...this._listeners]) {
        // One page's fault must neither keep the report from the others nor end the host.
        try {
          listener(status);
        } catch (error) {
          this._log(`A status listener failed: ${errorMessage(error)}`);
        }
      }
    });
  }

  /** Runs `step` after every delivery queued before it; a fault of it is logged, never thrown. */
  private _deliver(step: () => void): void {
    this._delivery = this._delivery.then(step).catch((error: unknown) => {
      this._log(`A status delivery failed: ${errorMessage(error)}`);
    });
  }
}
