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
  temporaryFolder,
  type TestHost,
} from '../../../test-support/test-host.ts';
import { delay } from '../../common/delay.ts';
import { connectThroughSocks5 } from '../node/socks5-connector.ts';
import type { DesktopHostOptions } from '../../../desktop/desktop-host.ts';
import { freePort, isAlive, waitFor } from '../../../test-support/local-processes.ts';
import { openBridgePlatform, type BridgePlatform } from './bridge-platform.ts';

const timeouts: HttpTimeouts = {
  connectMs: 5_000,
  sendMs: 5_000,
  receiveMs: 5_000,
  totalMs: 10_000,
};
/**
 * The size-cap case answers with 1025 one-byte characters, one more than this.
 */
const maxResponseBytes = 1024;
/**
 * Filled by listen and emptied after each test, so a test that fails halfway still gets its
 * servers closed.
 */
const servers: Server[] = [];

// splice(0) hands over the current servers and empties the shared array in one step, so the next
// test starts with none.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // server.close calls back once the last connection has ended, so a connection still kept alive
    // would hold up the wait below unless it is dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await cleanUp();
});

/**
 * Starts a host and opens one page on it. The given options are spread after corePath, so a test
 * may replace that too. The returned opened array is live: links appear in it as the page opens
 * them.
 */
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
    // Node's WebSocket accepts an object with headers as its second argument, where a browser's
    // takes just the subprotocols. That lets the test present the headers that pageOffer makes for
    // this host's origin and token.
    createSocket: (url, protocols) =>
      new WebSocket(url, { protocols, headers: pageOffer(test.host.origin, test.token).headers }),
  });
  return { test, bridge, opened };
}

/**
 * Port 0 makes the system pick a free port, which is known once listening has begun; hence the
 * wait before address() is read. The server is registered before that wait, so the clean-up covers
 * it from the start.
 */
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
    // A second host without overrides answers null for both options. The page then keeps its own
    // configuration and adds no probeUrls.
    const plain = await connect();
    expect(plain.bridge.options).toEqual({ config: appConfig });
  });

  it('reads and writes support files on the host', async () => {
    const { test, bridge } = await connect();
    const { files } = bridge.platform;
    const directory = await files.supportDirectory();
    const file = `${directory}/rirovud_cookies/jar.json`;
    await files.makeDirectory(`${directory}/rirovud_cookies`);
    // Read before anything is written: a file that does not exist gives null, not a rejection.
    const before = await files.readText(file);
    await files.writeTextAtomic(file, '{"ключ":"значение"}');
    expect({ directory, before, after: await files.readText(file) }).toEqual({
      directory: test.supportDirectory,
      before: null,
      after: '{"ключ":"значение"}',
    });
    // The mode also holds the file type, which the mask removes: 0o100600 & 0o777 is 0o600, read
    // and write for the owner alone. The test can look at the file directly because the host runs
    // on the same machine.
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
        // An array makes Node send two separate Set-Cookie lines, which must not arrive joined
        // into one value.
        response.setHeader('set-cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
        response.setHeader('x-method', `${request.method} ${request.headers['x-test']}`);
        // The reply is three fixed bytes followed by the request's body. 255 cannot occur in UTF-8
        // text, so a body handled as a string on either way would come back changed. Sending 1, 2,
        // 254 must give 0, 255, 128, 1, 2, 254.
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
    // Headers are a list of pairs, not a record, so filter finds both cookie entries under the
    // same name and in their order.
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
    // Nothing listens on this port, so the connect is refused and the failure is a connection
    // error, not a timeout.
    const closedPort = await freePort();
    // Turns each outcome into a value to compare: a success becomes 'answered', a transport error
    // its kind. Another error is returned as it is, so a failed comparison shows it in full.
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
    // A loopback connect can take less than a millisecond, so zero counts as a valid measurement.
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
    // The expected text speaks of the lost connection, not of port 1: the call must fail because
    // the host is gone, before a TCP connect is tried.
    await expect(bridge.platform.tcp.measureConnect('127.0.0.1', 1, 100)).rejects.toThrow(
      /Связь с программой VESK на компьютере прервалась/,
    );
    // Checked after the failed call, so that a call made on the closed connection is also shown
    // not to signal a second time.
    expect(told).toBe(1);
  });

  // Promise.all keeps the order of the input, so each result lines up with its link. The two
  // refused links resolve to false instead of rejecting, and they do not reach openWindow.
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
  // A core configuration with one password-protected SOCKS inbound on the given port. Its freedom
  // outbound connects straight to the target, so no remote proxy is needed. The page-user account
  // is there to be replaced: the first test below expects the proxy to refuse it.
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

  const startOptions = { proxyOnly: true, disconnectButtonText: 'x' };
  const initializeOptions = {
    notificationIconName: '',
    notificationIconType: '',
    providerBundleIdentifier: '',
    groupIdentifier: '',
  };

  /** One more page of the same host, with a runtime whose reports are collected. */
  async function page(test: TestHost) {
    const bridge = await openBridgePlatform({
      socketUrl: `ws://127.0.0.1:${test.port}/bridge`,
      openWindow: () => undefined,
      accessToken: test.token,
      config: appConfig,
      createSocket: (url, protocols) =>
        new WebSocket(url, { protocols, headers: pageOffer(test.host.origin, test.token).headers }),
    });
    // The array grows as reports arrive, and last reads its newest entry at the time of the call.
    // Before the first report it gives undefined, so a wait for a state simply goes on.
    const statuses: CoreRuntimeStatus[] = [];
    const runtime = bridge.platform.createRuntime((status) => statuses.push(status));
    const last = () => statuses.at(-1)?.stateText;
    return { bridge, runtime, statuses, last };
  }

  /** The installation's credentials as the host keeps them in its folder. */
  async function credentialsFile(test: TestHost) {
    // Read from disk, not asked over the bridge, so the tests can compare what the host stored
    // with what it reports to the page.
    const file = join(test.supportDirectory, 'desktop-host', 'local-proxy-credentials.json');
    const kept = JSON.parse(await readFile(file, 'utf8')) as { user: string; pass: string };
    return { kept, mode: (await stat(file)).mode & 0o777 };
  }

  /** Whether the local proxy lets these credentials through to a loopback server. */
  async function letsThrough(port: number, credentials: { user: string; pass: string }) {
    const target = await listen((_request, response) => response.end());
    // A rejection of whatever cause counts as false, a closed port included. A false therefore
    // proves refused credentials just when another pair gets through on the same port, which is
    // why the tests check both.
    return connectThroughSocks5({
      proxyHost: '127.0.0.1',
      proxyPort: port,
      credentials,
      host: '127.0.0.1',
      port: target,
    }).then(
      (socket) => {
        socket.destroy();
        return true;
      },
      () => false,
    );
  }

  it('runs the real core with the installation’s credentials, reports its states and tag, and stops it', async () => {
    const { test, bridge } = await connect();
    const statuses: CoreRuntimeStatus[] = [];
    const runtime = bridge.platform.createRuntime((status) => statuses.push(status));
    const port = await freePort();
    expect(await runtime.getCoreVersion()).toBe('V2Ray 4.34.0');
    expect(await runtime.requestPermission()).toBe(true);
    await runtime.start([], [], socksConfig(port), 'remark', { ...startOptions, tag: 'de-1' });
    await waitFor(
      () => statuses.some((status) => status.stateText === 'CONNECTED'),
      'the connected report',
    );
    const connected = statuses.find((status) => status.stateText === 'CONNECTED');
    const { kept, mode } = await credentialsFile(test);
    expect({ localProxy: connected?.localProxy, tag: connected?.tag, mode }).toEqual({
      localProxy: {
        host: '127.0.0.1',
        port,
        username: kept.user,
        password: kept.pass,
        // The host's HTTP proxy beside it, on a port of its choosing in these tests.
        http: { state: 'open', host: '127.0.0.1', port: expect.any(Number) as number },
      },
      tag: 'de-1',
      mode: 0o600,
    });
    // The account in the page's configuration must not become the installation's.
    expect(kept).not.toEqual({ user: 'page-user', pass: 'page-pass' });
    expect({
      installation: await letsThrough(port, kept),
      page: await letsThrough(port, { user: 'page-user', pass: 'page-pass' }),
    }).toEqual({ installation: true, page: false });
    await runtime.stop();
    await waitFor(() => statuses.at(-1)?.stateText === 'DISCONNECTED', 'the disconnected report');
    // With the core stopped there is no proxy to offer, so the last report must not go on showing
    // the old address and credentials.
    expect(statuses.at(-1)?.localProxy).toBeNull();
  });

  it('fails a start of a configuration that is no core configuration with its sentence', async () => {
    const { bridge } = await connect();
    const runtime = bridge.platform.createRuntime(() => undefined);
    await expect(runtime.start([], [], 'not json', 'r', startOptions)).rejects.toThrow(
      'Конфигурация ядра прокси не является корректным JSON.',
    );
  });

  it('shows every page the one tunnel: a page that comes is told it, a stop from it reaches the first', async () => {
    const test = await startTestHost({ corePath: '/usr/bin/v2ray' });
    const first = await page(test);
    await first.runtime.initialize(initializeOptions);
    await first.runtime.start([], [], socksConfig(await freePort()), 'r', {
      ...startOptions,
      tag: 'nl-2',
    });
    await waitFor(() => first.last() === 'CONNECTED', 'the first page connected');
    const second = await page(test);
    // This page starts nothing itself, so what it knows of the tunnel comes from initialising
    // alone.
    await second.runtime.initialize(initializeOptions);
    // Told before its initialize resolved, then the once-a-second reports.
    expect(second.statuses.map(({ stateText, tag }) => ({ stateText, tag }))).toEqual([
      { stateText: 'CONNECTED', tag: 'nl-2' },
    ]);
    // One report is there already; a second shows that the page goes on following the tunnel after
    // the first telling.
    await waitFor(() => second.statuses.length > 1, 'a report of the running tunnel');
    await second.runtime.stop();
    await waitFor(() => first.last() === 'DISCONNECTED', 'the first page following the stop');
    expect(second.last()).toBe('DISCONNECTED');
    // The record is polled, since the core's entry may leave the file a little after the pages
    // hear of the stop.
    await waitFor(async () => (await recordedCorePids(test)).length === 0, 'no core recorded');
  });

  it('keeps the tunnel when its page goes, carrying traffic, and ends it with the host', async () => {
    const test = await startTestHost({ corePath: '/usr/bin/v2ray' });
    const first = await page(test);
    const port = await freePort();
    await first.runtime.start([], [], socksConfig(port), 'r', startOptions);
    await waitFor(() => first.last() === 'CONNECTED', 'the connected report');
    let pid = 0;
    await waitFor(async () => {
      // An empty list leaves pid at its default 0 and the wait goes on; a list such as [4321] sets
      // pid to 4321 and ends it.
      [pid = 0] = await recordedCorePids(test);
      return pid !== 0;
    }, 'the recorded core');
    // Closes the connection without stopping the runtime, as a closed tab would.
    first.bridge.close();
    // The checks below mean something just after the host has noticed that the page went, and its
    // log line shows that.
    await waitFor(() => test.logLines.includes('A page disconnected'), 'the page gone');
    // Longer than the one-second interval of the reports, so that a core ended shortly after the
    // page left would be caught.
    await delay(1_500);
    const { kept } = await credentialsFile(test);
    // The closed page's last state stays CONNECTED: its own leaving must not be reported to it as
    // the end of the tunnel.
    expect({
      alive: isAlive(pid),
      carries: await letsThrough(port, kept),
      heard: first.statuses.at(-1)?.stateText,
    }).toEqual({ alive: true, carries: true, heard: 'CONNECTED' });
    const later = await page(test);
    await later.runtime.initialize(initializeOptions);
    // Checked without a wait, because the running tunnel's state is told before initialize
    // resolves.
    expect(later.last()).toBe('CONNECTED');
    await test.host.close();
    await waitFor(() => !isAlive(pid), 'the core to end with the host');
    await waitFor(() => later.last() === 'DISCONNECTED', 'the page told the host went');
  });

  it('makes the credentials once per installation and new ones on request, restarting the tunnel', async () => {
    // Both hosts get this one folder, which makes the second a restart of the same installation
    // and not a new one.
    const supportDirectory = await temporaryFolder('desktop-support-');
    const before = await startTestHost({ corePath: '/usr/bin/v2ray', supportDirectory });
    const port = await freePort();
    // Both runs use the same port, so the whole proxy object can be compared between them. The
    // first host is closed before the second run, which leaves the port free again.
    const runOnce = async (test: TestHost) => {
      const { runtime, statuses, last, bridge } = await page(test);
      await runtime.start([], [], socksConfig(port), 'r', startOptions);
      await waitFor(() => last() === 'CONNECTED', 'the connected report');
      const shown = statuses.at(-1)?.localProxy;
      // The test host's HTTP proxy takes a free port at each start: the SOCKS side is compared.
      const proxy = { port: shown?.port, username: shown?.username, password: shown?.password };
      return { runtime, statuses, last, bridge, proxy };
    };
    const first = await runOnce(before);
    await before.host.close();
    const test = await startTestHost({ corePath: '/usr/bin/v2ray', supportDirectory });
    const again = await runOnce(test);
    expect(again.proxy, 'the same after a restart of the program').toEqual(first.proxy);
    // Taken before the renewal replaces the file's contents, so the old pair can still be tried
    // against the restarted proxy.
    const old = await credentialsFile(test);
    // Marks where the renewal begins: with 3 reports so far, slice(3) below keeps just those that
    // came later.
    const renewedFrom = again.statuses.length;
    await again.runtime.renewLocalProxyCredentials?.();
    const renewed = await credentialsFile(test);
    await waitFor(() => again.last() === 'CONNECTED', 'the tunnel back with the new ones');
    const after = again.statuses.slice(renewedFrom);
    // The prefix covers DISCONNECTED and any longer state that begins alike, so the page must see
    // no drop while the core restarts. The old pair must then be refused and the new one accepted
    // on the same port.
    expect({
      mode: renewed.mode,
      changed: renewed.kept.user !== old.kept.user && renewed.kept.pass !== old.kept.pass,
      wentDown: after.some((status) => status.stateText.startsWith('DISCONNECT')),
      shown: after.at(-1)?.localProxy,
      oldLetThrough: await letsThrough(port, old.kept),
      newLetThrough: await letsThrough(port, renewed.kept),
    }).toEqual({
      mode: 0o600,
      changed: true,
      wentDown: false,
      shown: {
        host: '127.0.0.1',
        port,
        username: renewed.kept.user,
        password: renewed.kept.pass,
        http: { state: 'open', host: '127.0.0.1', port: expect.any(Number) as number },
      },
      oldLetThrough: false,
      newLetThrough: true,
    });
  });
});

/** The cores the host recorded for this process's host. */
async function recordedCorePids(test: TestHost): Promise<number[]> {
  // The record is named after the host's process id, which here is the test's own, since the host
  // runs inside this process.
  const file = join(test.supportDirectory, 'desktop-host', `host-${process.pid}.json`);
  return (JSON.parse(await readFile(file, 'utf8')) as { corePids: number[] }).corePids;
}
