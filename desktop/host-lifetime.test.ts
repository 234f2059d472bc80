// The host's lifetime in a process of its own: a stop signal stops the running core and
// removes its folder before the exit; after the host was killed outright, the next host stops
// the core it left behind, and leaves alone a process that merely has a recorded pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePort, waitFor } from '../test-support/local-processes.ts';
import {
  cleanUp,
  makeDist,
  pageOffer,
  startTestHost,
  temporaryFolder,
  tokenOf,
} from './host-test-support.ts';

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

interface HostProcess {
  readonly child: ChildProcess;
  readonly recordFile: string;
  readonly exited: Promise<void>;
}

async function spawnHost(
  supportDirectory: string,
): Promise<HostProcess & { url: string; origin: string }> {
  const options = { distDirectory: await makeDist(), supportDirectory, corePath: '/usr/bin/v2ray' };
  const child = spawn(
    process.execPath,
    [join(import.meta.dirname, 'host-process.fixture.ts'), JSON.stringify(options)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    if (child.stdout === null) throw new Error('the host process has no output');
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', () => reject(new Error('the host process ended before it listened')));
  });
  const { url, origin } = JSON.parse(line) as { url: string; origin: string };
  const recordFile = join(supportDirectory, 'desktop-host', `host-${child.pid}.json`);
  return { child, url, origin, recordFile, exited };
}

/** Starts a core through the host's socket, as the page would; resolves with its record. */
async function startCore(host: { url: string; origin: string; recordFile: string }) {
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
    inbounds: [
      {
        listen: '127.0.0.1',
        port: await freePort(),
        protocol: 'socks',
        settings: { auth: 'noauth' },
      },
    ],
    outbounds: [{ tag: 'proxy', protocol: 'freedom', settings: {} }],
  });
  socket.send(JSON.stringify({ id: 1, method: 'runtime.create', params: { runtime: 7 } }));
  socket.send(
    JSON.stringify({
      id: 2,
      method: 'runtime.start',
      params: {
        runtime: 7,
        blockedApps: [],
        bypassSubnets: [],
        configJson,
        remark: 'r',
        options: { proxyOnly: true, disconnectButtonText: 'x' },
      },
    }),
  );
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
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'stops its core and removes its folders on %s',
    async (signal) => {
      const supportDirectory = await temporaryFolder('desktop-support-');
      const host = await spawnHost(supportDirectory);
      const core = await startCore(host);
      host.child.kill(signal);
      await host.exited;
      expect({
        exitCode: host.child.exitCode,
        core: await running(core.pid),
        folder: await exists(core.folder),
        record: await exists(host.recordFile),
      }).toEqual({ exitCode: 0, core: false, folder: false, record: false });
    },
  );

  it('leaves a core behind when killed outright, which the next host stops', async () => {
    const supportDirectory = await temporaryFolder('desktop-support-');
    const host = await spawnHost(supportDirectory);
    const core = await startCore(host);
    // The page stays: a page that goes away has the host stop its core at once.
    host.child.kill('SIGKILL');
    await host.exited;
    core.socket.terminate();
    expect(await running(core.pid)).toBe(true);

    await startTestHost({ supportDirectory });
    await waitFor(async () => !(await running(core.pid)), 'the abandoned core to stop');
    expect({
      folder: await exists(core.folder),
      records: (await readdir(join(supportDirectory, 'desktop-host'))).filter(
        (name) => name !== `host-${process.pid}.json`,
      ),
    }).toEqual({ folder: false, records: [] });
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
