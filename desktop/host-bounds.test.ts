// The host in a process of its own, with a descriptor limit lowered for it alone, under what a
// local program, a hostile page or a hostile server can throw at it: hundreds of silent
// connections while the page loads and reads its files, answers that never end or that the
// page never reads while its memory is watched, and measurements that never end.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  addressOf,
  cleanUp,
  pageOffer,
  plainGet,
  rawClient,
  spawnHost,
  temporaryFolder,
  type HostAddress,
} from '../test-support/test-host.ts';

afterEach(cleanUp);

// Half of it is the host's budget for connections: 128, of which 64 may be idle.
const descriptorLimit = 256;
const silentConnections = 600;

/** Opens `count` connections that send nothing; each resolves when the host closes it. */
async function silentSockets(port: number, count: number): Promise<Promise<void>[]> {
  const closed: Promise<void>[] = [];
  const sockets: Socket[] = [];
  for (let opened = 0; opened < count; opened += 1) {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    sockets.push(socket);
    closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    // A few at a time, so that the listen queue never overflows.
    if (opened % 50 === 49) {
      await Promise.all(
        sockets
          .splice(0)
          .map(
            (open) => new Promise((settled) => open.once('ready', settled).once('close', settled)),
          ),
      );
    }
  }
  return closed;
}

/** The peak resident memory of a process so far, in MiB. */
async function peakMemoryMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** The descriptors a process holds open now. */
async function openDescriptors(pid: number): Promise<number> {
  return (await readdir(`/proc/${pid}/fd`)).length;
}

/** Stopped listeners, killed after each test. */
const stoppedListeners: ChildProcess[] = [];
afterEach(() => {
  for (const listener of stoppedListeners.splice(0)) listener.kill('SIGKILL');
});

/**
 * A port on which connections never complete: its listener's process is stopped, so once its
 * short queue is full the kernel leaves every further attempt waiting.
 */
async function silentPort(): Promise<number> {
  const listener = spawn(
    process.execPath,
    [
      '-e',
      "require('node:net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }," +
        ' function () { console.log(this.address().port); })',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  stoppedListeners.push(listener);
  const line = await new Promise<string>((resolve) => {
    if (listener.stdout !== null) createInterface({ input: listener.stdout }).once('line', resolve);
  });
  listener.kill('SIGSTOP');
  return Number(line);
}

/** A page's socket that sends calls and then reads nothing, until told to read again. */
async function pageThatStopsReading(address: HostAddress) {
  const offer = pageOffer(address.host.origin, address.token);
  const socket = new WebSocket(`ws://127.0.0.1:${address.port}/bridge`, offer.protocols, {
    headers: offer.headers,
  });
  let answers = 0;
  socket.on('message', () => (answers += 1));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.pause();
  return {
    send: (frame: string) => socket.send(frame),
    /** Reads what came, and waits until the host has closed the socket. */
    readUntilClosed: async () => {
      socket.resume();
      await closed;
      return answers;
    },
    close: () => socket.terminate(),
  };
}

describe('a host with few descriptors', () => {
  it('serves the page and its files while hundreds of silent connections come, and closes them', async () => {
    const supportDirectory = await temporaryFolder('desktop-support-');
    const host = await spawnHost(supportDirectory, { descriptorLimit });
    const address = addressOf(host);
    const closed = await silentSockets(address.port, silentConnections);

    const page = await plainGet(address.port, '/');
    const client = await rawClient(address);
    const path = join(supportDirectory, 'kept.json');
    const call = async (id: number, method: string, params: object) => {
      client.send(JSON.stringify({ id, method, params }));
      return client.next();
    };
    expect({
      page: page.status,
      answers: [
        await call(1, 'files.writeTextAtomic', { path, text: '{}' }),
        await call(2, 'files.readText', { path }),
      ],
    }).toEqual({
      page: 200,
      answers: [
        { id: 1, result: null },
        { id: 2, result: '{}' },
      ],
    });
    // Those still open after the crowd went are closed once idle for five seconds.
    const started = Date.now();
    await Promise.all(closed);
    expect(Date.now() - started).toBeLessThan(8_000);
    expect(host.child.exitCode).toBe(null);
  }, 20_000);

  it('keeps its memory bounded while pages fetch answers that never end', async () => {
    const endless = createServer((_request, response) => {
      const piece = Buffer.alloc(256 * 1024, 0x61);
      const next = (): void => {
        while (!response.destroyed && response.write(piece));
        if (!response.destroyed) response.once('drain', next);
      };
      next();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const host = await spawnHost(await temporaryFolder('desktop-support-'), { descriptorLimit });
      const client = await rawClient(addressOf(host));
      const { port } = endless.address() as AddressInfo;
      const request = {
        method: 'GET',
        url: `http://127.0.0.1:${port}/`,
        headers: {},
        timeouts: { connectMs: 5_000, sendMs: 5_000, receiveMs: 5_000, totalMs: 30_000 },
        maxResponseBytes: 8 * 1024 * 1024,
      };
      const calls = 40;
      for (let id = 1; id <= calls; id += 1) {
        client.send(JSON.stringify({ id, method: 'http.send', params: { request } }));
      }
      const answers = await Promise.all(Array.from({ length: calls }, () => client.next()));
      expect(
        answers.every(
          (answer) =>
            (answer as { error?: { httpKind?: string } }).error?.httpKind === 'responseTooLarge',
        ),
      ).toBe(true);
      // About 115 MiB at rest; 16 requests at their cap at once, and what waits for collection.
      expect(await peakMemoryMiB(host.child.pid ?? 0)).toBeLessThan(512);
    } finally {
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  }, 30_000);

  it.each([
    { case: '300 reads of a 3.9 MiB file', calls: 300, call: 'read' },
    { case: '100 answers of 8 MiB', calls: 100, call: 'fetch' },
  ] as const)(
    'closes a page that stops reading its answers ($case), and keeps its memory bounded',
    async ({ calls, call }) => {
      const mib = 1024 * 1024;
      const large = createServer((_request, response) => response.end(Buffer.alloc(8 * mib, 0x61)));
      await new Promise<void>((resolve) => large.listen(0, '127.0.0.1', resolve));
      try {
        const supportDirectory = await temporaryFolder('desktop-support-');
        const host = await spawnHost(supportDirectory, { descriptorLimit });
        const path = join(supportDirectory, 'large.txt');
        const writer = await rawClient(addressOf(host));
        writer.send(
          JSON.stringify({
            id: 1,
            method: 'files.writeTextAtomic',
            params: { path, text: 'x'.repeat(3.9 * mib) },
          }),
        );
        expect(await writer.next()).toEqual({ id: 1, result: null });
        const { port } = large.address() as AddressInfo;
        const timeouts = { connectMs: 5_000, sendMs: 5_000, receiveMs: 5_000, totalMs: 30_000 };
        const request = {
          method: 'GET',
          url: `http://127.0.0.1:${port}/`,
          headers: {},
          timeouts,
          maxResponseBytes: 8 * mib,
        };
        const page = await pageThatStopsReading(addressOf(host));
        for (let id = 1; id <= calls; id += 1) {
          page.send(
            JSON.stringify(
              call === 'read'
                ? { id, method: 'files.readText', params: { path } }
                : { id, method: 'http.send', params: { request } },
            ),
          );
        }
        // Long enough for the host to answer every call if it did not stop.
        await new Promise((resolve) => setTimeout(resolve, 3_000));
        const answered = await page.readUntilClosed();
        expect(answered).toBeLessThan(calls / 2);
        // About 115 MiB at rest; what a connection may leave unread, and the page's share of
        // requests at their cap at once (each body held as bytes, in base64 and in its frame).
        expect(await peakMemoryMiB(host.child.pid ?? 0)).toBeLessThan(512);
        writer.send('{"id":2,"method":"files.supportDirectory","params":{}}');
        expect(await writer.next()).toEqual({ id: 2, result: supportDirectory });
      } finally {
        large.closeAllConnections();
        await new Promise((resolve) => large.close(resolve));
      }
    },
    30_000,
  );

  it('holds a bounded number of measuring sockets over all pages, and a new page still connects', async () => {
    const host = await spawnHost(await temporaryFolder('desktop-support-'), { descriptorLimit });
    const pid = host.child.pid ?? 0;
    const port = await silentPort();
    const pages = await Promise.all(Array.from({ length: 4 }, () => rawClient(addressOf(host))));
    const atRest = await openDescriptors(pid);
    for (const page of pages) {
      for (let id = 1; id <= 1024; id += 1) {
        const params = { host: '127.0.0.1', port, timeoutMs: 10_000 };
        page.send(JSON.stringify({ id, method: 'tcp.measureConnect', params }));
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const during = await openDescriptors(pid);
    const late = await rawClient(addressOf(host));
    late.send('{"id":1,"method":"files.supportDirectory","params":{}}');
    // The host-wide slots for measuring sockets, and a few the host opens meanwhile.
    expect({ late: await late.next(), extra: during - atRest <= 64 + 8 }).toEqual({
      late: { id: 1, result: expect.any(String) },
      extra: true,
    });
  }, 20_000);
});
