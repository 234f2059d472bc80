// What the location servers send on, proven with real cores: a client core tunnels through the
// prague server (VMess) to the redirected probe name, to loopback, and to destinations that
// are not loopback, with and without the loopback-only restriction.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { measureHttpsDelay } from '../src/platform/node/https-delay-probe.ts';
import { connectThroughSocks5 } from '../src/platform/node/socks5-connector.ts';
import { freeLoopbackPort } from '../src/platform/node/loopback-ports.ts';
import { startLocationServers, type LocationServers } from './local-location-servers.ts';
import { startOfflineProbeTarget, type OfflineProbeTarget } from './offline-probes.ts';
import { startProxyServer, type ProxyServerProcess } from './proxy-server-process.ts';

/**
 * Both sides use this one account: the servers accept it through acceptKeys, and the client
 * presents its userId, the part VMess needs.
 */
const key = { userId: 'c7d2a1f0-5b3e-4c8d-9e7f-0a1b2c3d4e5f', password: 'a1b2c3d4e5f60718' };

interface Variant {
  readonly servers: LocationServers;
  readonly client: ProxyServerProcess;
  readonly socksPort: number;
}

/**
 * Set once in beforeAll and shared by both variants. The variants differ only in loopbackOnly,
 * which is also their key in the map.
 */
let folder: string;
let target: OfflineProbeTarget;
let listener: Server;
let listenerPort: number;
/**
 * Connections the listener has taken so far, from either variant. Checks compare it before and
 * after, so they must run one at a time.
 */
let accepted = 0;
const variants = new Map<boolean, Variant>();

/** A client core whose SOCKS inbound tunnels everything through the prague server. */
async function startVariant(loopbackOnly: boolean): Promise<Variant> {
  const servers = await startLocationServers({
    temporaryDirectory: folder,
    probeTarget: target.redirect,
    loopbackOnly,
  });
  const core = servers.core;
  const prague = servers.locations['prague'];
  // Without a core or the prague location there is nothing to tunnel through; the notes carry the
  // reason into the setup failure.
  if (core === null || prague === undefined) throw new Error(servers.notes.join(' '));
  // The servers start with the first set of keys, so before this call nothing listens on prague's
  // port.
  await servers.acceptKeys([key]);
  const socksPort = await freeLoopbackPort();
  // The client has a single outbound and no routing rules, so whatever enters its SOCKS port goes
  // to prague, and where it ends up is the server's decision alone.
  const client = await startProxyServer({
    core,
    port: socksPort,
    configFile: join(folder, `client-${String(loopbackOnly)}.json`),
    name: 'client core',
    config: {
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: {} }],
      outbounds: [
        {
          protocol: 'vmess',
          settings: {
            vnext: [
              {
                address: prague.host ?? '127.0.0.1',
                port: prague.port ?? 0,
                users: [{ id: key.userId, alterId: 0 }],
              },
            ],
          },
        },
      ],
    },
  });
  return { servers, client, socksPort };
}

/** True when a connection through the variant to host:listenerPort reaches the listener. */
async function reachesListener(variant: Variant, host: string): Promise<boolean> {
  // The listener's count is the proof, not the SOCKS reply or the way the socket closes, because
  // neither shows that the far end was reached.
  const before = accepted;
  const socket = await connectThroughSocks5({
    proxyHost: '127.0.0.1',
    proxyPort: variant.socksPort,
    host,
    port: listenerPort,
  });
  socket.on('error', () => undefined);
  socket.write('hello');
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Looks at the count every 20 ms and gives up after 3 seconds, so a blocked connection that is
  // held open still ends in an answer.
  const settled = new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (accepted > before) resolve();
    }, 20);
    socket.once('close', () => clearInterval(timer));
    setTimeout(() => {
      clearInterval(timer);
      resolve();
    }, 3_000);
  });
  await Promise.race([closed, settled]);
  // Destroying the socket also raises its close event, which stops the polling if it is still
  // running.
  socket.destroy();
  return accepted > before;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'location-routing-'));
  target = await startOfflineProbeTarget();
  // Counts before it ends the connection, so when that ending travels back through the tunnel the
  // count has already gone up.
  listener = createServer((socket) => {
    accepted += 1;
    socket.on('error', () => undefined);
    socket.end();
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  listenerPort = (listener.address() as { port: number }).port;
  // The target and the listener must be up first, since each variant's servers take the target's
  // redirect when they are created.
  for (const loopbackOnly of [false, true]) {
    variants.set(loopbackOnly, await startVariant(loopbackOnly));
  }
}, 60_000);

// Clients and servers stop before the shared folder goes, as it holds the clients' configuration
// files and the servers' private folders.
afterAll(async () => {
  for (const variant of variants.values()) {
    await variant.client.stop();
    await variant.servers.close();
  }
  listener.close();
  await target.close();
  await rm(folder, { recursive: true, force: true });
});

describe('a location server', () => {
  it.each([
    {
      loopbackOnly: false,
      reached: { probeName: true, loopbackAddress: true, localhostName: true, unspecified: true },
    },
    {
      loopbackOnly: true,
      reached: { probeName: true, loopbackAddress: true, localhostName: false, unspecified: false },
    },
  ])(
    'with loopbackOnly $loopbackOnly sends the probe name to the target and the rest as set',
    async ({ loopbackOnly, reached }) => {
      const variant = variants.get(loopbackOnly);
      if (variant === undefined) throw new Error('variant not started');
      // Both variants share the target, so only paths added after this point count for this one.
      const probePaths = target.reachedPaths.length;
      const delay = await measureHttpsDelay({
        url: target.probeUrls[0] ?? '',
        proxyHost: '127.0.0.1',
        proxyPort: variant.socksPort,
        credentials: null,
        trustedCertificates: [target.trustedCertificate],
        timeoutMs: 10_000,
      });
      // The three listener checks are awaited in turn while the object is built. Run together,
      // they could take each other's connections for their own.
      expect({
        probeName: delay >= 0 && target.reachedPaths.length > probePaths,
        loopbackAddress: await reachesListener(variant, '127.0.0.1'),
        // A name, which only a resolving server turns into a loopback address.
        localhostName: await reachesListener(variant, 'localhost'),
        // Not a loopback address, yet Linux delivers it to this machine's listeners.
        unspecified: await reachesListener(variant, '0.0.0.0'),
      }).toEqual(reached);
    },
  );
});
