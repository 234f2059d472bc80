// The process runtime against the real v2ray core, on loopback ports chosen per run (never the
// managed configuration's fixed SOCKS port, which the tunnel tests own).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import type { Server as HttpServer, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server as HttpsServer } from 'node:https';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json-value.ts';
import type { CoreRuntimeStatus } from '../core-runtime-status.ts';
import { missingCoreMessage } from './core-binary.ts';
import { CoreProcessRuntime } from './core-process-runtime.ts';
import type { CoreProcessRuntimeOptions } from './core-process-runtime.ts';
import { connectThroughSocks5, Socks5Error } from './socks5-connector.ts';
import { createTestCertificateAuthority } from '../../../test-support/test-certificates.ts';
import type { TestCertificateAuthority } from '../../../test-support/test-certificates.ts';
import { delay } from '../../common/delay.ts';
import { accepts, freePort, isAlive, waitFor } from '../../../test-support/local-processes.ts';

/**
 * Besides being the default core for makeRuntime, this path is where coreFolders' links lead and
 * what scriptedCore hands version queries and checks to, so nearly every test here needs an
 * executable at it.
 */
const v2ray = '/usr/bin/v2ray';
/**
 * There is no tag here. The take-over test adds 'first' to a copy for its first start only, so a
 * later report with that tag must belong to the first core.
 */
const startOptions = { proxyOnly: false, disconnectButtonText: 'ОТКЛЮЧИТЬ' };
const initializeOptions = {
  notificationIconName: 'ic_launcher',
  notificationIconType: 'mipmap',
  providerBundleIdentifier: '',
  groupIdentifier: '',
};
/**
 * One pair serves as the SOCKS account in directConfig and as what clients offer. The password
 * also stands in as the secret that must come out as *** in error texts and logs.
 */
const credentials = { user: 'runtime-user', pass: 'runtime-pass' };

/** The managed configuration's shape with a direct "proxy" outbound on a chosen port. */
function directConfig(port: number, proxyOutbound: JsonObject = {}): JsonObject {
  // proxyOutbound is spread last into the first outbound, so its keys replace the defaults there:
  // passing protocol 'vless' gives a vless outbound still tagged 'proxy'. The 'quic' entry in
  // sniffing is there to be removed, and a later test checks that the running copy lacks it.
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'in_proxy',
        listen: '127.0.0.1',
        port,
        protocol: 'socks',
        settings: { auth: 'password', accounts: [credentials], udp: true, userLevel: 8 },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
      },
    ],
    outbounds: [
      { tag: 'proxy', protocol: 'freedom', settings: {}, ...proxyOutbound },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
    ],
    routing: { domainStrategy: 'IPIfNonMatch', rules: [] },
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
    stats: {},
  };
}

/**
 * Undo steps in the order their resources were made. They run newest first, so a runtime is
 * stopped before the folder it was given is deleted.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so no step is carried into
  // the next test. Awaiting one at a time keeps the reverse order real: a folder is not removed
  // while its core is still stopping.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'runtime-test-'));
  // Registered as soon as the folder exists, so a test that fails later still has it removed. With
  // force, a folder that is already gone is no error.
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * The runtime's callbacks go on filling these arrays after the return, so tests read them live.
 * states is a function for the same reason: it maps whatever has been reported up to the moment of
 * the call.
 */
function makeRuntime(options: CoreProcessRuntimeOptions = {}) {
  const statuses: CoreRuntimeStatus[] = [];
  const logged: string[] = [];
  const runtime = new CoreProcessRuntime((status) => statuses.push(status), {
    corePath: v2ray,
    // The caller's options follow these defaults, and a spread copies undefined too: passing
    // corePath: undefined clears the default path and makes the runtime search for a core.
    log: (line) => logged.push(line),
    ...options,
  });
  // This also runs after tests that stopped the runtime themselves or never got a core running, so
  // stop must accept having nothing to stop. A folder passed in the options was made earlier and
  // is therefore removed after this step.
  cleanups.push(() => runtime.stop());
  return { runtime, statuses, logged, states: () => statuses.map((status) => status.stateText) };
}

/**
 * A core program that answers the version query and checks a configuration as the real core
 * does, else runs `body`.
 */
async function scriptedCore(body: string): Promise<string> {
  const bin = await tempFolder();
  const path = join(bin, 'v2ray');
  // exec replaces the shell, so the real core's output and exit code become the script's own for
  // the version and check calls. Other arguments fall through to the body. A body that itself
  // begins with exec, such as 'exec sleep 30', keeps the process id the runtime started.
  const script = `#!/bin/sh\ncase "$1" in -version|version|-test) exec ${v2ray} "$@";; esac\n${body}\n`;
  await writeFile(path, script, { mode: 0o755 });
  return path;
}

describe('finding the core', () => {
  // The rows hold functions because the folders exist only once a test has made them. Several rows
  // offer more than one usable core at once, so the path found shows which source ranks higher.
  it.each([
    {
      name: 'the corePath option before everything else',
      options: (dirs: Dirs) => ({
        corePath: join(dirs.named, 'core'),
        env: { VESK_CORE_PATH: join(dirs.xray, 'xray'), PATH: dirs.xray },
      }),
      found: (dirs: Dirs) => join(dirs.named, 'core'),
    },
    {
      name: 'VESK_CORE_PATH before PATH',
      options: (dirs: Dirs) => ({
        env: { VESK_CORE_PATH: join(dirs.named, 'core'), PATH: dirs.xray },
      }),
      found: (dirs: Dirs) => join(dirs.named, 'core'),
    },
    {
      name: 'xray on PATH before v2ray, wherever each comes',
      // The v2ray folder comes first in PATH, so a search going folder by folder would stop there.
      // Expecting xray shows that the program name ranks above the folder order.
      options: (dirs: Dirs) => ({ env: { PATH: `${dirs.v2ray}:${dirs.xray}` } }),
      found: (dirs: Dirs) => join(dirs.xray, 'xray'),
    },
    {
      name: 'v2ray on PATH',
      // The first folder holds a working core under the name 'core', which the search has to pass
      // over because it looks only for the names it knows.
      options: (dirs: Dirs) => ({ env: { PATH: `${dirs.named}:${dirs.v2ray}` } }),
      found: (dirs: Dirs) => join(dirs.v2ray, 'v2ray'),
    },
  ])('uses $name and reads its version', async ({ options, found }) => {
    const dirs = await coreFolders();
    // The undefined comes before the row's options, so a row with its own corePath still sets it,
    // while the others fall through to their env.
    const { runtime } = makeRuntime({ corePath: undefined, ...options(dirs) });
    await runtime.initialize(initializeOptions);
    // Every link leads to the same program, so the version is the same in each row and only the
    // path tells the choices apart. The expected text ties the test to the installed core's exact
    // version.
    expect({ path: runtime.core?.path, version: await runtime.getCoreVersion() }).toEqual({
      path: found(dirs),
      version: 'V2Ray 4.34.0',
    });
  });

  // In the second row PATH includes the real core's folder, yet the start-up must fail: a named
  // path that is missing is an error, not a reason to search further. The third row's program does
  // run but prints no version, which gives it a message of its own.
  it.each([
    {
      name: 'no core anywhere',
      options: { env: { PATH: '/nonexistent' } },
      message: missingCoreMessage,
    },
    {
      name: 'a named path that does not exist',
      options: { env: { VESK_CORE_PATH: '/nonexistent/xray', PATH: '/usr/bin' } },
      message: 'Ядро прокси «/nonexistent/xray» не найдено или не запускается.',
    },
    {
      name: 'a program that is not a core',
      options: { corePath: '/bin/true' },
      message: 'Программа «/bin/true» не похожа на ядро прокси: она не сообщила свою версию.',
    },
  ])('fails clearly for $name', async ({ options, message }) => {
    const { runtime } = makeRuntime({ corePath: undefined, ...options });
    await expect(runtime.initialize(initializeOptions)).rejects.toThrow(message);
  });
});

interface Dirs {
  /**
   * Holds the link called 'core', a name the PATH search does not look for, so this one is reached
   * only by its full path.
   */
  readonly named: string;
  readonly xray: string;
  readonly v2ray: string;
}

/** Folders holding links to the real core under the names the runtime looks for. */
async function coreFolders(): Promise<Dirs> {
  const root = await tempFolder();
  const dirs = { named: join(root, 'named'), xray: join(root, 'x'), v2ray: join(root, 'v') };
  for (const [folder, name] of [
    [dirs.named, 'core'],
    [dirs.xray, 'xray'],
    [dirs.v2ray, 'v2ray'],
  ] as const) {
    await mkdir(folder);
    // A link keeps its own path while running the same program, which lets the tests compare paths
    // without copying the core.
    await symlink(v2ray, join(folder, name));
  }
  return dirs;
}

describe('start', () => {
  it.each([
    {
      name: 'text that is not JSON',
      config: '{"outbounds": [',
      message: 'Конфигурация ядра прокси не является корректным JSON.',
    },
    {
      name: 'a configuration the whole-configuration check refuses',
      config: JSON.stringify({ inbounds: [] }),
      message: 'Xray config must contain an "outbounds" array',
    },
    {
      name: 'a configuration without a socks inbound',
      config: JSON.stringify({ outbounds: [{ protocol: 'freedom' }] }),
      message:
        'В конфигурации ядра нет локального SOCKS-входа, через который можно пустить трафик.',
    },
  ])('refuses $name before running anything', async ({ config, message }) => {
    // A fresh folder makes the empty listing below meaningful: no configuration was written, not
    // even for a moment that left something behind.
    const temporaryDirectory = await tempFolder();
    const { runtime, statuses } = makeRuntime({ temporaryDirectory });
    await expect(runtime.start([], [], config, 'remark', startOptions)).rejects.toThrow(message);
    // The empty list of statuses means the refusal comes before CONNECTING is reported, so a page
    // sees no change of state for a configuration that was never tried.
    expect({ pid: runtime.pid, files: await readdir(temporaryDirectory), statuses }).toEqual({
      pid: null,
      files: [],
      statuses: [],
    });
  });

  it('refuses a SOCKS port that another program holds, naming it', async () => {
    // Port 0 lets the system pick a free port, and the listener stays open until the clean-up, so
    // the port is held for the whole of the start.
    const holder: Server = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => holder.once('listening', resolve));
    cleanups.push(() => new Promise((resolve) => holder.close(() => resolve())));
    const { port } = holder.address() as AddressInfo;
    const { runtime } = makeRuntime();
    await expect(
      runtime.start([], [], JSON.stringify(directConfig(port)), 'r', startOptions),
    ).rejects.toThrow(`Порт 127.0.0.1:${port} уже занят другой программой`);
  });

  it('a take-over refused for a port another program holds leaves the running core on, reporting it', async () => {
    const holder: Server = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => holder.once('listening', resolve));
    cleanups.push(() => new Promise((resolve) => holder.close(() => resolve())));
    const { port: taken } = holder.address() as AddressInfo;
    const { runtime, statuses } = makeRuntime({ temporaryDirectory: await tempFolder() });
    const own = await freePort();
    const config = (port: number) => JSON.stringify(directConfig(port));
    await runtime.start([], [], config(own), 'r', { ...startOptions, tag: 'first' });
    const running = runtime.pid;
    // Marks how many reports came before the refused start, so that only those after it are
    // judged.
    const from = statuses.length;
    await expect(runtime.start([], [], config(taken), 'r', startOptions)).rejects.toThrow(
      `Порт 127.0.0.1:${taken} уже занят другой программой`,
    );
    expect({ pid: runtime.pid, alive: isAlive(running ?? 0) }).toEqual({
      pid: running,
      alive: true,
    });
    // Longer than the one-second reporting interval, so at least one report falls within the wait.
    await delay(1_500);
    // It goes on reporting once a second, and nothing else.
    const after = statuses.slice(from).map((status) => `${status.stateText} ${status.tag}`);
    // Comparing sets ignores how many reports came but fails on a different one, such as
    // 'DISCONNECTING first', and also on none, since an empty set is not equal to this one.
    expect(new Set(after)).toEqual(new Set(['CONNECTED first']));
  });

  it('refuses a configuration the core itself refuses, with its reason, before running it', async () => {
    const temporaryDirectory = await tempFolder();
    const { runtime, statuses, logged } = makeRuntime({ temporaryDirectory });
    // The JSON is sound and has a SOCKS inbound, so it passes the runtime's own checks and only
    // the core can object, to the user id. That id counts as a secret and has to be masked in the
    // core's answer.
    const config = directConfig(await freePort(), {
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: '127.0.0.1',
            port: 1,
            users: [{ id: 'secret-not-a-uuid', encryption: 'none' }],
          },
        ],
      },
    });
    // The pattern is anchored at both ends, so the message has to finish with *** where the core
    // had printed the id.
    await expect(runtime.start([], [], JSON.stringify(config), 'r', startOptions)).rejects.toThrow(
      /^Ядро прокси не приняло конфигурацию: .*failed to parse ID > invalid UUID: \*\*\*$/,
    );
    expect({
      statuses,
      pid: runtime.pid,
      files: await readdir(temporaryDirectory),
      logged,
    }).toEqual({ statuses: [], pid: null, files: [], logged: [] });
  });

  it('fails with the core’s own error, secrets masked, when the core exits at once', async () => {
    const temporaryDirectory = await tempFolder();
    // Accepts the configuration when it checks it, then fails to run it.
    const corePath = await scriptedCore(
      `echo "main: failed to listen for ${credentials.pass}" >&2; exit 23`,
    );
    // The script prints the password to its error output and exits with code 23. Both the
    // rejection and the log line are built from that output, so each must show *** instead.
    const { runtime, states, logged } = makeRuntime({ temporaryDirectory, corePath });
    const failure = runtime.start(
      [],
      [],
      JSON.stringify(directConfig(await freePort())),
      'r',
      startOptions,
    );
    // The log line contains the process id, which differs from run to run, so the comparison below
    // cuts 'Core 1234' down to 'Core'.
    await expect(failure).rejects.toThrow(
      /^Ядро прокси завершилось сразу после запуска: main: failed to listen for \*\*\*$/,
    );
    // Reported before the start failed, and logged with its reason.
    expect({
      states: states(),
      pid: runtime.pid,
      files: await readdir(temporaryDirectory),
      lastError: runtime.lastCoreError.includes(credentials.pass),
      logged: logged.map((line) => line.replace(/^Core \d+/, 'Core')),
    }).toEqual({
      states: ['CONNECTING', 'DISCONNECTED'],
      pid: null,
      files: [],
      lastError: false,
      logged: ['Core ended by itself (exit code 23): main: failed to listen for ***'],
    });
  });

  it('stops a core that is not ready in time, reports it and fails the start', async () => {
    const temporaryDirectory = await tempFolder();
    // Runs, but never opens its SOCKS inbound.
    const corePath = await scriptedCore('exec sleep 30');
    // Noted while the start is still pending, because runtime.pid is null again once the start has
    // failed and the test still has to check that this process is gone.
    let pid = -1;
    // The 500 ms limit appears as '1 с' in the message for the user and as exact milliseconds in
    // the log line.
    const made = makeRuntime({ temporaryDirectory, corePath, readyTimeoutMs: 500 });
    const { runtime, states, logged } = made;
    const port = await freePort();
    const starting = runtime.start([], [], JSON.stringify(directConfig(port)), 'r', startOptions);
    await waitFor(() => {
      pid = runtime.pid ?? -1;
      return pid > 0;
    }, 'the core process');

    await expect(starting).rejects.toThrow(
      'Ядро прокси не открыло локальный вход за 1 с и остановлено. ' +
        'Повторите подключение или выберите другой сервер.',
    );
    // DISCONNECTING appears here, unlike for a core that exits at once, because this core is still
    // running and the runtime has to stop it.
    expect({
      states: states(),
      alive: isAlive(pid),
      pid: runtime.pid,
      files: await readdir(temporaryDirectory),
      logged,
    }).toEqual({
      states: ['CONNECTING', 'DISCONNECTING', 'DISCONNECTED'],
      alive: false,
      pid: null,
      files: [],
      logged: [`Core ${pid} did not accept connections within 500 ms: stopped`],
    });
  });
});

describe('a running core', () => {
  let authority: TestCertificateAuthority;
  let stranger: TestCertificateAuthority;
  let target: HttpsServer;
  let untrustedTarget: HttpsServer;
  // The port is read at each call because the servers get theirs only in beforeAll, after this
  // function is defined.
  const targetUrl = (server: HttpsServer, path = '/generate_204'): string =>
    `https://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;

  async function listen(server: HttpsServer): Promise<HttpsServer> {
    // Resolves once the port is bound; before that address() gives null and targetUrl would fail.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  beforeAll(async () => {
    authority = await createTestCertificateAuthority('Runtime Test Root');
    stranger = await createTestCertificateAuthority('Unknown Root');
    const answer = (_request: unknown, response: ServerResponse) => {
      response.writeHead(204).end();
    };
    target = await listen(createHttpsServer(await authority.issue(['127.0.0.1']), answer));
    // Same address and same answer as the first target, with only the issuing root different, so a
    // failed probe here comes down to trust in the certificate.
    untrustedTarget = await listen(createHttpsServer(await stranger.issue(['127.0.0.1']), answer));
  });

  afterAll(async () => {
    await new Promise((resolve) => target.close(resolve));
    await new Promise((resolve) => untrustedTarget.close(resolve));
    await authority.dispose();
    await stranger.dispose();
  });

  // Resolves only after the start has, so callers get a core that already accepts connections. The
  // options come last and can replace the trusted root, the core path or the folder.
  async function startCore(options: CoreProcessRuntimeOptions = {}) {
    const temporaryDirectory = await tempFolder();
    const made = makeRuntime({
      temporaryDirectory,
      trustedCertificates: [authority.cert],
      ...options,
    });
    const port = await freePort();
    await made.runtime.start(
      ['org.example.app'],
      ['10.0.0.0/8'],
      JSON.stringify(directConfig(port)),
      'Test tunnel',
      startOptions,
    );
    return { ...made, port, temporaryDirectory };
  }

  it('runs a private copy without QUIC sniffing for V2Ray, with the stats API added', async () => {
    const { runtime, states, temporaryDirectory } = await startCore();
    // The runtime makes a folder of its own, with a name the test cannot know, inside the one it
    // was given; with a single core running it is the first entry.
    const [folder = ''] = await readdir(temporaryDirectory);
    const file = join(temporaryDirectory, folder, 'config.json');
    const running = JSON.parse(await readFile(file, 'utf8')) as JsonObject;
    const inbounds = running['inbounds'] as JsonObject[];
    // A mode from stat also carries the file type, so it is masked: a private folder's 0o40700 &
    // 0o777 gives 0o700, and a file's 0o100600 gives 0o600. The stats inbound is read at index 1
    // because it is added after the configured one.
    expect({
      states: states(),
      tunnel: runtime.tunnel,
      folderMode: (await stat(join(temporaryDirectory, folder))).mode & 0o777,
      fileMode: (await stat(file)).mode & 0o777,
      sniffing: inbounds[0]?.['sniffing'],
      statsInbound: inbounds[1]?.['protocol'],
      api: running['api'],
    }).toEqual({
      states: ['CONNECTING', 'CONNECTED'],
      tunnel: {
        remark: 'Test tunnel',
        blockedApps: ['org.example.app'],
        bypassSubnets: ['10.0.0.0/8'],
      },
      folderMode: 0o700,
      fileMode: 0o600,
      sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      statsInbound: 'dokodemo-door',
      api: { tag: 'runtime_stats_api', services: ['StatsService'] },
    });
  });

  it('serves the stats API on a socket in its private folder, to no other user', async () => {
    const { temporaryDirectory } = await startCore();
    const [folder = ''] = await readdir(temporaryDirectory);
    const running = JSON.parse(
      await readFile(join(temporaryDirectory, folder, 'config.json'), 'utf8'),
    ) as JsonObject;
    const api = (running['inbounds'] as JsonObject[])[1] ?? {};
    const stream = api['streamSettings'] as JsonObject;
    const socket = (stream['dsSettings'] as JsonObject)['path'] as string;
    // What another local user would send: every figure, and reset them.
    const resetAll = (...asUser: string[]): Promise<number> =>
      new Promise((resolve) => {
        const query = ['api', `--server=unix:${socket}`, 'StatsService.QueryStats', 'reset: true'];
        // The first word becomes the program. Without a prefix that is v2ctl itself; with one it
        // is setpriv, and v2ctl moves into its arguments.
        const [program = '', ...args] = [...asUser, '/usr/bin/v2ctl', ...query];
        // A process ended by a signal has a null exit code, which turns into -1 and so counts as a
        // failed query.
        spawn(program, args, { stdio: 'ignore' }).once('close', (code) => resolve(code ?? -1));
      });
    // A command prefix, not the certificate authority of the same name outside. It changes user
    // and group and drops the extra groups, so no membership of the owner's is carried over; the
    // final -- ends setpriv's own options.
    const stranger = ['/usr/bin/setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--'];
    // The owner's query has to succeed, with code 0, to show that the API is really being served.
    // Otherwise a failure of the other user's query would say nothing about access.
    expect({
      socket: socket === join(temporaryDirectory, folder, 'stats-api.sock'),
      network: stream['network'],
      // The port only fills the core's format: nothing listens on it.
      port: await accepts(Number(api['port'])),
      stranger: (await resetAll(...stranger)) !== 0,
      owner: await resetAll(),
    }).toEqual({ socket: true, network: 'domainsocket', port: false, stranger: true, owner: 0 });
  });

  it('times HTTPS requests through the inbound and fails them as -1', async () => {
    const { runtime, port } = await startCore();
    const closedPort = await freePort();
    // A probe reports failure as -1 instead of rejecting, so four plain awaits are enough and none
    // of the failures ends the test. The last address is refused for its scheme: it is http,
    // although something does listen on that port.
    const delays = {
      trusted: await runtime.getConnectedServerDelay(targetUrl(target)),
      untrustedCertificate: await runtime.getConnectedServerDelay(targetUrl(untrustedTarget)),
      closedPort: await runtime.getConnectedServerDelay(`https://127.0.0.1:${closedPort}/`),
      notHttps: await runtime.getConnectedServerDelay(`http://127.0.0.1:${port}/`),
    };
    // The measured time varies, so it is reduced to whether it is at least 0, the range that -1
    // lies outside.
    expect({ ...delays, trusted: delays.trusted >= 0 }).toEqual({
      trusted: true,
      untrustedCertificate: -1,
      closedPort: -1,
      notHttps: -1,
    });
  });

  it('bounds a request that gets no answer by the probe time-out', async () => {
    // Accepts connections and never answers.
    const held: Socket[] = [];
    const silent: Server = createServer((socket) => held.push(socket)).listen(0, '127.0.0.1');
    await new Promise((resolve) => silent.once('listening', resolve));
    cleanups.push(async () => {
      // close waits for open connections to end, and this server never ends one, so the held
      // sockets are destroyed first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });
    const { runtime } = await startCore({ probeTimeoutMs: 300 });
    const started = Date.now();
    const delay = await runtime.getConnectedServerDelay(
      `https://127.0.0.1:${(silent.address() as AddressInfo).port}/`,
    );
    // The 2 s bound leaves ample room above the 300 ms limit for a slow machine, while still
    // failing if the probe waited for an answer that never comes.
    expect({ delay, bounded: Date.now() - started < 2_000 }).toEqual({ delay: -1, bounded: true });
  });

  it.each([
    {
      name: 'no credentials',
      offered: null,
      error: 'accepts none of the offered authentication methods',
    },
    {
      name: 'a wrong password',
      offered: { ...credentials, pass: 'wrong' },
      error: 'rejected the user name or password',
    },
  ])('lets no one in with $name', async ({ offered, error }) => {
    const { port } = await startCore();
    // Goes straight to the inbound, as any other local program could, without the runtime's own
    // credentials. The destination is a server that is listening, so a refusal can only come from
    // the proxy.
    const attempt = connectThroughSocks5({
      proxyHost: '127.0.0.1',
      proxyPort: port,
      credentials: offered,
      host: '127.0.0.1',
      port: (target.address() as AddressInfo).port,
    });
    await expect(attempt).rejects.toThrow(new Socks5Error(`proxy ${error}`));
  });

  it('reports the connected seconds and the bytes through the proxy outbound', async () => {
    const { runtime, statuses } = await startCore();
    // This request makes the traffic. Without it the download figure could stay at 0 and the wait
    // below would run out.
    expect(await runtime.getConnectedServerDelay(targetUrl(target))).toBeGreaterThanOrEqual(0);
    await waitFor(() => statuses.some((status) => status.download > 0), 'a traffic report');
    const last = statuses.at(-1);
    expect({
      connected: last?.state,
      duration: (last?.duration ?? 0) >= 1,
      upload: (last?.upload ?? 0) > 0,
      download: (last?.download ?? 0) > 0,
    }).toEqual({ connected: 'connected', duration: true, upload: true, download: true });
  });

  it('keeps reporting to every page when one page’s listener throws, and logs the fault', async () => {
    const { runtime, statuses, logged } = await startCore();
    // Built over the first runtime's coreTunnel, this one shares the running core instead of
    // starting another, and its listener throws on every report.
    const failing = new CoreProcessRuntime(() => {
      throw new Error('a broken page');
    }, runtime.coreTunnel);
    await failing.initialize(initializeOptions);
    const heard = statuses.length;
    // Asks for two more reports, so with 3 heard it waits for 5. One alone might have been
    // delivered in the same round before the other listener threw; a second shows that reporting
    // goes on.
    await waitFor(() => statuses.length > heard + 1, 'reports after the fault');
    // The failing runtime was given no log of its own, so the fault has to turn up in the log of
    // the runtime that made the shared tunnel.
    expect(logged.filter((line) => line.includes('a broken page')).length).toBeGreaterThan(0);
    failing.detach();
  });

  it('stops exactly its process, removes its files and reports the way down', async () => {
    const { runtime, states, temporaryDirectory, logged } = await startCore();
    // Read before the stop, since the runtime forgets the id once the core is gone.
    const pid = runtime.pid ?? -1;
    await runtime.stop();
    // Every report of the stop has come by the time it resolves; an asked stop is not logged.
    expect(logged).toEqual([]);
    // CONNECTED is repeated every second, so its count depends on timing. With it filtered out,
    // the order of the other states can be compared exactly.
    expect({
      states: states().filter((text) => text !== 'CONNECTED'),
      alive: isAlive(pid),
      files: await readdir(temporaryDirectory),
      tunnel: runtime.tunnel,
    }).toEqual({
      states: ['CONNECTING', 'DISCONNECTING', 'DISCONNECTED'],
      alive: false,
      files: [],
      tunnel: null,
    });
  });

  it('a stop called while a start is under way leaves no core and no file behind', async () => {
    const temporaryDirectory = await tempFolder();
    const { runtime, states } = makeRuntime({ temporaryDirectory });
    const port = await freePort();
    const starting = runtime.start([], [], JSON.stringify(directConfig(port)), 'r', startOptions);
    await runtime.stop();
    // The interrupted start has to resolve rather than reject, or this line would fail the test.
    // Awaiting it also ensures that nothing it does late is missed by the checks below.
    await starting;
    expect({
      pid: runtime.pid,
      accepting: await accepts(port),
      files: await readdir(temporaryDirectory),
      last: states().at(-1) ?? 'DISCONNECTED',
    }).toEqual({ pid: null, accepting: false, files: [], last: 'DISCONNECTED' });
  });

  it('two starts at once: the later one runs, the earlier core is gone', async () => {
    const { runtime } = makeRuntime({ temporaryDirectory: await tempFolder() });
    const [first, second] = [await freePort(), await freePort()];
    // map makes both calls in array order before either is awaited, so the second port belongs to
    // the later start. Each remark is its port number, which tells whose tunnel is left.
    await Promise.all(
      [first, second].map((port) =>
        runtime.start([], [], JSON.stringify(directConfig(port)), `${port}`, startOptions),
      ),
    );
    expect({
      first: await accepts(first),
      second: await accepts(second),
      remark: runtime.tunnel?.remark,
    }).toEqual({ first: false, second: true, remark: `${second}` });
  });

  it('a stop ends the stats query in flight before it resolves', async () => {
    // The real core, beside a stats client that never answers and notes its pid.
    const bin = await tempFolder();
    const queries = join(bin, 'queries');
    await writeFile(join(bin, 'v2ray'), `#!/bin/sh\nexec ${v2ray} "$@"\n`, { mode: 0o755 });
    // $$ is the shell's process id, and exec keeps it for sleep, so the number written down is
    // that of the query still running.
    await writeFile(join(bin, 'v2ctl'), `#!/bin/sh\necho $$ >> ${queries}\nexec sleep 30\n`, {
      mode: 0o755,
    });
    const { runtime } = await startCore({ corePath: join(bin, 'v2ray') });
    let query = 0;
    await waitFor(async () => {
      // Until the first query there is no file: the read falls back to '', and Number('') is 0, so
      // the wait goes on. With '4321' on the first line the result is 4321.
      query = Number((await readFile(queries, 'utf8').catch(() => '')).split('\n')[0]);
      return query > 0 && isAlive(query);
    }, 'a stats query');
    const stopping = Date.now();
    await runtime.stop();
    // Well below the 5 s in which the query would end by its own time limit.
    expect({ alive: isAlive(query), prompt: Date.now() - stopping < 3_000 }).toEqual({
      alive: false,
      prompt: true,
    });
  });

  // A signal with no handler of the caller's ends the process after the clean-up; process.exit
  // runs the exit hook.
  it.each([
    { ending: 'process.exit', script: 'process.exit(0);', signal: null },
    { ending: 'SIGTERM', script: 'setInterval(() => {}, 1_000);', signal: 'SIGTERM' },
  ] as const)(
    'a process that ends by $ending without stopping takes its core and its files along',
    async (row) => {
      const temporaryDirectory = await tempFolder();
      const port = await freePort();
      // The module is imported by its full path because a script passed by -e has no file of its
      // own to resolve from. The configuration is stringified twice: first into the JSON text that
      // start takes, then into a string literal within the script.
      const script = [
        `import { CoreProcessRuntime } from ${JSON.stringify(join(import.meta.dirname, 'core-process-runtime.ts'))};`,
        `const runtime = new CoreProcessRuntime(() => {}, ${JSON.stringify({ corePath: v2ray, temporaryDirectory })});`,
        `await runtime.start([], [], ${JSON.stringify(JSON.stringify(directConfig(port)))}, 'r', {});`,
        'console.log(runtime.pid);',
        row.script,
      ].join('\n');
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // The line break shows that the whole id has arrived. It is printed after the awaited start,
      // so the core is running by then.
      await waitFor(() => output.includes('\n'), 'the core process id');
      const pid = Number(output.trim());
      // The SIGTERM script keeps itself alive with a timer until this signal comes; the other row
      // ends on its own and needs none.
      if (row.signal !== null) child.kill(row.signal);
      await exited;
      // The core is a separate process and may outlive its parent for a moment, so its end is
      // waited for rather than checked once.
      await waitFor(() => !isAlive(pid), 'the core to end');
      expect({ started: pid > 0, files: await readdir(temporaryDirectory) }).toEqual({
        started: true,
        files: [],
      });
    },
  );

  it('reports and logs a core that dies while running', async () => {
    const { runtime, states, temporaryDirectory, logged } = await startCore();
    const pid = runtime.pid ?? -1;
    // SIGKILL cannot be caught, so the core gets no chance to announce its end and the runtime has
    // to notice the exit itself.
    process.kill(pid, 'SIGKILL');
    await waitFor(() => states().at(-1) === 'DISCONNECTED', 'the disconnected report');
    // Waited for separately because the files may go only after the disconnected report has been
    // sent.
    await waitFor(
      async () => (await readdir(temporaryDirectory)).length === 0,
      'the files removed',
    );
    expect({
      pid: runtime.pid,
      tunnel: runtime.tunnel,
      delay: await runtime.getConnectedServerDelay(targetUrl(target)),
      logged,
    }).toEqual({
      pid: null,
      tunnel: null,
      delay: -1,
      logged: [`Core ${pid} ended by itself (signal SIGKILL)`],
    });
  });
});

describe('the HTTP proxy beside the SOCKS inbound', () => {
  let target: HttpServer;
  let targetPort = 0;

  beforeAll(async () => {
    target = createHttpServer((request, response) => {
      // Echoing the path lets a test tell an answer that came from this server from one made by
      // the proxy, such as the empty 407.
      response.writeHead(200, { 'content-type': 'text/plain' }).end(`reached ${request.url ?? ''}`);
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    targetPort = (target.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => target.close(resolve));
  });

  /** A GET of the target through the HTTP proxy, as a browser sends it: status and body. */
  function getThroughHttpProxy(
    proxyPort: number,
    offered: { user: string; pass: string } | null,
  ): Promise<{ status: number; body: string }> {
    // A plain HTTP proxy takes the full URL in the request line, so this goes in as the path while
    // the connection itself is made to the proxy's port.
    const url = `http://127.0.0.1:${targetPort}/through-http`;
    const authorization =
      offered === null
        ? {}
        : {
            'proxy-authorization': `Basic ${Buffer.from(`${offered.user}:${offered.pass}`).toString('base64')}`,
          };
    // Any answer resolves, a 407 included, so callers compare statuses; only a failed connection
    // rejects.
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: proxyPort, path: url, headers: authorization },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  /** A runtime with its HTTP proxy on `httpPort`, started with `config`; and the copy it runs. */
  async function startWithHttpProxy(httpPort: number, config: JsonObject) {
    const temporaryDirectory = await tempFolder();
    const made = makeRuntime({ temporaryDirectory, httpProxyPort: httpPort });
    await made.runtime.start([], [], JSON.stringify(config), 'r', startOptions);
    const [folder = ''] = await readdir(temporaryDirectory);
    const running = JSON.parse(
      await readFile(join(temporaryDirectory, folder, 'config.json'), 'utf8'),
    ) as JsonObject;
    return { ...made, running };
  }

  it('opens it on loopback with the SOCKS credentials, and lets nobody through without them', async () => {
    const [socksPort, httpPort] = [await freePort(), await freePort()];
    const { statuses, running } = await startWithHttpProxy(httpPort, directConfig(socksPort));
    const added = (running['inbounds'] as JsonObject[]).find((item) => item['protocol'] === 'http');
    // The status is read before the requests are made, so the open port is already being shown
    // when the start resolves. A missing and a wrong password both give 407, and only the right
    // pair reaches the target's text.
    expect({
      added,
      shown: statuses.at(-1)?.localProxy,
      none: await getThroughHttpProxy(httpPort, null),
      wrong: (await getThroughHttpProxy(httpPort, { ...credentials, pass: 'wrong' })).status,
      right: await getThroughHttpProxy(httpPort, credentials),
    }).toEqual({
      added: {
        tag: 'runtime_http_proxy',
        listen: '127.0.0.1',
        port: httpPort,
        protocol: 'http',
        settings: { accounts: [credentials] },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
      shown: {
        host: '127.0.0.1',
        port: socksPort,
        username: credentials.user,
        password: credentials.pass,
        http: { state: 'open', host: '127.0.0.1', port: httpPort },
      },
      none: { status: 407, body: '' },
      wrong: 407,
      right: { status: 200, body: 'reached /through-http' },
    });
  });

  it('takes the lasting credentials that replace the SOCKS account, and keeps its port through their renewal', async () => {
    const [socksPort, httpPort] = [await freePort(), await freePort()];
    const issued = [
      { user: 'kept-user', pass: 'kept-pass' },
      { user: 'renewed-user', pass: 'renewed-pass' },
    ];
    let current = 0;
    const { runtime, statuses } = makeRuntime({
      httpProxyPort: httpPort,
      localProxyCredentials: {
        current: () => Promise.resolve(issued[current] ?? credentials),
        // The index moves before the read, so the first renewal returns the second pair and
        // current gives that same pair from then on. The fallback would be used only by a second
        // renewal, past the end of the list.
        renew: () => Promise.resolve(issued[++current] ?? credentials),
      },
    });
    await runtime.start([], [], JSON.stringify(directConfig(socksPort)), 'r', startOptions);
    // The pair written in the configuration must already be refused here, which shows that the
    // kept pair replaced it instead of being added beside it.
    const before = {
      configured: (await getThroughHttpProxy(httpPort, credentials)).status,
      kept: (await getThroughHttpProxy(httpPort, issued[0] ?? null)).status,
    };
    await runtime.renewLocalProxyCredentials();
    expect({
      before,
      kept: (await getThroughHttpProxy(httpPort, issued[0] ?? null)).status,
      renewed: (await getThroughHttpProxy(httpPort, issued[1] ?? null)).status,
      shown: statuses.at(-1)?.localProxy,
    }).toEqual({
      before: { configured: 407, kept: 200 },
      kept: 407,
      renewed: 200,
      shown: {
        host: '127.0.0.1',
        port: socksPort,
        username: 'renewed-user',
        password: 'renewed-pass',
        http: { state: 'open', host: '127.0.0.1', port: httpPort },
      },
    });
  });

  it('keeps the tunnel down when a stop is asked for while the credentials are renewed', async () => {
    const { runtime, statuses } = makeRuntime({
      localProxyCredentials: {
        current: () => Promise.resolve(credentials),
        renew: () => Promise.resolve(credentials),
      },
    });
    const config = JSON.stringify(directConfig(await freePort()));
    await runtime.start([], [], config, 'r', startOptions);
    // The stop is called before the renewal has finished. If the renewal brought the core up again
    // afterwards, pid would not be null and the last state would not be 'disconnected'.
    await Promise.all([runtime.renewLocalProxyCredentials(), runtime.stop()]);
    expect({ pid: runtime.pid, last: statuses.at(-1)?.state }).toEqual({
      pid: null,
      last: 'disconnected',
    });
  });

  it.each<{ name: string; hold: boolean; settings: JsonObject; reason: (port: number) => string }>([
    {
      name: 'its port is held by another program',
      hold: true,
      settings: { auth: 'password', accounts: [credentials] },
      // A function, because the port that the message names is chosen only when the test runs.
      reason: (port: number) =>
        `Порт 127.0.0.1:${port} занят другой программой: освободите его и переподключитесь.`,
    },
    {
      name: 'the SOCKS inbound takes no password',
      hold: false,
      settings: { auth: 'noauth' },
      reason: () =>
        'Локальный SOCKS-вход работает без пароля, а без пароля HTTP-прокси не открывается.',
    },
  ])('connects on the SOCKS inbound alone, saying why, when $name', async (row) => {
    const httpPort = await freePort();
    const holder = createServer((socket) => socket.end('holder'));
    if (row.hold) {
      await new Promise<void>((resolve) => holder.listen(httpPort, '127.0.0.1', resolve));
      cleanups.push(() => new Promise((resolve) => holder.close(() => resolve())));
    }
    const socksPort = await freePort();
    const config = directConfig(socksPort);
    const [socks = {}] = config['inbounds'] as JsonObject[];
    // The row's settings replace the inbound's settings as a whole, so the 'noauth' row keeps no
    // account that an HTTP proxy could borrow.
    config['inbounds'] = [{ ...socks, settings: row.settings }];
    const { states, statuses, running } = await startWithHttpProxy(httpPort, config);
    // A connection through to the target shows that the SOCKS inbound really works without the
    // HTTP proxy, which the CONNECTED status alone would not prove. Credentials are offered only
    // where the row's inbound asks for them.
    const tunnel = await connectThroughSocks5({
      proxyHost: '127.0.0.1',
      proxyPort: socksPort,
      credentials: row.settings['auth'] === 'password' ? credentials : null,
      host: '127.0.0.1',
      port: targetPort,
    });
    // Only the connection mattered. Left open, it could hold up the closing of the target server
    // in afterAll.
    tunnel.destroy();
    // A missing HTTP proxy does not fail the start: the states are those of a normal one, the
    // reason travels in the status, and the running copy has no 'http' inbound that could keep the
    // core from starting.
    expect({
      states: states(),
      http: statuses.at(-1)?.localProxy?.http,
      protocols: (running['inbounds'] as JsonObject[]).map((item) => item['protocol']),
    }).toEqual({
      states: ['CONNECTING', 'CONNECTED'],
      http: { state: 'unavailable', reason: row.reason(httpPort) },
      protocols: ['socks', 'dokodemo-door'],
    });
  });
});
