// The host in a process of its own, with a descriptor limit lowered for it alone, under what a
// local program or a hostile server can throw at it: hundreds of silent connections while the
// page loads and reads its files, and answers that never end while its memory is watched.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addressOf,
  cleanUp,
  plainGet,
  rawClient,
  spawnHost,
  temporaryFolder,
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
});
