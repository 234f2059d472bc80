// A network namespace whose only way out is watched: a veth pair to a second namespace, which
// forwards nothing and where tcpdump records every packet that arrives. A program run in the
// first namespace has its own loopback and a default route (IPv4 and IPv6) into the capture,
// so whatever it sends off its machine ends up there, and nowhere else. Needs root, iproute2
// and tcpdump; `close()` ends what still runs inside and removes both namespaces.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { installMissingPackages } from '../desktop/debian-packages.ts';
import { reapChild, type ReapedChild } from '../src/platform/node/child-reaper.ts';
import { readCapture, type CapturedPacket } from './pcap-packets.ts';

const run = promisify(execFile);
// The link's own addresses: link-local, so no address of any network is named.
const runSide = { ipv4: '169.254.77.1/30', ipv6: 'fe80::1/64' };
const captureSide = {
  ipv4: '169.254.77.2/30',
  ipv6: 'fe80::2/64',
  gateway4: '169.254.77.2',
  gateway6: 'fe80::2',
};
const captureStartMs = 10_000;
const stopGraceMs = 3_000;

export interface WatchedNetwork {
  /** The namespace to run the watched program in (`ip netns exec <name> ...`). */
  readonly namespace: string;
  /** Stops the capture; the packets that arrived, in order. */
  stopCapture(): Promise<CapturedPacket[]>;
  /** Ends every process left in the namespaces and removes them. */
  close(): Promise<void>;
}

/** Fails with what to do when this process cannot make namespaces or capture. */
export function ensureCaptureTools(): void {
  if (process.getuid?.() !== 0) {
    throw new Error(
      'The watched-network test makes network namespaces and captures packets: run the ' +
        'tests as root.',
    );
  }
  installMissingPackages(
    [
      { need: 'ip', debianPackage: 'iproute2' },
      { need: 'tcpdump', debianPackage: 'tcpdump' },
    ],
    (missing) => `The watched-network test needs ${missing.map((item) => item.need).join(', ')}`,
    (line) => console.log(line),
  );
}

async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

async function killEverythingIn(namespace: string): Promise<void> {
  const { stdout } = await run('ip', ['netns', 'pids', namespace]).catch(() => ({ stdout: '' }));
  for (const pid of stdout.split('\n').filter((line) => /^\d+$/.test(line))) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}

/** tcpdump in the capture namespace, once it listens. */
async function startCapture(namespace: string, file: string): Promise<ReapedChild> {
  const child: ChildProcess = spawn(
    'ip',
    ['netns', 'exec', namespace, 'tcpdump', '-i', 'tap', '-n', '-U', '-Z', 'root', '-w', file],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const reaped = reapChild(child);
  let said = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`tcpdump did not start: ${said}`)),
      captureStartMs,
    );
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`tcpdump ended (${code}): ${said}`));
    });
  });
  return reaped;
}

export async function startWatchedNetwork(): Promise<WatchedNetwork> {
  // Named for this process: other runs on this machine may watch at the same time.
  const namespace = `vesk-watched-${process.pid}`;
  const capture = `vesk-capture-${process.pid}`;
  const folder = await mkdtemp(join(tmpdir(), 'vesk-capture-'));
  const file = join(folder, 'way-out.pcap');
  let tcpdump: ReapedChild | null = null;
  const close = async (): Promise<void> => {
    await tcpdump?.end(stopGraceMs);
    for (const name of [namespace, capture]) {
      await killEverythingIn(name);
      await ip('netns', 'del', name).catch(() => undefined);
    }
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await ip('netns', 'add', namespace);
    await ip('netns', 'add', capture);
    await ip('-n', namespace, 'link', 'set', 'lo', 'up');
    await ip('-n', capture, 'link', 'set', 'lo', 'up');
    const veth = 'link add out type veth peer name tap netns'.split(' ');
    await ip('-n', namespace, ...veth, capture);
    await ip('-n', namespace, 'addr', 'add', runSide.ipv4, 'dev', 'out');
    await ip('-n', namespace, 'addr', 'add', runSide.ipv6, 'dev', 'out', 'nodad');
    await ip('-n', capture, 'addr', 'add', captureSide.ipv4, 'dev', 'tap');
    await ip('-n', capture, 'addr', 'add', captureSide.ipv6, 'dev', 'tap', 'nodad');
    await ip('-n', capture, 'link', 'set', 'tap', 'up');
    await ip('-n', namespace, 'link', 'set', 'out', 'up');
    await ip('-n', namespace, 'route', 'add', 'default', 'via', captureSide.gateway4);
    await ip(
      '-n',
      namespace,
      '-6',
      'route',
      'add',
      'default',
      'via',
      captureSide.gateway6,
      'dev',
      'out',
    );
    tcpdump = await startCapture(capture, file);
  } catch (error) {
    await close();
    throw error;
  }
  const started = tcpdump;
  return {
    namespace,
    stopCapture: async () => {
      // SIGTERM makes tcpdump write out what it holds and end.
      await started.end(stopGraceMs);
      return readCapture(file);
    },
    close,
  };
}
