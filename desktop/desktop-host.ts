// The desktop edition's host: serves the production build on 127.0.0.1 and offers the page the
// Node platform (support files, HTTP, TCP timing, the real proxy core) over one WebSocket on
// the same origin. Only the browser that opened the printed URL gets in (see request-gate.ts).
// A socket's failure, a protocol error included, ends that one connection and nothing else.
import { access, mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorMessage } from '../src/common/error-message.ts';
import type { CoreStatusHandler } from '../src/platform/ports.ts';
import { bridgeSocketPath, bridgeSubprotocol } from '../src/platform/bridge/bridge-protocol.ts';
import { CoreProcessRuntime } from '../src/platform/node/core-process-runtime.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { NodeSupportFiles } from '../src/platform/node/node-support-files.ts';
import { appConfig } from '../src/config/app-config.ts';
import { AccessToken } from './access-token.ts';
import { ProcessStartQueue } from './bridge-limits.ts';
import { BridgeSession } from './bridge-session.ts';
import { HostSupportFiles } from './host-support-files.ts';
import { CoreRecord, recoverAbandonedCores, type HostLog } from './core-record.ts';
import { lockHostFolder, refuseWhileLocked } from './host-folder-lock.ts';
import { builtGeoListsFolder, geoListsOnce } from './core-geo-lists.ts';
import { RequestGate } from './request-gate.ts';
import { StaticFiles } from './static-files.ts';
import { SupportPathGuard } from './support-path-guard.ts';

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
}

export interface DesktopHost {
  /** The address to open, with this run's access token. */
  readonly url: string;
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** Stops every core, removes their folders and stops listening; calling it again is harmless. */
  close(): Promise<void>;
}

/** The host's own folder inside the support directory, closed to the page. */
const hostFolderName = 'desktop-host';
// The largest frame the page may send, refused before it is read whole. The page's largest
// messages are a core configuration in runtime.start and a support file it writes; what could
// make them big is a subscription's document, which the parser takes up to 2 MiB, and which in
// a JSON string grows at most sixfold (\u escapes). 16 MiB holds that with room; answers to the
// page (such as a downloaded subscription) are not bound by it.
const maxMessageBytes = 16 * 1024 * 1024;

export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const log = options.log ?? (() => undefined);
  const files = new StaticFiles(options.distDirectory);
  try {
    await access(files.indexFile);
  } catch {
    throw new Error(`No build at ${options.distDirectory}: run "npm run build" first.`);
  }
  const trustedCertificates = options.trustedCertificates ?? [];
  const platform = createNodePlatform({
    ...(options.supportDirectory !== undefined && { supportDirectory: options.supportDirectory }),
    trustedCertificates,
  });
  const supportDirectory = await platform.files.supportDirectory();
  const hostFolder = join(supportDirectory, hostFolderName);
  await mkdir(hostFolder, { recursive: true, mode: 0o700 });
  // One host per data folder: they would share one cookie jar and sign each other out. With
  // the folder held, every other record is a dead host's.
  const lock = await lockHostFolder(hostFolder);
  const sessions = new Set<BridgeSession>();
  let record: CoreRecord;
  try {
    await recoverAbandonedCores(hostFolder, log);
    record = await CoreRecord.open(hostFolder, () =>
      [...sessions].flatMap((session) => session.corePids()),
    );
  } catch (error) {
    await lock.release();
    throw error;
  }
  const refreshRecord = (): void => {
    record
      .refresh()
      .catch((error: unknown) => log(`Cannot write the core record: ${String(error)}`));
  };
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
  );
  const createRuntime = (onStatus: CoreStatusHandler): CoreProcessRuntime =>
    new CoreProcessRuntime(
      (status) => {
        // Every report may follow a new or an ended core process: the record follows it.
        refreshRecord();
        onStatus(status);
      },
      {
        trustedCertificates,
        temporaryDirectory: record.folder,
        geoLists,
        ...(options.corePath !== undefined && { corePath: options.corePath }),
        env: coreEnv,
      },
    );

  const processStarts = new ProcessStartQueue();
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
    // The gate made sure the page offered it beside its token.
    handleProtocols: () => bridgeSubprotocol,
  });
  let gate: RequestGate | null = null;
  const server = createServer((request, response) => {
    if (gate === null) {
      response.writeHead(503).end();
      return;
    }
    answer(gate, files, request, response, log);
  });
  // A request the HTTP parser cannot read, or a client socket that fails, ends that socket.
  server.on('clientError', (error: Error, socket: Duplex) => {
    log(`A connection failed: ${errorText(error)}`);
    socket.destroy();
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The server leaves an upgraded socket's errors to its new owner.
    socket.on('error', (error) => {
      log(`A connection failed: ${errorText(error)}`);
      socket.destroy();
    });
    // The gate is set as soon as the port is known, before any connection is served.
    const refusal =
      gate === null ? { status: 503, reason: 'starting' } : gate.checkUpgrade(request);
    if (refusal !== null) {
      log(`Refused a WebSocket: ${refusal.reason}`);
      socket.end(
        `HTTP/1.1 ${refusal.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      const session = new BridgeSession({
        platform: { files: supportFiles, http: platform.http, tcp: platform.tcp },
        hostOptions,
        createRuntime,
        processStarts,
        send: (message) => webSocket.send(JSON.stringify(message)),
      });
      sessions.add(session);
      log('A page connected');
      attach(webSocket, session, log, () => {
        log('A page disconnected');
        session
          .close()
          .finally(() => {
            sessions.delete(session);
            refreshRecord();
          })
          .catch((error: unknown) => log(`Cannot stop a page's cores: ${errorText(error)}`));
      });
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // Nothing ran yet: the record and the run folder go, and the port's trouble is named.
    await record.dispose();
    await lock.release();
    await platform.http.close();
    throw new Error(`Cannot listen on 127.0.0.1:${options.port ?? 0}: ${errorText(error)}`, {
      cause: error,
    });
  }
  const { port } = server.address() as AddressInfo;
  const token = new AccessToken();
  gate = new RequestGate({ port, token, socketPath: bridgeSocketPath });
  const origin = gate.origin;
  const url = token.addressOf(origin);
  lock.publish(url);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const client of sockets.clients) client.terminate();
      await Promise.allSettled([...sessions].map((session) => session.close()));
      sessions.clear();
      await record.dispose();
      await lock.release();
      // A request the page left waiting for a slow service must not hold the stop.
      await platform.http.destroy();
      await stopped;
    })();
    return closing;
  };
  return { url, origin, close };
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

function attach(
  webSocket: WebSocket,
  session: BridgeSession,
  log: HostLog,
  onClose: () => void,
): void {
  // A protocol error (bad UTF-8, a reserved bit, an unmasked or oversized frame, an unknown
  // opcode or close code) arrives here; the socket has already sent its close frame.
  webSocket.on('error', (error) => {
    log(`A page's connection failed: ${errorText(error)}`);
    webSocket.terminate();
  });
  webSocket.on('message', (data, isBinary) => {
    if (isBinary) {
      webSocket.send(
        JSON.stringify({
          id: null,
          error: { kind: 'badMessage', message: 'Binary frames are not requests.' },
        }),
      );
      return;
    }
    session.handle(data.toString());
  });
  webSocket.once('close', onClose);
}

function answer(
  gate: RequestGate,
  files: StaticFiles,
  request: IncomingMessage,
  response: ServerResponse,
  log: HostLog,
): void {
  const refusal = gate.checkRequest(request);
  if (refusal !== null) {
    log(`Refused a request: ${refusal.reason}`);
    response.writeHead(refusal.status, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('Откройте адрес, который программа напечатала при запуске.\n');
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const pathname = gate.pathnameOf(request);
  if (pathname === null) {
    response.writeHead(400).end();
    return;
  }
  files.serve(pathname, response, request.method === 'HEAD').catch((error: unknown) => {
    log(`Cannot serve ${pathname}: ${String(error)}`);
    if (!response.headersSent) response.writeHead(500);
    response.end();
  });
}

function errorText(error: unknown): string {
  if (error instanceof Error && 'code' in error && error.code === 'EADDRINUSE') {
    return 'another program uses this port';
  }
  return errorMessage(error);
}
