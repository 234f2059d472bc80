// Real proxy servers behind the dev service's locations: one local core process per location
// the core can serve, on 127.0.0.1, accepting the keys the dev service hands out. A new set of
// keys starts a new server behind the location's relay (location-relay.ts), which sends the
// new connections there while those open through the earlier server go on, so handing out a
// key cuts no tunnel. TLS locations present a certificate from an authority made for the run,
// which the client side is told to trust.
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { errorMessage } from '../src/common/error-message.ts';
import { TaskQueue } from '../src/common/task-queue.ts';
import type { JsonObject } from '../src/models/json-value.ts';
import { identifyCore, locateCore } from '../src/platform/node/core-binary.ts';
import type { CoreBinary, ProcessEnvironment } from '../src/platform/node/core-binary.ts';
import { freeLoopbackPorts } from '../src/platform/node/loopback-ports.ts';
import { createCertificateAuthority } from './certificate-authority.ts';
import { startLocationRelay } from './location-relay.ts';
import type { LocationRelay } from './location-relay.ts';
import { locationInbound, protocolSupport } from './location-server-inbounds.ts';
import type { ServedProtocol, TlsFiles } from './location-server-inbounds.ts';
import { serverRouting } from './location-server-routing.ts';
import type { LocationServerRouting } from './location-server-routing.ts';
import { startProxyServer } from './proxy-server-process.ts';
import type { ProxyServerProcess } from './proxy-server-process.ts';
import { buildLocations, protocolSummary } from './seed-data.ts';
import { makeServerFolder, removeAbandonedServerFolders } from './server-folder.ts';
import type { Location, LocationOverride } from './seed-data.ts';
import { tlsServerName } from './share-links.ts';
import type { ProxySecrets } from './share-links.ts';

export interface LocationServerOptions extends LocationServerRouting {
  /** Environment for finding the core (VESK_CORE_PATH, PATH) and for running it. */
  readonly env?: ProcessEnvironment;
  /** Where the servers' private folder is made; the OS default by default. */
  readonly temporaryDirectory?: string;
}

export interface LocationServers {
  /** The core that serves the locations; null when none was found. */
  readonly core: CoreBinary | null;
  /**
   * For `startDevService({ locations })`: 127.0.0.1 and a port for every location, its server's
   * for a served one, and for a location without a server one that resets every connection,
   * so that a client trying it fails on this machine and goes nowhere else.
   */
  readonly locations: Readonly<Record<string, LocationOverride>>;
  /** The ids of the locations a server runs for, in the seeded order. */
  readonly servedIds: readonly string[];
  /**
   * For `startDevService({ acceptProxyKeys })`: starts servers that accept these keys in place
   * of those whose keys they change; resolves once they listen. The servers start with the
   * first call. Connections open through an earlier server go on until they end.
   */
  readonly acceptKeys: (keys: readonly ProxySecrets[]) => Promise<void>;
  /** PEM of the authority that signed the TLS locations' certificates; "" when none is served. */
  readonly certificateAuthorityPem: string;
  /**
   * Environment entries under which a client core trusts that authority besides the system's
   * roots (Go reads the extra folder from SSL_CERT_DIR); empty when no TLS location is served.
   */
  readonly coreTrustEnvironment: Readonly<Record<string, string>>;
  /** One English line per location that is not served, or served with a limit, for the console. */
  readonly notes: readonly string[];
  /** Process ids of the servers that take new connections. */
  readonly pids: () => readonly number[];
  /**
   * Stops the servers of one location, as when they break; the next new set of keys starts
   * one again.
   */
  readonly stopServer: (locationId: string) => Promise<void>;
  /** Stops every server and removes the private folder; calling it again is harmless. */
  close(): Promise<void>;
}

/** One server process and the port it listens on. */
interface ServerRun {
  readonly process: ProxyServerProcess;
  readonly port: number;
}

interface ServedLocation {
  readonly location: Location;
  readonly protocol: ServedProtocol;
  /** The port the location's links name: the relay's, or the server's own without a relay. */
  readonly port: number;
  readonly tls: boolean;
  /** Null for a protocol whose clients send UDP to the port, which the server takes itself. */
  readonly relay: LocationRelay | null;
  /** The server that takes new connections. */
  current: ServerRun | null;
  /** The inbound `current` runs, as JSON. */
  inbound: string;
  /** Earlier servers behind the relay, each until its last connection ends. */
  readonly retiring: Set<ServerRun>;
}

const certificateValidityDays = 30;
// Earlier servers kept per location for their open connections; past this the oldest goes,
// its connections with it, so a stream of new keys cannot pile up processes.
const maxRetiringServers = 3;
// Go's default certificate folders; SSL_CERT_DIR replaces them, so they are named again.
const systemCertificateFolders = ['/etc/ssl/certs', '/etc/pki/tls/certs'];

function withoutServers(note: string): LocationServers {
  return {
    core: null,
    locations: {},
    servedIds: [],
    acceptKeys: async () => undefined,
    certificateAuthorityPem: '',
    coreTrustEnvironment: {},
    notes: [note],
    pids: () => [],
    stopServer: async () => undefined,
    close: async () => undefined,
  };
}

async function findCore(env: ProcessEnvironment): Promise<CoreBinary | string> {
  const named = env['VESK_CORE_PATH'];
  try {
    return await identifyCore(await locateCore(undefined, env), env);
  } catch {
    return named
      ? `VESK_CORE_PATH names "${named}", which does not run as xray or v2ray`
      : 'no xray or v2ray found on PATH (install one or set VESK_CORE_PATH)';
  }
}

interface ServerTls {
  readonly files: TlsFiles;
  readonly authorityPem: string;
  readonly coreTrustEnvironment: Readonly<Record<string, string>>;
}

/**
 * The TLS locations' certificate for their links' server name, signed by an authority made for
 * the run, and a folder with the authority's certificate for a client core to trust.
 */
async function prepareTls(folder: string, env: ProcessEnvironment): Promise<ServerTls> {
  const authority = await createCertificateAuthority({
    commonName: 'Vesk dev service locations',
    validDays: certificateValidityDays,
  });
  const files = {
    certificateFile: join(folder, 'server-cert.pem'),
    keyFile: join(folder, 'server-key.pem'),
  };
  try {
    const certificate = await authority.issue([tlsServerName]);
    await writeFile(files.certificateFile, certificate.cert, { mode: 0o600 });
    await writeFile(files.keyFile, certificate.key, { mode: 0o600 });
  } finally {
    // The authority's key is needed for nothing more: it goes now.
    await authority.dispose();
  }
  const trustFolder = join(folder, 'trust');
  await mkdir(trustFolder);
  await writeFile(join(trustFolder, 'vesk-locations-ca.pem'), authority.cert);
  return {
    files,
    authorityPem: authority.cert,
    coreTrustEnvironment: trustFolderEnvironment(trustFolder, env),
  };
}

/**
 * The environment under which a client core trusts the PEM files in `trustFolder` besides the
 * system's roots (Go reads the extra folder from SSL_CERT_DIR).
 */
export function trustFolderEnvironment(
  trustFolder: string,
  env: ProcessEnvironment,
): Record<string, string> {
  const given = env['SSL_CERT_DIR'];
  const otherFolders = given ? given.split(':') : systemCertificateFolders;
  return { SSL_CERT_DIR: [trustFolder, ...otherFolders].join(':') };
}

interface HangUpListener {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The stand-in for a location without a server, on a loopback port of its own: it resets every
 * connection at once, so a client's core fails on its first try. A refused port would make the
 * core redial it for two seconds before the connection counts as failed.
 */
function startHangUpListener(): Promise<HangUpListener> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.resetAndDestroy());
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      // A failed accept ends that connection only; the stand-in keeps no process alive.
      server.on('error', () => undefined);
      server.unref();
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

function label(location: Location): string {
  return `${location.id} (${protocolSummary(location.protocol)})`;
}

export async function startLocationServers(
  options: LocationServerOptions = {},
): Promise<LocationServers> {
  const env = options.env ?? process.env;
  const core = await findCore(env);
  if (typeof core === 'string') {
    return withoutServers(`Local location servers not started: ${core}.`);
  }

  const notes: string[] = [];
  const candidates: { location: Location; protocol: ServedProtocol; tls: boolean; udp: boolean }[] =
    [];
  for (const location of buildLocations()) {
    const support = protocolSupport(location.protocol, core);
    if (!support.served) {
      notes.push(`${label(location)} has no local server: ${support.reason}.`);
      continue;
    }
    if (support.limitation !== undefined) notes.push(`${label(location)}: ${support.limitation}.`);
    candidates.push({ location, protocol: support.protocol, tls: support.tls, udp: support.udp });
  }

  const temporaryDirectory = options.temporaryDirectory ?? tmpdir();
  // What runs killed outright left: their keys and configurations go before new ones come.
  await removeAbandonedServerFolders(temporaryDirectory);
  const serverFolder = await makeServerFolder(temporaryDirectory);
  const folder = serverFolder.path;
  let tls: ServerTls | null = null;
  if (candidates.some((item) => item.tls)) {
    try {
      tls = await prepareTls(folder, env);
    } catch (error) {
      const reason = errorMessage(error);
      for (const item of candidates.filter((candidate) => candidate.tls)) {
        notes.push(`${label(item.location)} has no local server: no TLS certificate (${reason}).`);
      }
      candidates.splice(0, candidates.length, ...candidates.filter((item) => !item.tls));
    }
  }
  const tlsFiles = tls?.files ?? null;
  const ownPorts = await freeLoopbackPorts(candidates.filter((item) => item.udp).length);
  const served: ServedLocation[] = await Promise.all(
    candidates.map(async ({ udp, ...candidate }) => {
      const relay = udp ? null : await startLocationRelay();
      const port = relay?.port ?? ownPorts.shift() ?? 0;
      return { ...candidate, port, relay, current: null, inbound: '', retiring: new Set() };
    }),
  );
  const routing = serverRouting(options);
  const unserved = buildLocations().filter(
    (location) => !served.some((item) => item.location.id === location.id),
  );
  const hangUps = await Promise.all(unserved.map(() => startHangUpListener()));
  const portOf = new Map([
    ...served.map((item) => [item.location.id, item.port] as const),
    ...unserved.map((location, index) => [location.id, hangUps[index]?.port ?? 0] as const),
  ]);

  let closed = false;
  let appliedKeys: string | null = null;
  // Key changes, stops and the close run one at a time, in the order asked.
  const changes = new TaskQueue();

  // Stops of earlier servers under way; `close` waits for them.
  const stopping = new Set<Promise<void>>();

  /** Stops an earlier server of the location, unless it is stopping already. */
  const stopRetired = (item: ServedLocation, run: ServerRun): void => {
    if (!item.retiring.delete(run)) return;
    const stopped = run.process.stop().finally(() => stopping.delete(stopped));
    stopping.add(stopped);
  };

  /** Keeps an earlier server for the connections open through it, and stops it after them. */
  const retire = (item: ServedLocation, run: ServerRun, relay: LocationRelay): void => {
    item.retiring.add(run);
    const [oldest] = item.retiring;
    if (item.retiring.size > maxRetiringServers && oldest !== undefined) {
      stopRetired(item, oldest);
    }
    // Waiting for the drain never fails.
    relay.drained(run.port).then(
      () => stopRetired(item, run),
      () => undefined,
    );
  };

  /** Stops every server of the location: the earlier ones and the current one. */
  const stopAll = async (item: ServedLocation): Promise<void> => {
    const { current } = item;
    item.current = null;
    item.relay?.route(null);
    for (const run of [...item.retiring]) stopRetired(item, run);
    await Promise.all([...stopping, current?.process.stop()]);
  };

  /** Starts a server for these keys in place of the current one, unless its inbound stays. */
  const serve = async (item: ServedLocation, keys: readonly ProxySecrets[]): Promise<void> => {
    const inbound = locationInbound(item.protocol, keys, item.tls ? tlsFiles : null);
    if (item.current !== null && JSON.stringify(inbound) === item.inbound) return;
    const { relay, current } = item;
    if (relay === null && current !== null) {
      // The server itself holds the location's port: it goes before the next one can listen.
      item.current = null;
      await current.process.stop();
    }
    const port = relay === null ? item.port : ((await freeLoopbackPorts(1))[0] ?? 0);
    const config: JsonObject = {
      log: { loglevel: 'warning' },
      inbounds: [{ tag: `location-${item.location.id}`, listen: '127.0.0.1', port, ...inbound }],
      ...routing,
    };
    const server = await startProxyServer({
      core,
      config,
      port,
      configFile: join(folder, `${item.location.id}.json`),
      name: `${item.location.id} server`,
      env,
    });
    item.current = { process: server, port };
    item.inbound = JSON.stringify(inbound);
    if (relay === null) return;
    relay.route(port);
    if (current !== null) retire(item, current, relay);
  };

  const apply = async (keys: readonly ProxySecrets[]): Promise<void> => {
    if (closed) throw new Error('The location servers are closed');
    const fingerprint = JSON.stringify(keys);
    if (fingerprint === appliedKeys) return;
    const results = await Promise.allSettled(served.map((item) => serve(item, keys)));
    const failures = results.flatMap((result) =>
      result.status === 'rejected' ? [String(result.reason)] : [],
    );
    if (failures.length > 0) throw new Error(failures.join('; '));
    appliedKeys = fingerprint;
  };

  let closing: Promise<void> | undefined;
  const close = async (): Promise<void> => {
    closed = true;
    await changes.run(async () => {
      await Promise.all(served.map((item) => item.relay?.close()));
      await Promise.all(served.map(stopAll));
      await Promise.all(hangUps.map((listener) => listener.close()));
      await serverFolder.remove();
    });
  };

  return {
    core,
    locations: Object.fromEntries(
      buildLocations().map(({ id }) => [id, { host: '127.0.0.1', port: portOf.get(id) }]),
    ),
    servedIds: served.map((item) => item.location.id),
    acceptKeys: (keys) => changes.run(() => apply(keys)),
    certificateAuthorityPem: tls?.authorityPem ?? '',
    coreTrustEnvironment: tls?.coreTrustEnvironment ?? {},
    notes,
    pids: () => served.flatMap((item) => (item.current === null ? [] : [item.current.process.pid])),
    stopServer: (locationId) => {
      const item = served.find((candidate) => candidate.location.id === locationId);
      if (item === undefined) {
        return Promise.reject(new Error(`No local server serves ${locationId}`));
      }
      // In turn with the key changes, so a restart under way cannot bring it back.
      return changes.run(() => stopAll(item));
    },
    close: () => (closing ??= close()),
  };
}
