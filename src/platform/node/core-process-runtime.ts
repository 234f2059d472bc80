// The proxy-core runtime of a desktop or server: it runs the real core as a child process in
// proxy mode, so the core's local SOCKS inbound carries the traffic of the apps that use it.
// There is no system VPN service here: no consent to ask and no per-app routing, so the apps
// and address ranges kept outside the tunnel are only kept for display. Every end of a core
// reaches the status reports and the log: a core that fails after its start, one that ends by
// itself and one not ready in time (which is stopped). A start or stop settles only once the
// reports it caused have been delivered.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { delay } from '../../common/delay.ts';
import type { JsonObject, JsonValue } from '../../models/json-value.ts';
import { validateCoreConfig } from '../../subscription/core-config-validation.ts';
import { CoreRuntimeStatus } from '../core-runtime-status.ts';
import { PayloadFormatException } from '../../subscription/payload-format-exception.ts';
import type {
  CoreInitializeOptions,
  CoreStartOptions,
  CoreStatusHandler,
  ProxyCoreRuntime,
} from '../ports.ts';
import {
  identifyCore,
  isLegacyV2Ray,
  locateCore,
  queryOutboundTraffic,
  refusalOfConfig,
  runArguments,
} from './core-binary.ts';
import type { CoreBinary, ProcessEnvironment, TrafficCounters } from './core-binary.ts';
import { keepFolderOnExit, reapChild, removeFolderOnExit } from './child-reaper.ts';
import type { ReapedChild } from './child-reaper.ts';
import {
  buildRunConfig,
  localProxyEndpoint,
  readSocksInbound,
  redact,
  secretsOf,
} from './core-run-config.ts';
import {
  checkGeoListsServe,
  geoListEnvironment,
  namedGeoLists,
  type GeoListSupply,
} from './core-geo-check.ts';
import type { SocksInbound } from './core-run-config.ts';
import { measureHttpsDelay } from './https-delay-probe.ts';
import { acceptsConnections, freeLoopbackPort } from './loopback-ports.ts';
import { tiedCommand } from './tied-command.ts';

export interface CoreProcessRuntimeOptions {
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
   * Geo lists for a core without its own, asked for with the tokens a configuration names
   * before it starts; null leaves the core to its own. A list they lack fails with
   * GeoListUnavailableError.
   */
  readonly geoLists?: (named: readonly string[]) => Promise<GeoListSupply | null>;
  /** Receives one line for each core that fails or ends without a stop; silent by default. */
  readonly log?: (line: string) => void;
}

/** What the runtime keeps of the tunnel for display; proxy mode applies neither list. */
export interface TunnelDescription {
  readonly remark: string;
  readonly blockedApps: readonly string[];
  readonly bypassSubnets: readonly string[];
}

interface RunningCore {
  readonly process: ReapedChild;
  readonly pid: number;
  readonly folder: string;
  readonly inbound: SocksInbound;
  readonly statsServer: string | null;
  stopping: boolean;
  /** Set once a fault of the process handle has been dealt with, so it is ended once. */
  faulted: boolean;
  /** How the process ended ("exit code 1", "signal SIGKILL"); "" while it runs. */
  ended: string;
  connectedAt: number | null;
  ticker: ReturnType<typeof setTimeout> | null;
  /** Ends the stats query in flight once the core stops. */
  readonly queries: AbortController;
  /** The stats query in flight; a stop awaits it, so no stats client outlives its core. */
  query: Promise<TrafficCounters | null> | null;
}

const readyPollMs = 100;
const proxyOutboundTag = 'proxy';

const invalidJsonMessage = 'Конфигурация ядра прокси не является корректным JSON.';

/** A start given up because a stop came after it. */
class StartCancelled extends Error {}

function notReadyMessage(limitMs: number): string {
  const seconds = Math.max(1, Math.round(limitMs / 1_000));
  return (
    `Ядро прокси не открыло локальный вход за ${seconds} с и остановлено. ` +
    'Повторите подключение или выберите другой сервер.'
  );
}

/** Removes a core's configuration folder, which the exit clean-up then no longer needs to. */
async function removeFolder(folder: string): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  keepFolderOnExit(folder);
}

function parseConfig(configJson: string): JsonObject {
  let parsed: JsonValue;
  try {
    parsed = JSON.parse(configJson) as JsonValue;
  } catch {
    throw new PayloadFormatException(invalidJsonMessage);
  }
  validateCoreConfig(parsed);
  return parsed as JsonObject;
}

const errorLinePattern = /\b(error|failed|fatal|panic)\b/i;
const timestampPattern = /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}(?:\.\d+)? /;

/** A line of the core's output that tells an error, without its time and secrets; else null. */
function coreErrorLine(line: string, secrets: readonly string[]): string | null {
  if (!errorLinePattern.test(line)) return null;
  return redact(line.replace(timestampPattern, '').trim(), secrets);
}

/** The core's reason for refusing a configuration: its last error line in `output`. */
function refusalReason(output: string, secrets: readonly string[]): string {
  const lines = output.split('\n').flatMap((line) => coreErrorLine(line, secrets) ?? []);
  return lines.at(-1) ?? 'причина неизвестна';
}

export class CoreProcessRuntime implements ProxyCoreRuntime {
  private readonly _onStatus: CoreStatusHandler;
  private readonly _options: CoreProcessRuntimeOptions;
  private readonly _env: ProcessEnvironment;
  private _core: CoreBinary | null = null;
  private _running: RunningCore | null = null;
  private _tunnel: TunnelDescription | null = null;
  private _traffic: TrafficCounters = { upload: 0, download: 0 };
  private _speeds: TrafficCounters = { upload: 0, download: 0 };
  private _lastCoreError = '';
  private _delivery: Promise<void> = Promise.resolve();
  // Starts and stops run one after the other; every stop call counts up `_stops`, so a start
  // that began before it gives up instead of leaving a core behind.
  private _operations: Promise<void> = Promise.resolve();
  private _stops = 0;

  constructor(onStatus: CoreStatusHandler, options: CoreProcessRuntimeOptions = {}) {
    this._onStatus = onStatus;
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
    return this._tunnel;
  }

  /** The last error line the core printed, with its credentials masked; "" when none. */
  get lastCoreError(): string {
    return this._lastCoreError;
  }

  async initialize(_options: CoreInitializeOptions): Promise<void> {
    await this._ensureCore();
  }

  /** Proxy mode changes no system routing, so there is no consent to ask. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  async getCoreVersion(): Promise<string> {
    return (await this._ensureCore()).versionText;
  }

  async start(
    blockedApps: readonly string[],
    bypassSubnets: readonly string[],
    configJson: string,
    remark: string,
    _options: CoreStartOptions,
  ): Promise<void> {
    const config = parseConfig(configJson);
    const inbound = readSocksInbound(config);
    const stops = this._stops;
    try {
      await this._serialised(() =>
        this._start(
          config,
          inbound,
          { blockedApps, bypassSubnets, remark },
          () => this._stops !== stops,
        ),
      );
    } finally {
      await this._delivery;
    }
  }

  async stop(): Promise<void> {
    this._stops += 1;
    try {
      await this._serialised(() => this._stop());
    } finally {
      await this._delivery;
    }
  }

  private _serialised(operation: () => Promise<void>): Promise<void> {
    const result = this._operations.then(operation);
    this._operations = result.catch(() => undefined);
    return result;
  }

  private async _start(
    config: JsonObject,
    inbound: SocksInbound,
    tunnel: TunnelDescription,
    cancelled: () => boolean,
  ): Promise<void> {
    const core = await this._ensureCore();
    if (this._running !== null) await this._stop();
    if (cancelled()) return;
    // Global mode names no list, so it neither waits for nor is given any.
    const named = namedGeoLists(config);
    const geoLists = named.length === 0 ? null : ((await this._options.geoLists?.(named)) ?? null);
    if (geoLists !== null) checkGeoListsServe(config, geoLists);
    const coreEnv =
      geoLists === null ? this._env : { ...this._env, ...geoListEnvironment(geoLists) };
    if (await acceptsConnections(inbound.port, inbound.host)) {
      throw new Error(
        `Порт ${inbound.host}:${inbound.port} уже занят другой программой: ` +
          'освободите его и повторите подключение.',
      );
    }
    const legacy = isLegacyV2Ray(core);
    // The running copy gets a stats API inbound on another loopback port, so the traffic
    // figures can be read from the core; it answers only the stats service.
    const statsPort = core.family === 'Xray' || legacy ? await freeLoopbackPort() : null;
    const runConfig = buildRunConfig(config, {
      dropQuicSniffing: legacy,
      statsApiPort: statsPort,
    });
    const folder = await mkdtemp(join(this._options.temporaryDirectory ?? tmpdir(), 'vesk-core-'));
    // The folder holds the server's credentials: it goes with this process, stopped or not.
    removeFolderOnExit(folder);
    try {
      const file = join(folder, 'config.json');
      await writeFile(file, JSON.stringify(runConfig, null, 2), { mode: 0o600, flag: 'wx' });
      // The core checks the whole configuration before anything runs or is reported, so a
      // configuration it refuses fails the start with its reason and starts nothing.
      const refusal = await refusalOfConfig(core, file, coreEnv);
      if (refusal !== null) {
        throw new Error(
          `Ядро прокси не приняло конфигурацию: ${refusalReason(refusal, secretsOf(config))}`,
        );
      }
      if (cancelled()) throw new StartCancelled();
      this._lastCoreError = '';
      this._traffic = { upload: 0, download: 0 };
      this._speeds = { upload: 0, download: 0 };
      const running = await this._spawn(
        core,
        coreEnv,
        file,
        folder,
        inbound,
        secretsOf(config),
        statsPort,
      );
      this._tunnel = Object.freeze({
        remark: tunnel.remark,
        blockedApps: Object.freeze([...tunnel.blockedApps]),
        bypassSubnets: Object.freeze([...tunnel.bypassSubnets]),
      });
      this._report('CONNECTING');
      // From here on the running core is the queued stop's to end.
      await this._awaitReady(running, cancelled);
    } catch (error) {
      await removeFolder(folder);
      if (!(error instanceof StartCancelled)) throw error;
    }
  }

  private async _stop(): Promise<void> {
    const running = this._running;
    if (running === null) return;
    running.stopping = true;
    this._stopTicking(running);
    this._report('DISCONNECTING');
    await running.process.end(this._options.stopGraceMs ?? 3_000);
    await running.query;
    await removeFolder(running.folder);
    this._running = null;
    this._tunnel = null;
    this._traffic = { upload: 0, download: 0 };
    this._speeds = { upload: 0, download: 0 };
    this._report('DISCONNECTED');
  }

  async getConnectedServerDelay(url: string): Promise<number> {
    const running = this._running;
    if (running === null || running.process.exited) return -1;
    return measureHttpsDelay({
      url,
      proxyHost: running.inbound.host,
      proxyPort: running.inbound.port,
      credentials: running.inbound.credentials,
      trustedCertificates: this._options.trustedCertificates ?? [],
      timeoutMs: this._options.probeTimeoutMs ?? 10_000,
    });
  }

  private async _ensureCore(): Promise<CoreBinary> {
    if (this._core === null) {
      const path = await locateCore(this._options.corePath, this._env);
      this._core = await identifyCore(path, this._env);
    }
    return this._core;
  }

  private async _spawn(
    core: CoreBinary,
    env: ProcessEnvironment,
    file: string,
    folder: string,
    inbound: SocksInbound,
    secrets: readonly string[],
    statsPort: number | null,
  ): Promise<RunningCore> {
    const command = await tiedCommand(core.path, runArguments(core, file));
    const child = spawn(command.program, command.args, {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error): void =>
        reject(new Error(`Не удалось запустить ядро прокси «${core.path}»: ${error.message}`));
      child.once('error', failed);
      child.once('spawn', () => {
        child.off('error', failed);
        resolve();
      });
    });
    const reaped = reapChild(child);
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      createInterface({ input: stream }).on('line', (line) => {
        this._lastCoreError = coreErrorLine(line, secrets) ?? this._lastCoreError;
      });
    }
    const running: RunningCore = {
      process: reaped,
      pid: child.pid ?? -1,
      folder,
      inbound,
      statsServer: statsPort === null ? null : `127.0.0.1:${statsPort}`,
      stopping: false,
      faulted: false,
      ended: '',
      connectedAt: null,
      ticker: null,
      queries: new AbortController(),
      query: null,
    };
    // From the spawn on, a fault of the handle (a failed kill) is this core's.
    child.on('error', (error) => this._handleFault(running, error));
    child.once('exit', (code, signal) => {
      running.ended = signal === null ? `exit code ${code ?? '?'}` : `signal ${signal}`;
    });
    // After the reaper's own close handler, so the core counts as exited here.
    child.once('close', () => {
      this._stopTicking(running);
      if (running.stopping || this._running !== running) return;
      const reason = this._lastCoreError === '' ? '' : `: ${this._lastCoreError}`;
      this._log(`Core ${running.pid} ended by itself (${running.ended})${reason}`);
      this._running = null;
      this._tunnel = null;
      this._traffic = { upload: 0, download: 0 };
      this._speeds = { upload: 0, download: 0 };
      // Runs free: should the removal fail, the exit clean-up still removes the folder.
      void removeFolder(folder).catch(() => undefined);
      this._report('DISCONNECTED');
    });
    this._running = running;
    return running;
  }

  /**
   * A fault of the process handle after the start: logged, kept as the core's last error and,
   * unless the core is being stopped, its end, which its close then reports.
   */
  private _handleFault(running: RunningCore, error: Error): void {
    this._log(`Core ${running.pid} failed: ${error.message}`);
    this._lastCoreError = `Сбой процесса ядра прокси: ${error.message}`;
    if (running.faulted || running.stopping) return;
    running.faulted = true;
    running.process.end(this._options.stopGraceMs ?? 3_000).catch(() => undefined);
  }

  /**
   * Waits until the SOCKS inbound accepts a connection, then reports the connection. A core
   * that ends first fails the start with its own error; one still not ready by the deadline is
   * stopped, with its reports, and fails the start.
   */
  private async _awaitReady(running: RunningCore, cancelled: () => boolean): Promise<void> {
    const limitMs = this._options.readyTimeoutMs ?? 10_000;
    const deadline = Date.now() + limitMs;
    while (!running.process.exited && !cancelled() && Date.now() < deadline) {
      if (await acceptsConnections(running.inbound.port, running.inbound.host)) {
        if (running.process.exited || cancelled()) break;
        running.connectedAt = Date.now();
        this._report('CONNECTED');
        this._scheduleTick(running);
        return;
      }
      await delay(readyPollMs);
    }
    if (cancelled()) return;
    if (running.process.exited) {
      // Let the core's last lines arrive before its error is read.
      await running.process.closed;
      const reason = this._lastCoreError === '' ? 'причина неизвестна' : this._lastCoreError;
      throw new Error(`Ядро прокси завершилось сразу после запуска: ${reason}`);
    }
    this._log(`Core ${running.pid} did not accept connections within ${limitMs} ms: stopped`);
    await this._stop();
    throw new Error(notReadyMessage(limitMs));
  }

  private _log(line: string): void {
    this._options.log?.(line);
  }

  /** Reports the connected time and the traffic once a second while the core runs. */
  private _scheduleTick(running: RunningCore): void {
    running.ticker = setTimeout(() => {
      // A failed stats query counts as no figures, so a tick does not fail; should one fail
      // all the same, the host must not die of it, and the reports go on at the next tick.
      this._tick(running).catch(() => this._scheduleTick(running));
    }, 1_000);
  }

  private async _tick(running: RunningCore): Promise<void> {
    const core = this._core;
    if (running.statsServer !== null && core !== null) {
      running.query = queryOutboundTraffic(
        core,
        running.statsServer,
        proxyOutboundTag,
        this._env,
        running.queries.signal,
      );
      const counters = await running.query;
      running.query = null;
      // A core stopped while it was asked keeps its figures out of the next core's reports.
      if (running.process.exited || running.stopping || this._running !== running) return;
      if (counters !== null) {
        this._speeds = {
          upload: Math.max(0, counters.upload - this._traffic.upload),
          download: Math.max(0, counters.download - this._traffic.download),
        };
        this._traffic = counters;
      }
    }
    if (running.process.exited || running.stopping || this._running !== running) return;
    this._report('CONNECTED');
    this._scheduleTick(running);
  }

  /** Ends the reports of a core that stops or stopped, and its stats query in flight. */
  private _stopTicking(running: RunningCore): void {
    if (running.ticker !== null) clearTimeout(running.ticker);
    running.ticker = null;
    running.queries.abort();
  }

  /** Queues one status report; reports reach the handler later, in the order made. */
  private _report(stateText: string): void {
    const running = this._running;
    const connectedAt = running?.connectedAt ?? null;
    const status = CoreRuntimeStatus.from({
      duration:
        stateText === 'CONNECTED' && connectedAt !== null
          ? Math.floor((Date.now() - connectedAt) / 1_000)
          : 0,
      uploadSpeed: this._speeds.upload,
      downloadSpeed: this._speeds.download,
      upload: this._traffic.upload,
      download: this._traffic.download,
      stateText,
      localProxy: running === null ? null : localProxyEndpoint(running.inbound),
    });
    this._delivery = this._delivery.then(() => {
      this._onStatus(status);
    });
    this._delivery = this._delivery.catch((error: unknown) => {
      queueMicrotask(() => {
        throw error;
      });
    });
  }
}
