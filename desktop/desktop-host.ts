// The desktop edition's host: serves the production build on 127.0.0.1 and offers the page the
// Node platform (support files, HTTP, TCP timing, the real proxy core) over one WebSocket on
// the same origin. Only the browser that opened the printed URL gets in (see request-gate.ts).
// This module composes the host from its parts: its own state (host-state.ts), the machine's
// one tunnel, which every page sees and which outlives them (a reload, a closed tab), the HTTP
// server (host-server.ts) and the pages' sockets (page-connections.ts), and stops them in order.
import { access } from 'node:fs/promises';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { bridgeSocketPath } from '../src/platform/bridge/bridge-protocol.ts';
import type { CoreStatusHandler } from '../src/platform/ports.ts';
import { CoreProcessRuntime } from '../src/platform/node/core-process-runtime.ts';
import { CoreProcessTunnel } from '../src/platform/node/core-process-tunnel.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { NodeSupportFiles } from '../src/platform/node/node-support-files.ts';
import { appConfig } from '../src/config/app-config.ts';
import { errorMessage } from '../src/common/error-message.ts';
import { AccessToken } from './access-token.ts';
import { TaskQueue } from '../src/common/task-queue.ts';
import {
  maxHttpExchangesAtOnce,
  maxHttpExchangesPerPage,
  maxConnectMeasuresAtOnce,
  maxConnectMeasuresPerPage,
  maxDelayProbesAtOnce,
  maxDelayProbesPerPage,
  maxProcessStartsAtOnce,
} from './bridge-limits.ts';
import { BridgeSession, type AnswerSender } from './bridge-session.ts';
import type { CoreRecord, HostLog } from './core-record.ts';
import { builtGeoListsFolder, geoListsOnce } from './core-geo-lists.ts';
import { refuseWhileLocked } from './host-folder-lock.ts';
import { createHostServer, listenOnLoopback } from './host-server.ts';
import { closeHostState, openHostState, refreshRecord, type HostState } from './host-state.ts';
import { HostSupportFiles } from './host-support-files.ts';
import {
  LocalProxyCredentialFile,
  localProxyCredentialsFileName,
} from './local-proxy-credentials.ts';
import { PageConnections } from './page-connections.ts';
import { PageFairSlots } from './page-fair-slots.ts';
import { RequestGate } from './request-gate.ts';
import { SparseLog } from './sparse-log.ts';
import { StaticFiles } from './static-files.ts';
import { SupportPathGuard } from './support-path-guard.ts';

type NodePlatform = ReturnType<typeof createNodePlatform>;

export interface DesktopHostOptions {
  /** The production build (`vite build`) to serve. */
  readonly distDirectory: string;
  /** Port on 127.0.0.1; 0 (the default) takes any free port. */
  readonly port?: number;
  /** Absolute folder used instead of the user's default support directory. */
  readonly supportDirectory?: string;
  /** Service origin the page uses instead of the compiled-in one. */
  readonly apiBaseUrl?: string;
  /** Traffic probe URLs the page uses instead of the built-in ones. */
  readonly probeUrls?: readonly string[];
  /** PEM certificates trusted besides the system's roots and NODE_EXTRA_CA_CERTS (tests). */
  readonly trustedCertificates?: readonly string[];
  /** The core program; by default VESK_CORE_PATH, then xray, then v2ray on PATH. */
  readonly corePath?: string;
  /** Variables the core process gets besides the host's own (such as a trusted CA folder). */
  readonly coreEnvironment?: Readonly<Record<string, string>>;
  /** Where the geo lists for a core without its own are built; see `builtGeoListsFolder`. */
  readonly geoListsFolder?: string;
  /** Receives one line per connection, refusal and recovered core; silent by default. */
  readonly log?: HostLog;
  /**
   * The loopback port of the HTTP proxy each core opens beside its SOCKS inbound, with the same
   * credentials, for browsers and the system's proxy settings; 10809 by default, 0 takes a
   * free port at each start.
   */
  readonly httpProxyPort?: number;
}

export interface DesktopHost {
  /** The address to open, with this run's access token. */
  readonly url: string;
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** Stops the tunnel, removes its folders and stops listening; calling it again is harmless. */
  close(): Promise<void>;
}

/** Beside the managed configuration's SOCKS port, 10808. */
const defaultHttpProxyPort = 10809;

/** The host's own folder inside the support directory, closed to the page. */
const hostFolderName = 'desktop-host';

export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const log = options.log ?? (() => undefined);
  const files = await builtPage(options.distDirectory);
  const trustedCertificates = options.trustedCertificates ?? [];
  const platform = createNodePlatform({
    ...(options.supportDirectory !== undefined && { supportDirectory: options.supportDirectory }),
    trustedCertificates,
  });
  const supportDirectory = await platform.files.supportDirectory();
  // The pages' live sessions: the connections fill and empty it.
  const sessions = new Set<BridgeSession>();
  // Made once the record is, whose folder its cores run in; the record asks it for its core.
  let tunnel: CoreProcessTunnel | null = null;
  const state = await openHostState(
    join(supportDirectory, hostFolderName),
    () => {
      const pid = tunnel?.pid ?? null;
      return pid === null ? [] : [pid];
    },
    log,
  );
  // Work the host does on its own, such as building the geo lists; it ends with the host.
  const background = new AbortController();
  // A start that fails from here on leaves nothing: the record and the run folder go, then
  // the lock and the transport.
  const abandon = async (error: unknown): Promise<never> => {
    background.abort();
    await closeHostState(state);
    await platform.http.close();
    throw error;
  };
  const opened = await sessionOpener(
    options,
    platform,
    supportDirectory,
    state.record,
    background.signal,
    log,
  ).catch(abandon);
  tunnel = opened.tunnel;
  const { openSession } = opened;
  // Known once the port is, before anything is served; until then every request gets 503.
  let gate: RequestGate | null = null;
  const refusals = new SparseLog({
    log,
    summary: (count) => `Refused ${count} more requests and WebSockets, not logged one by one`,
  });
  const connections = new PageConnections({
    sessions,
    gate: () => gate,
    openSession,
    log,
    refusals: refusals.line,
  });
  const server = createHostServer({
    gate: () => gate,
    files,
    log,
    refusals: refusals.line,
    upgrade: connections.upgrade,
  });
  const port = await listenOnLoopback(server, options.port ?? 0).catch(abandon);
  const token = new AccessToken();
  gate = new RequestGate({ port, token, socketPath: bridgeSocketPath });
  const url = token.addressOf(gate.origin);
  state.lock.publish(url);
  return {
    url,
    origin: gate.origin,
    close: closeOnce(server, connections, tunnel, background, state, platform.http, refusals),
  };
}

/**
 * Throws `HostAlreadyRunning` with the running host's address when a host runs on this data
 * folder (the user's default one unless given), so that `npm start` refuses before it starts
 * anything; `startDesktopHost` still decides for itself.
 */
export async function refuseWhileAnotherHostRuns(supportDirectory?: string): Promise<void> {
  const files = new NodeSupportFiles({
    appId: appConfig.appId,
    ...(supportDirectory !== undefined && { directory: supportDirectory }),
  });
  await refuseWhileLocked(join(await files.supportDirectory(), hostFolderName));
}

/** The build's static files, once its `index.html` is known to be there. */
async function builtPage(distDirectory: string): Promise<StaticFiles> {
  const files = new StaticFiles(distDirectory);
  try {
    await access(files.indexFile);
  } catch {
    throw new Error(`No build at ${distDirectory}: run "npm run build" first.`);
  }
  return files;
}

/**
 * The machine's one tunnel, whose cores run in the record's folder with the installation's
 * proxy credentials and keep the record current, and what each page's session is given: the
 * Node platform, with support files kept out of the host's folder, and runtimes over that tunnel.
 */
async function sessionOpener(
  options: DesktopHostOptions,
  platform: NodePlatform,
  supportDirectory: string,
  record: CoreRecord,
  background: AbortSignal,
  log: HostLog,
): Promise<{ tunnel: CoreProcessTunnel; openSession: (send: AnswerSender) => BridgeSession }> {
  const guard = await SupportPathGuard.create(supportDirectory, hostFolderName);
  const supportFiles = new HostSupportFiles(platform.files, guard);
  const hostOptions = {
    apiBaseUrl: options.apiBaseUrl ?? null,
    probeUrls: options.probeUrls === undefined ? null : [...options.probeUrls],
  };
  const coreEnv = { ...process.env, ...options.coreEnvironment };
  const geoLists = geoListsOnce(
    options.corePath,
    coreEnv,
    options.geoListsFolder ?? builtGeoListsFolder(supportDirectory),
    log,
    background,
  );
  const processStarts = new TaskQueue(maxProcessStartsAtOnce);
  // Built from the start, at a low priority, so that the first connection in the smart mode
  // finds them ready; one that starts before the build ends waits for this same build. It
  // asks the core for its version first, so it takes its turn with the other core programs.
  processStarts.run(geoLists.available).catch((error: unknown) => {
    if (!background.aborted) log(`The geo lists are not ready: ${errorMessage(error)}`);
  });
  const tunnel = new CoreProcessTunnel({
    trustedCertificates: options.trustedCertificates ?? [],
    temporaryDirectory: record.folder,
    geoLists,
    log,
    ...(options.corePath !== undefined && { corePath: options.corePath }),
    env: coreEnv,
    httpProxyPort: options.httpProxyPort ?? defaultHttpProxyPort,
    localProxyCredentials: new LocalProxyCredentialFile(
      join(supportDirectory, hostFolderName, localProxyCredentialsFileName),
      log,
    ),
  });
  // Every report may follow a new or an ended core process: the record follows it, whether or
  // not a page listens.
  const recordKeeper: CoreStatusHandler = () => refreshRecord(record, log);
  await tunnel.listen(recordKeeper, { tellRunning: false });
  const createRuntime = (onStatus: CoreStatusHandler): CoreProcessRuntime =>
    new CoreProcessRuntime(onStatus, tunnel);
  const httpExchanges = new PageFairSlots<BridgeSession>(
    maxHttpExchangesAtOnce,
    maxHttpExchangesPerPage,
  );
  const connectMeasures = new PageFairSlots<BridgeSession>(
    maxConnectMeasuresAtOnce,
    maxConnectMeasuresPerPage,
  );
  const delayProbes = new PageFairSlots<BridgeSession>(maxDelayProbesAtOnce, maxDelayProbesPerPage);
  const openSession = (send: AnswerSender): BridgeSession =>
    new BridgeSession({
      platform: { files: supportFiles, http: platform.http, tcp: platform.tcp },
      hostOptions,
      createRuntime,
      processStarts,
      httpExchanges,
      connectMeasures,
      delayProbes,
      send,
    });
  return { tunnel, openSession };
}

/**
 * The host's stop, in order: connections and sessions, the tunnel, its own background work
 * and state, the transport; last the count of refusals not logged yet.
 */
function closeOnce(
  server: Server,
  connections: PageConnections,
  tunnel: CoreProcessTunnel,
  background: AbortController,
  state: HostState,
  http: NodePlatform['http'],
  refusals: SparseLog,
): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => {
    closing ??= (async () => {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      connections.close();
      // A tunnel that fails to stop still leaves the rest to close; its failure is the stop's.
      try {
        await tunnel.stop();
      } finally {
        background.abort();
        await closeHostState(state);
        // A request the page left waiting for a slow service must not hold the stop.
        await http.destroy();
        await stopped;
        refusals.flush();
      }
    })();
    return closing;
  };
}
