// The local location servers' life cycle with the real core: restarts on new keys, nothing left
// behind by close or by the end of the process that started them, and the message for a
// machine without a core. Traffic through them is the tunnel test's part.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { isAlive, waitFor } from '../test-support/local-processes.ts';
import { startLocationServers } from './local-location-servers.ts';

const firstKeys = [
  { userId: 'c7d2a1f0-5b3e-4c8d-9e7f-0a1b2c3d4e5f', password: 'a1b2c3d4e5f60718' },
];
const moreKeys = [
  ...firstKeys,
  { userId: '0e9d8c7b-6a5f-4e3d-8c2b-1a0f9e8d7c6b', password: 'f0e1d2c3b4a59687' },
];

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'location-servers-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('startLocationServers', () => {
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

  it('restarts its servers only for a new set of keys and leaves nothing behind on close', async () => {
    const own = await mkdtemp(join(folder, 'close-'));
    const servers = await startLocationServers({ temporaryDirectory: own });
    await servers.acceptKeys(firstKeys);
    const first = servers.pids();
    await servers.acceptKeys(firstKeys);
    const unchanged = servers.pids();
    await servers.acceptKeys(moreKeys);
    const restarted = servers.pids();
    await servers.close();
    expect({
      running: first.length,
      unchanged: unchanged.join() === first.join(),
      restarted: restarted.every((pid) => !first.includes(pid)),
      alive: [...first, ...restarted].filter(isAlive),
      left: await readdir(own),
    }).toEqual({ running: 4, unchanged: true, restarted: true, alive: [], left: [] });
    await expect(servers.acceptKeys(firstKeys)).rejects.toThrow('closed');
  });

  it('gives every location a port on loopback; one without a server resets at once', async () => {
    const servers = await startLocationServers({ temporaryDirectory: folder });
    try {
      await servers.acceptKeys(firstKeys);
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
      expect(servers.servedIds).toEqual(['reserve', 'prague', 'helsinki', 'frankfurt']);
    } finally {
      await servers.close();
    }
  });

  // The process that started the servers ends without closing them.
  it.each([
    { ending: 'SIGTERM', script: 'setInterval(() => {}, 1000);', signal: 'SIGTERM' },
    { ending: 'SIGINT', script: 'setInterval(() => {}, 1000);', signal: 'SIGINT' },
    { ending: 'process.exit', script: 'process.exit(0);', signal: null },
  ] as const)('takes its servers and keys along when its process ends by $ending', async (row) => {
    const parent = await mkdtemp(join(folder, 'parent-'));
    const { child, exited, pids } = await spawnServers(parent, row.script);
    if (row.signal !== null) child.kill(row.signal);
    await exited;
    await waitFor(() => !pids.some(isAlive), 'the servers to end', 5_000);
    expect({ servers: pids.length, left: await readdir(parent) }).toEqual({ servers: 4, left: [] });
  });

  it('removes at its start the folder of a run killed outright, and no live run’s', async () => {
    const parent = await mkdtemp(join(folder, 'killed-'));
    const live = await startLocationServers({ temporaryDirectory: parent });
    const [liveFolder = ''] = await readdir(parent);
    const killed = await spawnServers(parent, 'setInterval(() => {}, 1000);');
    killed.child.kill('SIGKILL');
    await killed.exited;
    const left = (await readdir(parent)).filter((name) => name !== liveFolder);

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
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const finish = (answer: string): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(300, () => finish('waits'));
    socket.once('end', () => finish('end'));
    socket.once('error', (error: NodeJS.ErrnoException) => finish(error.code ?? 'error'));
  });
}

/** A process of its own that starts servers in `parent`, then runs `script`. */
async function spawnServers(parent: string, script: string) {
  const module = pathToFileURL(join(import.meta.dirname, 'local-location-servers.ts')).href;
  const code =
    `const { startLocationServers } = await import(${JSON.stringify(module)});\n` +
    `const servers = await startLocationServers({ temporaryDirectory: ${JSON.stringify(parent)} });\n` +
    `await servers.acceptKeys(${JSON.stringify(firstKeys)});\n` +
    `console.log(JSON.stringify(servers.pids()));\n` +
    script;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await waitFor(() => output.includes(']'), 'the server process ids', 20_000);
  return { child, exited, pids: JSON.parse(output) as number[] };
}
