// The world of the proxy-core contract for runtimes that run the real v2ray core: a loopback
// HTTPS target signed by a throw-away authority (which the runtime's probes must trust), a
// loopback server that takes connections and answers nothing, a text target for the text
// fetch, configurations whose direct outbound reaches them from a SOCKS inbound on a port
// chosen per start, one that only the core itself refuses, and a look at the processes for a
// core.
import { readdir, readFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tunnelTextFetchLimits } from '../src/platform/ports.ts';
import type { CertificateAuthority } from '../dev-service/certificate-authority.ts';
import type { ContractEnvironment } from './proxy-core-contract.ts';
import { freePort } from './local-processes.ts';
import { createTestCertificateAuthority } from './test-certificates.ts';
import { startProbeTarget } from '../dev-service/probe-target.ts';

export interface RealCoreWorld extends ContractEnvironment {
  /** For `trustedCertificates` of the runtime: the PEM of the target's authority. */
  readonly trustedCertificates: readonly string[];
}

/**
 * The managed configuration's shape, as the desktop host accepts it, with fresh credentials
 * and, as it has, the outbound traffic counters on.
 */
function socksConfig(port: number, proxyOutbound: Record<string, unknown>): string {
  const account = { user: `user-${port}`, pass: `pass-${Math.random().toString(36).slice(2)}` };
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'in_proxy',
        listen: '127.0.0.1',
        port,
        protocol: 'socks',
        settings: { auth: 'password', accounts: [account], udp: true },
      },
    ],
    outbounds: [{ tag: 'proxy', ...proxyOutbound }],
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    stats: {},
  });
}

/** A loopback TCP server that holds every connection without a byte, as a dead server does. */
async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const held = new Set<Socket>();
  const server = createServer((socket) => {
    held.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => held.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of held) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A trace page in the form the page reads, and beside it a body larger than a text fetch takes. */
const traceText = 'fl=1\nh=127.0.0.1\nip=127.0.0.1\nloc=NL\n';
const largeText = 'x'.repeat(tunnelTextFetchLimits.maxBytes + 1);

/** An HTTPS server for the text fetch: the trace at one path, the large body (chunked) at another. */
async function startTextTarget(authority: CertificateAuthority) {
  const server = createHttpsServer(await authority.issue(['127.0.0.1']), (request, response) => {
    if (request.url === '/large') {
      // Sent in parts without a length, so that only the count of what arrives can refuse it.
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.write(largeText.slice(0, 1_000));
      response.end(largeText.slice(1_000));
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/plain' }).end(traceText);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    target: {
      url: `https://127.0.0.1:${port}/cdn-cgi/trace`,
      text: traceText,
      largeUrl: `https://127.0.0.1:${port}/large`,
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function startRealCoreWorld(): Promise<RealCoreWorld> {
  const authority = await createTestCertificateAuthority('Contract Target Root');
  try {
    const target = await startProbeTarget(authority);
    const texts = await startTextTarget(authority);
    const silent = await startSilentServer();
    return {
      trustedCertificates: [authority.cert],
      workingUrl: target.url('/generate_204'),
      stallingUrl: `https://127.0.0.1:${silent.port}/generate_204`,
      textTarget: texts.target,
      coreVersion: 'V2Ray 4.34.0',
      validConfig: async () => socksConfig(await freePort(), { protocol: 'freedom', settings: {} }),
      // Well formed for every check but the core's own: the user id is no UUID.
      refusedConfig: async () =>
        socksConfig(await freePort(), {
          protocol: 'vless',
          settings: {
            vnext: [
              { address: '127.0.0.1', port: 1, users: [{ id: 'not-a-uuid', encryption: 'none' }] },
            ],
          },
        }),
      close: async () => {
        await silent.close();
        await texts.close();
        await target.close();
      },
    };
  } finally {
    await authority.dispose();
  }
}

/** The v2ray processes among the descendants of `root` (this process by default). */
export async function coreProcessesUnder(root = process.pid): Promise<number[]> {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
    if (stat === null) continue;
    // "pid (comm) state ppid ...": the name may hold spaces and parentheses.
    const close = stat.lastIndexOf(')');
    names.set(pid, stat.slice(stat.indexOf('(') + 1, close));
    parents.set(pid, Number(stat.slice(close + 2).split(' ')[1]));
  }
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 0; at = parents.get(at)) {
      if (at === root) return true;
    }
    return false;
  };
  return [...names].flatMap(([pid, name]) => (name === 'v2ray' && descends(pid) ? [pid] : []));
}

/** Kills every core under this process from outside, as the system ends a tunnel. */
export async function killCores(): Promise<void> {
  for (const pid of await coreProcessesUnder()) process.kill(pid, 'SIGKILL');
}
