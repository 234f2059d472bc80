// The VPN toggle end to end on this machine: the session controller with the real service
// client against the local service imitation, the VPN manager, and the process runtime running
// the real v2ray core, which carries the probes through proxy servers (also v2ray) started
// here, over TLS checked against a certificate authority made for the run. Global mode only:
// smart mode's direct rules would send the loopback target around the tunnel.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService } from '../../dev-service/dev-service.ts';
import type { DevService } from '../../dev-service/dev-service.ts';
import { startProxyServer } from '../../dev-service/proxy-server-process.ts';
import type { ProxyServerProcess } from '../../dev-service/proxy-server-process.ts';
import { startProbeTarget } from '../../dev-service/probe-target.ts';
import type { ProbeTarget } from '../../dev-service/probe-target.ts';
import { appConfig } from '../config/app-config.ts';
import type { JsonObject } from '../models/json-value.ts';
import { identifyCore } from '../platform/node/core-binary.ts';
import { CoreProcessRuntime } from '../platform/node/core-process-runtime.ts';
import { measureHttpsDelay } from '../platform/node/https-delay-probe.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { connectThroughSocks5 } from '../platform/node/socks5-connector.ts';
import { createTestCertificateAuthority } from '../../test-support/test-certificates.ts';
import type {
  ServerCertificate,
  TestCertificateAuthority,
} from '../../test-support/test-certificates.ts';
import { RoutingMode, SessionController } from './session-controller.ts';
import { accepts, freePort, isAlive, waitFor } from '../../test-support/local-processes.ts';

const v2ray = '/usr/bin/v2ray';
const tunnelPort = 10808;
const serverName = 'vesk.test';
const uuid = '6f1c2a8e-3b4d-4e5f-9a0b-1c2d3e4f5a6b';
const secret = 'tunnel-test-secret';
const base64 = (text: string): string => Buffer.from(text).toString('base64');

/** One proxy server of the run: its inbound and the share link that reaches it. */
interface ServerScheme {
  readonly name: string;
  readonly inbound: (port: number, certificate: ServerCertificate) => JsonObject;
  readonly link: (port: number) => string;
}

function tls(certificate: ServerCertificate): JsonObject {
  return {
    security: 'tls',
    tlsSettings: {
      certificates: [{ certificateFile: certificate.certFile, keyFile: certificate.keyFile }],
    },
  };
}

const schemes: readonly ServerScheme[] = [
  {
    name: 'vless over tcp',
    inbound: () => ({
      protocol: 'vless',
      settings: { clients: [{ id: uuid }], decryption: 'none' },
      streamSettings: { network: 'tcp' },
    }),
    link: (port) => `vless://${uuid}@127.0.0.1:${port}?encryption=none&type=tcp#vless`,
  },
  {
    name: 'vless over ws and tls',
    inbound: (_port, certificate) => ({
      protocol: 'vless',
      settings: { clients: [{ id: uuid }], decryption: 'none' },
      streamSettings: { network: 'ws', wsSettings: { path: '/ws' }, ...tls(certificate) },
    }),
    link: (port) =>
      `vless://${uuid}@127.0.0.1:${port}?encryption=none&security=tls&sni=${serverName}` +
      `&type=ws&host=${serverName}&path=%2Fws#vless-ws`,
  },
  {
    name: 'vmess over ws',
    inbound: () => ({
      protocol: 'vmess',
      settings: { clients: [{ id: uuid, alterId: 0 }] },
      streamSettings: { network: 'ws', wsSettings: { path: '/vm' } },
    }),
    link: (port) =>
      `vmess://${base64(
        JSON.stringify({
          v: '2',
          ps: 'vmess',
          add: '127.0.0.1',
          port: String(port),
          id: uuid,
          aid: '0',
          scy: 'auto',
          net: 'ws',
          path: '/vm',
          tls: '',
        }),
      )}`,
  },
  {
    name: 'trojan over tls',
    inbound: (_port, certificate) => ({
      protocol: 'trojan',
      settings: { clients: [{ password: secret }] },
      streamSettings: { network: 'tcp', ...tls(certificate) },
    }),
    link: (port) =>
      `trojan://${secret}@127.0.0.1:${port}?security=tls&sni=${serverName}&type=tcp#trojan`,
  },
  {
    name: 'shadowsocks',
    inbound: () => ({
      protocol: 'shadowsocks',
      settings: { method: 'chacha20-ietf-poly1305', password: secret, network: 'tcp,udp' },
    }),
    link: (port) => `ss://${base64(`chacha20-ietf-poly1305:${secret}`)}@127.0.0.1:${port}#ss`,
  },
  {
    name: 'socks',
    inbound: () => ({
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: 'server-user', pass: secret }] },
    }),
    link: (port) => `socks://${base64(`server-user:${secret}`)}@127.0.0.1:${port}#socks`,
  },
];

let folder: string;
let authority: TestCertificateAuthority;
let target: ProbeTarget;
let service: DevService;
let controller: SessionController;
let runtime: CoreProcessRuntime | null = null;
const servers: ProxyServerProcess[] = [];
const serverPorts = new Map<string, number>();
let deadPort: number;

async function startServer(scheme: ServerScheme, certificate: ServerCertificate): Promise<void> {
  const port = await freePort();
  servers.push(
    await startProxyServer({
      core: await identifyCore(v2ray, process.env),
      config: {
        log: { loglevel: 'warning' },
        inbounds: [{ listen: '127.0.0.1', port, ...scheme.inbound(port, certificate) }],
        outbounds: [{ protocol: 'freedom' }],
      },
      port,
      configFile: join(folder, `server-${serverPorts.size}.json`),
      name: `${scheme.name} server`,
    }),
  );
  serverPorts.set(scheme.name, port);
}

function currentRuntime(): CoreProcessRuntime {
  if (runtime === null) throw new Error('The VPN manager has not made its runtime yet.');
  return runtime;
}

/** The next subscription download answers with these share links. */
function servePayload(links: readonly string[]): void {
  const link = controller.dashboard?.access.subscriptionLink ?? '';
  service.controls.override(new URL(link, service.url).pathname, {
    kind: 'respond',
    status: 200,
    body: base64(links.join('\n')),
    contentType: 'text/plain; charset=utf-8',
  });
}

function outcome(): object {
  return {
    vpnState: controller.vpnManager.state,
    errorMessage: controller.errorMessage,
    noticeMessage: controller.noticeMessage,
  };
}

beforeAll(async () => {
  if (await accepts(tunnelPort)) {
    throw new Error(
      `Port 127.0.0.1:${tunnelPort} is held by another program; the tunnel tests need it free.`,
    );
  }
  folder = await mkdtemp(join(tmpdir(), 'vpn-toggle-'));
  authority = await createTestCertificateAuthority('Tunnel Test Root');
  const serverCertificate = await authority.issue([serverName]);
  for (const scheme of schemes) await startServer(scheme, serverCertificate);
  target = await startProbeTarget(authority);
  deadPort = await freePort();
  service = await startDevService({
    locations: {
      amsterdam: { host: '127.0.0.1', port: deadPort },
      reserve: { host: '127.0.0.1', port: serverPorts.get('vless over tcp') ?? 0 },
    },
  });
  const platform = createNodePlatform({
    supportDirectory: join(folder, 'support'),
    createRuntime: (onStatus) => {
      runtime = new CoreProcessRuntime(onStatus, {
        corePath: v2ray,
        // The core's TLS client checks the servers against the run's authority only.
        env: { ...process.env, SSL_CERT_FILE: authority.certFile },
        trustedCertificates: [authority.cert],
        probeTimeoutMs: 3_000,
      });
      return runtime;
    },
  });
  controller = await SessionController.create(platform, {
    config: { ...appConfig, apiBaseUrl: service.url },
    probeUrls: target.probeUrls,
  });
  await controller.login(service.seedAccount.email, service.seedAccount.password);
  controller.selectRoutingMode(RoutingMode.global);
}, 60_000);

afterAll(async () => {
  await runtime?.stop();
  await Promise.all(servers.map((server) => server.stop()));
  await service?.close();
  await target?.close();
  await authority?.dispose();
  await rm(folder, { recursive: true, force: true });
});

describe('the VPN toggle through the real core', () => {
  it.each(schemes.map((scheme) => ({ name: scheme.name, scheme })))(
    'connects through a $name server, lets only the tunnel’s user in and disconnects',
    async ({ scheme }) => {
      controller.selectLocation('amsterdam');
      servePayload([scheme.link(serverPorts.get(scheme.name) ?? 0)]);
      await controller.toggleVpn();
      expect(outcome()).toEqual({
        vpnState: 'connected',
        errorMessage: '',
        noticeMessage: 'VESK Systems подключён: Амстердам.',
      });

      const proxy = currentRuntime().proxy;
      const path = `/through-the-tunnel/${encodeURIComponent(scheme.name)}`;
      const delay = await measureHttpsDelay({
        url: target.url(path),
        proxyHost: '127.0.0.1',
        proxyPort: tunnelPort,
        credentials: proxy?.credentials ?? null,
        trustedCertificates: [authority.cert],
        timeoutMs: 5_000,
      });
      const withoutCredentials = connectThroughSocks5({
        proxyHost: '127.0.0.1',
        proxyPort: tunnelPort,
        host: '127.0.0.1',
        port: target.port,
      });
      await expect(withoutCredentials).rejects.toThrow('authentication');
      expect({
        port: proxy?.port,
        reached: delay >= 0 && target.reachedPaths.includes(path),
      }).toEqual({
        port: tunnelPort,
        reached: true,
      });

      const pid = currentRuntime().pid ?? -1;
      await controller.toggleVpn();
      expect({ ...outcome(), coreAlive: isAlive(pid) }).toEqual({
        vpnState: 'disconnected',
        errorMessage: '',
        noticeMessage: 'VESK Systems отключён.',
        coreAlive: false,
      });
    },
  );

  it('falls back to the next location when the chosen server carries no traffic', async () => {
    controller.selectLocation('amsterdam');
    const live = serverPorts.get('vless over tcp') ?? 0;
    servePayload([
      `vless://${uuid}@127.0.0.1:${deadPort}?encryption=none&type=tcp#first`,
      `vless://${uuid}@127.0.0.1:${live}?encryption=none&type=tcp#second`,
    ]);
    const started = Date.now();
    await controller.toggleVpn();
    expect({
      ...outcome(),
      selected: controller.selectedLocationId,
      activeLocation: controller.vpnManager.activeLocation?.id,
      pausedBetween: Date.now() - started >= 2 * 800 + 300,
    }).toEqual({
      vpnState: 'connected',
      errorMessage: '',
      noticeMessage: 'Амстердам временно недоступен. Подключён резервный сервер: Алматы.',
      selected: 'amsterdam',
      activeLocation: 'reserve',
      pausedBetween: true,
    });
    await controller.toggleVpn();
    expect(controller.vpnManager.state).toBe('disconnected');
  });

  it('shows a core that dies while connected as disconnected and leaves no process', async () => {
    controller.selectLocation('reserve');
    servePayload([schemes[0]?.link(serverPorts.get('vless over tcp') ?? 0) ?? '']);
    await controller.toggleVpn();
    expect(outcome()).toMatchObject({ vpnState: 'connected', errorMessage: '' });
    const pid = currentRuntime().pid ?? -1;
    process.kill(pid, 'SIGKILL');
    await waitFor(() => controller.vpnManager.state === 'disconnected', 'the disconnected state');
    expect({ coreAlive: isAlive(pid), runtimePid: currentRuntime().pid }).toEqual({
      coreAlive: false,
      runtimePid: null,
    });
  });
});
