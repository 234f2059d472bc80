// The local location servers' life cycle with the real core: new servers for new keys, which
// cut no connection open through the earlier ones, nothing left behind by close or by the end
// of the process that started them, and the message for a machine without a core. Traffic
// through them is otherwise the tunnel test's part.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { JsonObject } from '../src/models/json-value.ts';
import { SubscriptionPayloadParser } from '../src/subscription/subscription-payload-parser.ts';
import { loadYamlReader } from '../src/subscription/yaml-reader.ts';
import { freePort, isAlive, waitFor } from '../test-support/local-processes.ts';
import { startServiceWithLocalServers } from '../test-support/service-with-local-servers.ts';
import type { ServiceWithLocalServers } from '../test-support/service-with-local-servers.ts';
import { startLocationServers } from './local-location-servers.ts';
import { startProxyServer } from './proxy-server-process.ts';

/**
 * One key pair is enough to start the servers; it also goes into the script of the child processes
 * that spawnServers runs.
 */
const firstKeys = [
  { userId: 'c7d2a1f0-5b3e-4c8d-9e7f-0a1b2c3d4e5f', password: 'a1b2c3d4e5f60718' },
];
/**
 * The earlier key stays first in the list. An inbound that takes only the first key is therefore
 * the same for both lists, and its server is not replaced.
 */
const moreKeys = [
  ...firstKeys,
  { userId: '0e9d8c7b-6a5f-4e3d-8c2b-1a0f9e8d7c6b', password: 'f0e1d2c3b4a59687' },
];

/**
 * Parent of the temporary folders these tests make, and the place of the client cores'
 * configuration files; it is set before the first test and removed after the last.
 */
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'location-servers-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('startLocationServers', () => {
  // Each row's env replaces process.env whole, so a core installed on the machine running the
  // tests is not found through its own PATH.
  it.each([
    {
      env: { PATH: '' },
      note: 'no xray or v2ray found on PATH (install one or set VESK_CORE_PATH)',
    },
    {
      env: { PATH: '/usr/bin', VESK_CORE_PATH: '/nonexistent/xray' },
      note: 'VESK_CORE_PATH names "/nonexistent/xray", which does not run as xray or v2ray',
    },
  ])('starts nothing and says why when $env has no core', async ({ env, note }) => {
    const servers = await startLocationServers({ env });
    expect({
      core: servers.core,
      locations: servers.locations,
      servedIds: servers.servedIds,
      notes: servers.notes,
      trust: servers.coreTrustEnvironment,
    }).toEqual({
      core: null,
      locations: {},
      servedIds: [],
      notes: [`Local location servers not started: ${note}.`],
      trust: {},
    });
  });

  it('starts new servers only where new keys change the inbound and leaves nothing behind', async () => {
    // A folder of its own for this run, so that the listing after close shows what this run left
    // and nothing from other tests.
    const own = await mkdtemp(join(folder, 'close-'));
    const servers = await startLocationServers({ temporaryDirectory: own });
    await servers.acceptKeys(firstKeys);
    const first = servers.pids();
    // The same list gives the same JSON fingerprint as the one last applied, so acceptKeys returns
    // before it looks at any server and the process ids stay.
    await servers.acceptKeys(firstKeys);
    const unchanged = servers.pids();
    // A different list is compared inbound by inbound: of the four servers three get a successor
    // with a new process id, and one keeps its own.
    await servers.acceptKeys(moreKeys);
    const next = servers.pids();
    await servers.close();
    expect({
      running: first.length,
      unchanged: unchanged.join() === first.join(),
      // The Shadowsocks server takes the first key only, which stays.
      kept: next.filter((pid) => first.includes(pid)).length,
      alive: [...first, ...next].filter(isAlive),
      left: await readdir(own),
    }).toEqual({ running: 4, unchanged: true, kept: 1, alive: [], left: [] });
    // Closing is final: the closed flag makes a later key change reject, even with keys that were
    // accepted before, instead of starting servers in a removed folder.
    await expect(servers.acceptKeys(firstKeys)).rejects.toThrow('closed');
  });

  it('keeps a download through a location going across a registration', async () => {
    const world = await startServiceWithLocalServers();
    onTestFinished(() => world.close());
    const source = await heldSource();
    onTestFinished(() => source.close());
    // The index lookup holds only while every served location has a current server: pids() skips a
    // location without one, which would shift the ids after it against servedIds.
    const praguePid = () => world.servers.pids()[world.servers.servedIds.indexOf('prague')];
    const seeded = await signedInPayload(world, '/api/auth/login', world.service.seedAccount);
    // The outbound names the location's port, which is the relay's and stays the same when the
    // server behind it changes, so this one client core serves the test before and after the
    // registration.
    const client = await clientCore(world, await pragueOutbound(world, seeded));
    onTestFinished(() => client.stop());

    const download = throughSocks(client.port, source.port);
    // The first bytes prove that the connection is open through the present server. Registering
    // earlier could let the download start on the new server, and the test would show nothing.
    await waitFor(() => download.received() > 0, 'the first bytes of the download');
    const before = praguePid();
    const newcomer = await signedInPayload(world, '/api/auth/register', {
      name: 'Newcomer',
      email: 'newcomer@vesk.systems',
      password: 'newcomer-password',
    });
    // Read directly after the registration's reply, without waiting, so the new server has to be
    // in place by the time the service answers.
    const after = praguePid();
    // Only now does the source send its remaining 4 MiB, so that part has to pass through the
    // earlier server after its successor took over.
    source.release();
    const downloaded = await download.ended;
    // New connections reach the new server, with a key it took and with an earlier one.
    const newClient = await clientCore(world, await pragueOutbound(world, newcomer));
    onTestFinished(() => newClient.stop());
    const next = await Promise.all([
      throughSocks(newClient.port, source.port).ended,
      throughSocks(client.port, source.port).ended,
    ]);
    // The earlier server is stopped once the relay reports its connections drained, which happens
    // some time after the download's end, hence the wait instead of a direct check.
    await waitFor(() => before === undefined || !isAlive(before), 'the earlier server to end');
    expect({ downloaded, newServer: after !== before, next }).toEqual({
      downloaded: heldSourceBytes,
      newServer: true,
      next: [heldSourceBytes, heldSourceBytes],
    });
  });

  it('keeps at most three earlier servers of a location for their connections', async () => {
    const world = await startServiceWithLocalServers();
    onTestFinished(() => world.close());
    const source = await heldSource();
    onTestFinished(() => source.close());
    const seeded = await signedInPayload(world, '/api/auth/login', world.service.seedAccount);
    const client = await clientCore(world, await pragueOutbound(world, seeded));
    onTestFinished(() => client.stop());

    // Each download goes through the server of its time, which a registration then replaces.
    const downloads = [];
    // Call the server at the start S0 and the one after registration n S(n+1). Registrations 0 to
    // 2 leave S0, S1 and S2 retiring; registration 3 adds S3 as a fourth, so S0 is stopped, and
    // registration 4 stops S1. Downloads 0 and 1 are cut, while 2, 3 and 4 go on.
    for (let n = 0; n < 5; n += 1) {
      const download = throughSocks(client.port, source.port);
      await waitFor(() => download.received() > 0, 'the first bytes of a download');
      // The promise is stored and not awaited: the source holds the rest back until all five
      // registrations are done, so waiting here would block the loop.
      downloads.push(download.ended);
      await signedInPayload(world, '/api/auth/register', {
        name: `Newcomer ${n}`,
        email: `newcomer${n}@vesk.systems`,
        password: 'newcomer-password',
      });
    }
    source.release();
    // A cut download has received just the 64 KiB that the source sends before its release, 65,536
    // bytes.
    const first = 64 * 1024;
    expect(await Promise.all(downloads)).toEqual([first, first, ...Array(3).fill(heldSourceBytes)]);
  });

  it('gives every location a port on loopback; one without a server resets at once', async () => {
    const servers = await startLocationServers({ temporaryDirectory: folder });
    try {
      await servers.acceptKeys(firstKeys);
      // Promise.all keeps the order of the entries, and that is the seeded order of the locations,
      // so the comparison below checks the order as well.
      const seen = await Promise.all(
        Object.entries(servers.locations).map(async ([id, { host, port }]) => ({
          id,
          host,
          answer: await firstAnswer(host ?? '', port ?? 0),
        })),
      );
      expect(seen).toEqual(
        ['amsterdam', 'reserve', 'prague', 'helsinki', 'frankfurt'].map((id) => ({
          id,
          host: '127.0.0.1',
          // A served location's server waits for the client's first bytes.
          answer: servers.servedIds.includes(id) ? 'waits' : 'ECONNRESET',
        })),
      );
      // The expectation above takes servedIds from the object under test; this fixed list keeps
      // the two from agreeing on a wrong set.
      expect(servers.servedIds).toEqual(['reserve', 'prague', 'helsinki', 'frankfurt']);
    } finally {
      // Runs after a failed expectation too, so no server outlives the test or still uses the
      // shared folder when that is removed.
      await servers.close();
    }
  });

  it('resets at once every connection to a stopped location, whoever takes its server’s port', async () => {
    const own = await mkdtemp(join(folder, 'stopped-'));
    const servers = await startLocationServers({ temporaryDirectory: own });
    onTestFinished(() => servers.close());
    await servers.acceptKeys(firstKeys);
    const [serverFolder = ''] = await readdir(own);
    // The published port of a location is its relay's. The port of the server behind it appears
    // only in the configuration file, named after the location's id, so it is read from there
    // before the server stops.
    const config = JSON.parse(await readFile(join(own, serverFolder, 'prague.json'), 'utf8')) as {
      inbounds: { port: number }[];
    };
    await servers.stopServer('prague');
    // Another program listens where the server did, and would keep a relayed connection.
    const other = createServer(() => undefined);
    // Should the relay still dial the old port, this listener would accept and stay silent, and
    // firstAnswer would give "waits" instead of a reset.
    await new Promise<void>((resolve) =>
      other.listen(config.inbounds[0]?.port, '127.0.0.1', resolve),
    );
    onTestFinished(() => new Promise<void>((resolve) => other.close(() => resolve())));
    const { port } = servers.locations['prague'] ?? {};
    expect(await firstAnswer('127.0.0.1', port ?? 0)).toBe('ECONNRESET');
  });

  // The process that started the servers ends without closing them.
  it.each([
    { ending: 'SIGTERM', script: 'setInterval(() => {}, 1000);', signal: 'SIGTERM' },
    { ending: 'SIGINT', script: 'setInterval(() => {}, 1000);', signal: 'SIGINT' },
    { ending: 'process.exit', script: 'process.exit(0);', signal: null },
  ] as const)('takes its servers and keys along when its process ends by $ending', async (row) => {
    const parent = await mkdtemp(join(folder, 'parent-'));
    // The script runs after the process ids are printed: the interval keeps the process alive
    // until the signal arrives, while process.exit ends it without one.
    const { child, exited, pids } = await spawnServers(parent, row.script);
    if (row.signal !== null) child.kill(row.signal);
    await exited;
    // The servers are processes of their own and may end a little after their parent, so their ids
    // are polled for up to five seconds.
    await waitFor(() => !pids.some(isAlive), 'the servers to end', 5_000);
    expect({ servers: pids.length, left: await readdir(parent) }).toEqual({ servers: 4, left: [] });
  });

  it('removes at its start the folder of a run killed outright, and no live run’s', async () => {
    const parent = await mkdtemp(join(folder, 'killed-'));
    const live = await startLocationServers({ temporaryDirectory: parent });
    // Read before the second run starts, while the live run's folder is the only entry; later its
    // name could not be told from the others.
    const [liveFolder = ''] = await readdir(parent);
    const killed = await spawnServers(parent, 'setInterval(() => {}, 1000);');
    // SIGKILL cannot be handled, so the process gets no chance to remove its folder, unlike in the
    // cases above.
    killed.child.kill('SIGKILL');
    await killed.exited;
    const left = (await readdir(parent)).filter((name) => name !== liveFolder);

    // The start clears abandoned folders before it makes its own. Of the live and the killed run's
    // folders one remains, and the new one brings the count to two.
    const next = await startLocationServers({ temporaryDirectory: parent });
    const after = await readdir(parent);
    await Promise.all([live.close(), next.close()]);
    expect({
      killedLeft: left.length,
      liveStays: after.includes(liveFolder),
      killedGone: left.every((name) => !after.includes(name)),
      folders: after.length,
      closed: await readdir(parent),
    }).toEqual({ killedLeft: 1, liveStays: true, killedGone: true, folders: 2, closed: [] });
  });
});

/** What a connection to host:port gets without sending anything: a reset, an end or nothing. */
function firstAnswer(host: string, port: number): Promise<string> {
  // The first event decides: finish destroys the socket, and a promise that is resolved once
  // ignores later calls.
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const finish = (answer: string): void => {
      socket.destroy();
      resolve(answer);
    };
    // Silence for 300 ms counts as waiting, so a reset that took longer than that would be
    // reported as "waits".
    socket.setTimeout(300, () => finish('waits'));
    socket.once('end', () => finish('end'));
    socket.once('error', (error: NodeJS.ErrnoException) => finish(error.code ?? 'error'));
  });
}

/** A process of its own that starts servers in `parent`, then runs `script`. */
async function spawnServers(parent: string, script: string) {
  const module = pathToFileURL(join(import.meta.dirname, 'local-location-servers.ts')).href;
  // The paths and keys are embedded through JSON.stringify, which quotes and escapes them as
  // JavaScript literals. The ids are printed after acceptKeys because no server runs before its
  // first call.
  const code =
    `const { startLocationServers } = await import(${JSON.stringify(module)});\n` +
    `const servers = await startLocationServers({ temporaryDirectory: ${JSON.stringify(parent)} });\n` +
    `await servers.acceptKeys(${JSON.stringify(firstKeys)});\n` +
    `console.log(JSON.stringify(servers.pids()));\n` +
    script;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for before the first await, since the process may end by itself while its output is
  // still being read; an exit that came before the listener would leave the promise pending for
  // good.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The ids come as one JSON array, possibly in several chunks; the closing bracket marks it
  // complete, so the parse below does not see half of it.
  await waitFor(() => output.includes(']'), 'the server process ids', 20_000);
  return { child, exited, pids: JSON.parse(output) as number[] };
}

/**
 * 4,194,304 bytes held back plus the 65,536 sent at once make 4,259,840 for a complete download.
 */
const heldSourceBytes = 4 * 1024 * 1024 + 64 * 1024;

/**
 * A TCP server that sends every connection 64 KiB, and the rest of its bytes once released
 * (at once, for a connection after that), then ends it.
 */
async function heldSource() {
  let release = (): void => undefined;
  // A promise's executor runs synchronously, so release is already the real resolver when the
  // object below takes it; the placeholder above is never handed out.
  const released = new Promise<void>((resolve) => (release = resolve));
  const server = createServer((socket) => {
    // A download cut on its way can end here as a socket error, which without a listener would be
    // thrown as an uncaught exception in the test process.
    socket.on('error', () => undefined);
    socket.write(Buffer.alloc(64 * 1024, 1));
    released
      .then(() => socket.end(Buffer.alloc(heldSourceBytes - 64 * 1024, 2)))
      .catch(() => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    release,
    // The callback of server.close comes only after every open connection has ended, so a
    // connection still held would keep this waiting.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The account's subscription payload, after signing in or registering with `body`. */
async function signedInPayload(
  world: ServiceWithLocalServers,
  path: string,
  body: object,
): Promise<string> {
  const reply = await fetch(`${world.service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  const { access } = (await reply.json()) as { access: { subscription_link: string } };
  return (await fetch(`${world.service.url}${access.subscription_link}`)).text();
}

/** The outbound of the payload's profile for Prague, whose server the links name. */
async function pragueOutbound(world: ServiceWithLocalServers, payload: string) {
  const entries = new SubscriptionPayloadParser().parse(payload, await loadYamlReader());
  const port = world.servers.locations['prague']?.port;
  const entry = entries.find((candidate) => candidate.port === port);
  if (entry === undefined) throw new Error('The payload names no Prague profile');
  return entry.outbound;
}

/** A client core with a SOCKS inbound on loopback that sends everything through `outbound`. */
async function clientCore(world: ServiceWithLocalServers, outbound: JsonObject) {
  const core = world.servers.core;
  if (core === null) throw new Error('No core');
  // The port also goes into the configuration file's name, so two client cores in the shared
  // folder do not overwrite each other's file.
  const port = await freePort();
  const server = await startProxyServer({
    core,
    config: {
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { udp: false } }],
      outbounds: [outbound],
    },
    port,
    configFile: join(folder, `client-${port}.json`),
    name: 'client core',
    env: world.coreEnvironment,
  });
  return { port, stop: () => server.stop() };
}

/**
 * A connection through a SOCKS5 proxy to 127.0.0.1:port; `ended` gives the bytes it got by its
 * end, a reset's included.
 */
function throughSocks(proxyPort: number, port: number) {
  const socket = connect({ host: '127.0.0.1', port: proxyPort });
  // The SOCKS5 greeting: version 5, one method offered, method 0 for no authentication.
  socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
  let stage: 'method' | 'reply' | 'data' = 'method';
  // TCP may split or join the proxy's answers, so handshake bytes are collected here until a whole
  // message has arrived.
  let head = Buffer.alloc(0);
  let received = 0;
  const ended = new Promise<number>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      if (stage === 'data') {
        received += chunk.length;
        return;
      }
      head = Buffer.concat([head, chunk]);
      if (stage === 'method' && head.length >= 2) {
        head = head.subarray(2);
        stage = 'reply';
        // A CONNECT request (5, 1, 0) for an IPv4 address (1), with the port as two bytes, high
        // one first: 40000 becomes 156 and 64, as 156 * 256 + 64 = 40000.
        socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]));
      }
      // The reply names an IPv4 or an IPv6 address.
      const replyLength = head[3] === 4 ? 22 : 10;
      if (stage === 'reply' && head.length >= replyLength) {
        // Bytes that arrive together with the reply already belong to the download: with a 10-byte
        // reply, 1,034 collected bytes count as 1,024 received.
        received = head.length - replyLength;
        stage = 'data';
      }
    });
    socket.on('error', () => undefined);
    // Close follows an error as well as a normal end, so the promise resolves with the count in
    // both cases and does not reject.
    socket.once('close', () => resolve(received));
  });
  // A function, not the number itself, so that a caller polling it sees the running count.
  return { received: () => received, ended };
}
