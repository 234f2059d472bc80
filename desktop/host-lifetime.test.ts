// The host's lifetime in a process of its own: a stop signal stops the running core and
// removes its folder before the exit; a SIGKILL takes the core and the location servers along;
// the next host cleans up whatever a record names; and one data folder has one host, whichever
// PID namespace it runs in.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { delay } from '../src/common/delay.ts';
import { freePort, waitFor } from '../test-support/local-processes.ts';
import { HostAlreadyRunning } from './host-folder-lock.ts';
import {
  cleanUp,
  pageOffer,
  plainGet,
  spawnHost,
  startTestHost,
  temporaryFolder,
  tokenOf,
  type HostProcess,
  runtimeStartFrame,
  pageInbound,
} from '../test-support/test-host.ts';

const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await cleanUp();
});

/** True while the process runs; a zombie waiting for its parent counts as ended. */
async function running(pid: number): Promise<boolean> {
  const status = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return status !== '' && status.slice(status.lastIndexOf(')') + 2)[0] !== 'Z';
}

async function isCoreCommandLine(pid: number, folder: string): Promise<boolean> {
  const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return commandLine.includes(`${folder}/`);
}

/** Starts a core through the host's socket, as the page would; resolves with its record. */
async function startCore(host: HostProcess) {
  const port = Number(new URL(host.origin).port);
  const offer = pageOffer(host.origin, tokenOf(host.url));
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, offer.protocols, {
    headers: offer.headers,
  });
  const messages: string[] = [];
  socket.on('message', (data: Buffer) => messages.push(data.toString()));
  await new Promise((resolve) => socket.once('open', resolve));
  // Silent: a core that logs after its host died may end by SIGPIPE on its own.
  const configJson = JSON.stringify({
    log: { loglevel: 'none' },
    inbounds: [pageInbound(await freePort())],
    outbounds: [{ tag: 'proxy', protocol: 'freedom', settings: {} }],
  });
  socket.send(JSON.stringify({ id: 1, method: 'runtime.create', params: { runtime: 7 } }));
  socket.send(runtimeStartFrame(2, 7, configJson));
  await waitFor(
    () => messages.some((text) => text.includes('"CONNECTED"')),
    'the connected report',
  );
  let record = { folder: '', corePids: [] as number[] };
  await waitFor(async () => {
    record = JSON.parse(await readFile(host.recordFile, 'utf8')) as typeof record;
    return record.corePids.length === 1;
  }, 'the recorded core');
  return { pid: record.corePids[0] ?? 0, folder: record.folder, socket };
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('the host process', () => {
  it.each([
    { ending: 'SIGTERM', signals: ['SIGTERM'], locationServers: false },
    { ending: 'SIGINT', signals: ['SIGINT'], locationServers: false },
    { ending: 'SIGHUP', signals: ['SIGHUP'], locationServers: false },
    // The terminal's signal and npm's copy of it, a moment apart, while npm start's stop of
    // its host and its location servers runs.
    { ending: 'a Ctrl-C under npm', signals: ['SIGINT', 'SIGINT'], locationServers: true },
  ] as const)('stops its core and removes its folders on $ending', async (row) => {
    const { signals, locationServers } = row;
    const supportDirectory = await temporaryFolder('desktop-support-');
    const host = await spawnHost(supportDirectory, { locationServers });
    const core = await startCore(host);
    for (const [index, signal] of signals.entries()) {
      // Apart, as the copy comes once the first is handled; at once they would be one.
      if (index > 0) await delay(10);
      host.child.kill(signal);
    }
    await host.exited;
    expect({
      exitCode: host.child.exitCode,
      core: await running(core.pid),
      folder: await exists(core.folder),
      record: await exists(host.recordFile),
    }).toEqual({ exitCode: 0, core: false, folder: false, record: false });
  });

  it('takes its core and its location servers along when killed outright', async () => {
    const supportDirectory = await temporaryFolder('desktop-support-');
    const host = await spawnHost(supportDirectory, { locationServers: true });
    const core = await startCore(host);
    const pageClosed = new Promise((resolve) => core.socket.once('close', resolve));
    // The page stays connected: only the host's death may end the core.
    host.child.kill('SIGKILL');
    await host.exited;
    const pids = [core.pid, ...host.serverPids];
    await waitFor(
      async () => (await Promise.all(pids.map(running))).every((alive) => !alive),
      'the core and the location servers to end',
      2_000,
    );
    await pageClosed;

    // The next host takes the folder of the dead one and removes what it left.
    await startTestHost({ supportDirectory });
    expect({
      servers: host.serverPids.length > 0,
      folder: await exists(core.folder),
      record: await exists(host.recordFile),
    }).toEqual({ servers: true, folder: false, record: false });
  });

  it('the next host stops a core that a record names, whatever the recorded host pid', async () => {
    const supportDirectory = await temporaryFolder('desktop-support-');
    const folder = await mkdtemp(join(tmpdir(), 'vesk-desktop-'));
    // A core where the kernel did not end it: its command line names a file in the run folder.
    const core = spawn(
      process.execPath,
      ['-e', 'setInterval(() => {}, 1000)', join(folder, 'config.json')],
      { stdio: 'ignore' },
    );
    children.push(core);
    const recordFolder = join(supportDirectory, 'desktop-host');
    await mkdir(recordFolder, { recursive: true });
    // The recorded host pid is a live process here, as a pid from another PID namespace can
    // be: only the data folder's lock says whether that host lives.
    const record = join(recordFolder, `host-${core.pid}.json`);
    await writeFile(record, JSON.stringify({ hostPid: core.pid, folder, corePids: [core.pid] }));
    await waitFor(() => isCoreCommandLine(core.pid ?? 0, folder), 'the recorded core to run');

    await startTestHost({ supportDirectory });
    await waitFor(async () => !(await running(core.pid ?? 0)), 'the recorded core to stop');
    expect({ folder: await exists(folder), record: await exists(record) }).toEqual({
      folder: false,
      record: false,
    });
  });

  it("a second host on the same data folder refuses and names the first one's address, also across PID namespaces", async () => {
    const supportDirectory = await temporaryFolder('desktop-support-');
    const first = await spawnHost(supportDirectory, { ownPidNamespace: true });
    const firstRecord = JSON.parse(await readFile(first.recordFile, 'utf8')) as { folder: string };

    const second = startTestHost({ supportDirectory });
    await expect(second).rejects.toThrow(HostAlreadyRunning);
    await expect(second).rejects.toMatchObject({ url: first.url });
    expect({
      record: await exists(first.recordFile),
      folder: await exists(firstRecord.folder),
      serving: (await plainGet(Number(new URL(first.origin).port), '/')).status > 0,
    }).toEqual({ record: true, folder: true, serving: true });
  });

  it('removes the temporary files of writes a killed host left, and nothing else', async () => {
    const supportDirectory = await temporaryFolder('desktop-support-');
    await mkdir(join(supportDirectory, 'rirovud_cookies', 'deep'), { recursive: true });
    const files = {
      left: ['.state.json.0123456789ab.tmp', 'rirovud_cookies/deep/.jar.json.a1b2c3d4e5f6.tmp'],
      kept: ['state.json', '.state.json.tmp', 'notes.0123456789ab.tmp', 'rirovud_cookies/a.tmp'],
    };
    for (const name of [...files.left, ...files.kept]) {
      await writeFile(join(supportDirectory, name), 'x');
    }
    await startTestHost({ supportDirectory });
    const present = async (names: string[]) =>
      (await Promise.all(names.map((name) => exists(join(supportDirectory, name))))).filter(Boolean)
        .length;
    expect({ left: await present(files.left), kept: await present(files.kept) }).toEqual({
      left: 0,
      kept: files.kept.length,
    });
  });

  it('kills no process whose command line does not name the recorded folder', async () => {
    const supportDirectory = await temporaryFolder('desktop-support-');
    const bystander = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(bystander);
    const recordFolder = join(supportDirectory, 'desktop-host');
    await mkdir(recordFolder, { recursive: true });
    // A host pid that cannot be running: pids never reach this value.
    await writeFile(
      join(recordFolder, 'host-4194305.json'),
      JSON.stringify({
        hostPid: 4194305,
        folder: '/tmp/vesk-desktop-gone',
        corePids: [bystander.pid],
      }),
    );
    await startTestHost({ supportDirectory });
    expect(await running(bystander.pid ?? 0)).toBe(true);
    expect(await exists(join(recordFolder, 'host-4194305.json'))).toBe(false);
  });
});
