// Test helpers for the desktop host: a tiny build to serve, a host on a free port with its own
// support directory, plain HTTP requests with any Host header, and an authorised socket.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startDesktopHost, type DesktopHost, type DesktopHostOptions } from './desktop-host.ts';
import { testGeoListsFolder } from '../test-support/built-geo-lists.ts';

export interface TestHost {
  readonly host: DesktopHost;
  readonly port: number;
  readonly supportDirectory: string;
  /** "name=value" of the access cookie, as the browser would send it. */
  readonly cookie: string;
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
    ...options,
  });
  cleanups.push(() => host.close());
  const port = Number(new URL(host.origin).port);
  const url = new URL(host.url);
  const answer = await plainGet(port, `${url.pathname}${url.search}`);
  const setCookie = answer.headers['set-cookie']?.[0] ?? '';
  return { host, port, supportDirectory, cookie: setCookie.split(';')[0] ?? '', logLines };
}

/** The headers an authorised page of the host's origin sends with its upgrade. */
export function pageHeaders(test: TestHost): Record<string, string> {
  return { origin: test.host.origin, cookie: test.cookie };
}

/** Opens a socket with these headers: "open", or the status with which the upgrade was refused. */
export function tryUpgrade(
  port: number,
  headers: Record<string, string>,
): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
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

/** An authorised raw socket that sends text frames and collects what the host answers. */
export async function rawClient(test: TestHost): Promise<{
  send(frame: string | Buffer): void;
  next(): Promise<unknown>;
  close(): void;
}> {
  const socket = new WebSocket(`ws://127.0.0.1:${test.port}/bridge`, {
    headers: pageHeaders(test),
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
