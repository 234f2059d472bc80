// Test helpers for the desktop host: a tiny build to serve, a host on a free port with its own
// support directory (in this process or a child of its own), plain HTTP requests with any Host
// header, and an authorised socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import {
  accessTokenFragmentName,
  bridgeSubprotocols,
} from '../src/platform/bridge/bridge-protocol.ts';
import {
  startDesktopHost,
  type DesktopHost,
  type DesktopHostOptions,
} from '../desktop/desktop-host.ts';
import { testGeoListsFolder } from './built-geo-lists.ts';

export interface TestHost {
  readonly host: DesktopHost;
  readonly port: number;
  readonly supportDirectory: string;
  /** This run's access token, from the printed address. */
  readonly token: string;
  readonly logLines: string[];
}

export interface PlainResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

const cleanups: (() => Promise<void>)[] = [];

/** Runs the clean-ups of everything the helpers made, newest first. */
export async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

export async function temporaryFolder(prefix = 'desktop-test-'): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** A build folder with a page and one asset. */
export async function makeDist(): Promise<string> {
  const dist = await temporaryFolder('desktop-dist-');
  await mkdir(join(dist, 'assets'));
  await writeFile(
    join(dist, 'index.html'),
    '<html><head><title>t</title></head><body>page</body></html>',
  );
  await writeFile(join(dist, 'assets', 'app.js'), 'console.log("app");');
  return dist;
}

export function plainGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<PlainResponse> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

export async function startTestHost(options: Partial<DesktopHostOptions> = {}): Promise<TestHost> {
  const supportDirectory = options.supportDirectory ?? (await temporaryFolder('desktop-support-'));
  const logLines: string[] = [];
  const host = await startDesktopHost({
    distDirectory: options.distDirectory ?? (await makeDist()),
    supportDirectory,
    geoListsFolder: testGeoListsFolder,
    log: (line) => logLines.push(line),
    // Tests run side by side: the fixed port is the browser tests' alone.
    httpProxyPort: 0,
    ...options,
  });
  cleanups.push(() => host.close());
  const port = Number(new URL(host.origin).port);
  return { host, port, supportDirectory, token: tokenOf(host.url), logLines };
}

export interface HostProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly origin: string;
  /** The location servers' pids, when the host runs them. */
  readonly serverPids: readonly number[];
  readonly recordFile: string;
  readonly exited: Promise<void>;
}

const hostProgram = join(import.meta.dirname, 'host-process.ts');

/**
 * A host in a child process, killed at the clean-up; `locationServers` runs the dev service's
 * servers beside it, `ownPidNamespace` runs it as pid 1 of a PID namespace of its own, and
 * `descriptorLimit` lowers the number of files it may hold open (for it alone).
 */
export async function spawnHost(
  supportDirectory: string,
  {
    locationServers = false,
    ownPidNamespace = false,
    descriptorLimit,
  }: { locationServers?: boolean; ownPidNamespace?: boolean; descriptorLimit?: number } = {},
): Promise<HostProcess> {
  const options = {
    distDirectory: await makeDist(),
    supportDirectory,
    corePath: '/usr/bin/v2ray',
    geoListsFolder: testGeoListsFolder,
    httpProxyPort: 0,
  };
  const command = [process.execPath, hostProgram, JSON.stringify(options)];
  if (locationServers) command.push('--location-servers');
  if (ownPidNamespace) {
    command.unshift('unshare', '--pid', '--fork', '--mount-proc', '--kill-child');
  }
  if (descriptorLimit !== undefined) {
    command.unshift('prlimit', `--nofile=${descriptorLimit}:${descriptorLimit}`, '--');
  }
  const [program = '', ...args] = command;
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  cleanups.push(async () => {
    child.kill('SIGKILL');
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    if (child.stdout === null) throw new Error('the host process has no output');
    createInterface({ input: child.stdout }).once('line', resolve);
    // A program that cannot be started (no unshare or prlimit here) fails the call, not the run.
    child.once('error', reject);
    child.once('exit', () => reject(new Error('the host process ended before it listened')));
  });
  const started = JSON.parse(line) as Pick<HostProcess, 'url' | 'origin' | 'serverPids'>;
  const hostPid = ownPidNamespace ? 1 : child.pid;
  const recordFile = join(supportDirectory, 'desktop-host', `host-${hostPid}.json`);
  return { ...started, child, recordFile, exited };
}

/** The token in a printed address's fragment. */
export function tokenOf(address: string): string {
  const fragment = new URLSearchParams(new URL(address).hash.slice(1));
  return fragment.get(accessTokenFragmentName) ?? '';
}

/** What a page of the host's origin sends with its upgrade: its Origin and the offered token. */
export interface UpgradeOffer {
  readonly headers: Record<string, string>;
  readonly protocols: string[];
}

export function pageOffer(origin: string, token: string): UpgradeOffer {
  return { headers: { origin }, protocols: bridgeSubprotocols(token) };
}

/** Opens a socket with this offer: "open", or the status with which the upgrade was refused. */
export function tryUpgrade(port: number, offer: UpgradeOffer): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, offer.protocols, {
      headers: offer.headers,
    });
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

/** What a page needs to reach a host: its port, its origin and this run's token. */
export type HostAddress = Pick<TestHost, 'port' | 'token'> & {
  readonly host: Pick<DesktopHost, 'origin'>;
};

/** The address of a host in a child process. */
export function addressOf(host: HostProcess): HostAddress {
  return { port: Number(new URL(host.origin).port), token: tokenOf(host.url), host };
}

/** The inbound of the builder's shape, the one the host runs: on loopback, with a password. */
export function pageInbound(port: number) {
  return {
    tag: 'in_proxy',
    listen: '127.0.0.1',
    port,
    protocol: 'socks',
    settings: { auth: 'password', accounts: [{ user: 'page-user', pass: 'page-pass' }] },
  };
}

/** The bridge frame that starts `runtime` with `configJson`, in proxy mode with no lists. */
export function runtimeStartFrame(id: number, runtime: number, configJson: string): string {
  return JSON.stringify({
    id,
    method: 'runtime.start',
    params: {
      runtime,
      blockedApps: [],
      bypassSubnets: [],
      configJson,
      remark: 'r',
      options: { proxyOnly: true, disconnectButtonText: 'x' },
    },
  });
}

/** An authorised raw socket that sends text frames and collects what the host answers. */
export async function rawClient(test: HostAddress): Promise<{
  send(frame: string | Buffer): void;
  next(): Promise<unknown>;
  close(): void;
}> {
  const offer = pageOffer(test.host.origin, test.token);
  const socket = new WebSocket(`ws://127.0.0.1:${test.port}/bridge`, offer.protocols, {
    headers: offer.headers,
  });
  const received: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  socket.on('message', (data: Buffer) => {
    const message: unknown = JSON.parse(data.toString());
    const waiter = waiting.shift();
    if (waiter === undefined) received.push(message);
    else waiter(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  cleanups.push(async () => socket.close());
  return {
    send: (frame) => socket.send(frame, { binary: typeof frame !== 'string' }),
    next: () =>
      received.length > 0
        ? Promise.resolve(received.shift())
        : new Promise((resolve) => waiting.push(resolve)),
    close: () => socket.close(),
  };
}
