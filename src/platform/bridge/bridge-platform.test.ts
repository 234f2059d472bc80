// The page's adapters in Node against the real host on loopback: every port call makes the
// round trip and comes back as the Node adapter answered it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appConfig } from '../../config/app-config.ts';
import type { CoreRuntimeStatus } from '../core-runtime-status.ts';
import { HttpTransportError, type HttpTimeouts } from '../ports.ts';
import {
  cleanUp,
  pageOffer,
  startTestHost,
  type TestHost,
} from '../../../test-support/test-host.ts';
import type { DesktopHostOptions } from '../../../desktop/desktop-host.ts';
import { freePort, isAlive, waitFor } from '../../../test-support/local-processes.ts';
import { openBridgePlatform, type BridgePlatform } from './bridge-platform.ts';

const timeouts: HttpTimeouts = {
  connectMs: 5_000,
  sendMs: 5_000,
  receiveMs: 5_000,
  totalMs: 10_000,
};
const maxResponseBytes = 1024;
const servers: Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await cleanUp();
});

async function connect(
  options: Partial<DesktopHostOptions> = {},
): Promise<{ test: TestHost; bridge: BridgePlatform; opened: string[] }> {
  const test = await startTestHost({ corePath: '/usr/bin/v2ray', ...options });
  const opened: string[] = [];
  const bridge = await openBridgePlatform({
    socketUrl: `ws://127.0.0.1:${test.port}/bridge`,
    openWindow: (url) => opened.push(url),
    accessToken: test.token,
    config: appConfig,
    createSocket: (url, protocols) =>
      new WebSocket(url, { protocols, headers: pageOffer(test.host.origin, test.token).headers }),
  });
  return { test, bridge, opened };
}

async function listen(handler: Parameters<typeof createServer>[1]): Promise<number> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('the bridge platform', () => {
  it('carries the host’s options for this run into the start-up options', async () => {
    const probeUrls = ['https://a.test/', 'https://b.test/', 'https://c.test/', 'https://d.test/'];
    const { bridge } = await connect({ apiBaseUrl: 'http://127.0.0.1:8787', probeUrls });
    expect(bridge.options).toEqual({
      config: { ...appConfig, apiBaseUrl: 'http://127.0.0.1:8787' },
      probeUrls,
    });
    const plain = await connect();
    expect(plain.bridge.options).toEqual({ config: appConfig });
  });

  it('reads and writes support files on the host', async () => {
    const { test, bridge } = await connect();
    const { files } = bridge.platform;
    const directory = await files.supportDirectory();
    const file = `${directory}/rirovud_cookies/jar.json`;
    await files.makeDirectory(`${directory}/rirovud_cookies`);
    const before = await files.readText(file);
    await files.writeTextAtomic(file, '{"ключ":"значение"}');
    expect({ directory, before, after: await files.readText(file) }).toEqual({
      directory: test.supportDirectory,
      before: null,
      after: '{"ключ":"значение"}',
    });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await expect(files.readText('/etc/passwd')).rejects.toThrow(
      'Доступ к файлу вне папки данных приложения запрещён: /etc/passwd',
    );
  });

  it('sends HTTP through the host with binary bodies and every Set-Cookie line', async () => {
    const port = await listen((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        response.setHeader('set-cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
        response.setHeader('x-method', `${request.method} ${request.headers['x-test']}`);
        response.end(Buffer.concat([Buffer.from([0, 255, 128]), ...chunks]));
      });
    });
    const { bridge } = await connect();
    const response = await bridge.platform.http.send({
      method: 'POST',
      url: `http://127.0.0.1:${port}/echo`,
      headers: { 'x-test': 'yes' },
      body: new Uint8Array([1, 2, 254]),
      timeouts,
      maxResponseBytes,
    });
    expect({
      status: response.status,
      cookies: response.headers.filter(([name]) => name === 'set-cookie'),
      method: response.headers.find(([name]) => name === 'x-method')?.[1],
      body: [...response.body],
    }).toEqual({
      status: 200,
      cookies: [
        ['set-cookie', 'a=1; Path=/'],
        ['set-cookie', 'b=2; HttpOnly'],
      ],
      method: 'POST yes',
      body: [0, 255, 128, 1, 2, 254],
    });
  });

  it('carries the failure kind of the host’s transport, and the size cap to it', async () => {
    const port = await listen((_request, response) => response.end('x'.repeat(1025)));
    const { bridge } = await connect();
    const closedPort = await freePort();
    const kindOf = (url: string) =>
      bridge.platform.http
        .send({ method: 'GET', url, headers: {}, timeouts, maxResponseBytes })
        .then(
          () => 'answered',
          (error: unknown) => (error instanceof HttpTransportError ? error.kind : error),
        );
    expect({
      closed: await kindOf(`http://127.0.0.1:${closedPort}/`),
      overCap: await kindOf(`http://127.0.0.1:${port}/`),
    }).toEqual({ closed: 'connectionError', overCap: 'responseTooLarge' });
  });

  it('times TCP connects on the host and fails for a closed port', async () => {
    const port = await listen((_request, response) => response.end());
    const { bridge } = await connect();
    expect(
      await bridge.platform.tcp.measureConnect('127.0.0.1', port, 2_000),
    ).toBeGreaterThanOrEqual(0);
    await expect(
      bridge.platform.tcp.measureConnect('127.0.0.1', await freePort(), 2_000),
    ).rejects.toThrow();
  });

  it('tells the page once that the host is gone when the host stops, and fails later calls', async () => {
    const { test, bridge } = await connect();
    let told = 0;
    bridge.onHostGone(() => (told += 1));
    await test.host.close();
    await waitFor(() => told > 0, 'the host-gone signal');
    await expect(bridge.platform.tcp.measureConnect('127.0.0.1', 1, 100)).rejects.toThrow(
      /Связь с программой VESK на компьютере прервалась/,
    );
    expect(told).toBe(1);
  });

  it('opens only http, https and tg links, in the page', async () => {
    const { bridge, opened } = await connect();
    const results = await Promise.all(
      [
        'https://t.me/bot',
        'tg://resolve?domain=bot',
        'file:///etc/passwd',
        'javascript:alert(1)',
      ].map((url) => bridge.platform.urls.open(url)),
    );
    expect({ results, opened }).toEqual({
      results: [true, true, false, false],
      opened: ['https://t.me/bot', 'tg://resolve?domain=bot'],
    });
  });
});

describe('the proxy-core runtime through the host', () => {
  function socksConfig(port: number): string {
    return JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [
        {
          tag: 'in_proxy',
          listen: '127.0.0.1',
          port,
          protocol: 'socks',
          settings: {
            auth: 'password',
            accounts: [{ user: 'page-user', pass: 'page-pass' }],
            udp: true,
          },
        },
      ],
      outbounds: [{ tag: 'proxy', protocol: 'freedom', settings: {} }],
    });
  }

  it('runs the real core, reports its states with its local proxy, and stops it', async () => {
    const { bridge } = await connect();
    const statuses: CoreRuntimeStatus[] = [];
    const runtime = bridge.platform.createRuntime((status) => statuses.push(status));
    const port = await freePort();
    expect(await runtime.getCoreVersion()).toBe('V2Ray 4.34.0');
    expect(await runtime.requestPermission()).toBe(true);
    await runtime.start([], [], socksConfig(port), 'remark', {
      proxyOnly: true,
      disconnectButtonText: 'x',
    });
    await waitFor(
      () => statuses.some((status) => status.stateText === 'CONNECTED'),
      'the connected report',
    );
    const connected = statuses.find((status) => status.stateText === 'CONNECTED');
    expect(connected?.localProxy).toEqual({
      host: '127.0.0.1',
      port,
      username: 'page-user',
      password: 'page-pass',
      // The host's HTTP proxy beside it, on a port of its choosing in these tests.
      http: { state: 'open', host: '127.0.0.1', port: expect.any(Number) as number },
    });
    await runtime.stop();
    await waitFor(() => statuses.at(-1)?.stateText === 'DISCONNECTED', 'the disconnected report');
    expect(statuses.at(-1)?.localProxy).toBeNull();
  });

  it('fails a start of a configuration that is no core configuration with its sentence', async () => {
    const { bridge } = await connect();
    const runtime = bridge.platform.createRuntime(() => undefined);
    await expect(
      runtime.start([], [], 'not json', 'r', { proxyOnly: true, disconnectButtonText: 'x' }),
    ).rejects.toThrow('Конфигурация ядра прокси не является корректным JSON.');
  });

  it('stops the page’s core when the page goes away, and reports the disconnection', async () => {
    const { test, bridge } = await connect();
    const statuses: CoreRuntimeStatus[] = [];
    const runtime = bridge.platform.createRuntime((status) => statuses.push(status));
    await runtime.start([], [], socksConfig(await freePort()), 'r', {
      proxyOnly: true,
      disconnectButtonText: 'x',
    });
    await waitFor(
      () => statuses.some((status) => status.stateText === 'CONNECTED'),
      'the connected report',
    );
    const pid = await recordedCorePid(test);
    bridge.close();
    await waitFor(() => !isAlive(pid), 'the core to stop');
    await waitFor(() => statuses.at(-1)?.stateText === 'DISCONNECTED', 'the disconnected report');
    expect(statuses.at(-1)?.localProxy).toBeNull();
  });
});

/** The core the host recorded for this process's host. */
async function recordedCorePid(test: TestHost): Promise<number> {
  const file = join(test.supportDirectory, 'desktop-host', `host-${process.pid}.json`);
  let pids: number[] = [];
  await waitFor(async () => {
    pids = (JSON.parse(await readFile(file, 'utf8')) as { corePids: number[] }).corePids;
    return pids.length === 1;
  }, 'the recorded core');
  return pids[0] ?? 0;
}
