/*
 * Times real connections to a loopback server that counts the bytes it receives, and checks how
 * failed attempts end. The server and a released port are set up once and shared by the tests.
 * `received` settles when the first connection closes, so the byte check in the first test doubles
 * as proof that the timer closed its socket.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTcpConnectTimer } from './node-tcp-connect-timer.ts';

describe('NodeTcpConnectTimer', () => {
  const timer = new NodeTcpConnectTimer();
  let server: Server;
  let port: number;
  let freePort: number;
  let received: Promise<{ bytes: number }>;

  beforeAll(async () => {
    // A promise settles once, so later connections also call `report` but cannot change the first
    // one's count.
    let report: (value: { bytes: number }) => void = () => undefined;
    received = new Promise((resolve) => (report = resolve));
    server = createServer((socket) => {
      let bytes = 0;
      socket.on('data', (chunk) => (bytes += chunk.length));
      socket.on('close', () => report({ bytes }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    // Binding and then closing yields a port with no listener, which makes the connection attempt
    // fail by refusal.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    freePort = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('returns whole milliseconds, closes at once and sends nothing', async () => {
    const elapsed = await timer.measureConnect('localhost', port, 3_000);
    expect({ whole: Number.isInteger(elapsed), inRange: elapsed >= 0 && elapsed < 3_000 }).toEqual({
      whole: true,
      inRange: true,
    });
    expect(await received).toEqual({ bytes: 0 });
  });

  it('gives an attempt up when told, with the reason it was given up for', async () => {
    const caller = new AbortController();
    const attempt = timer.measureConnect('127.0.0.1', port, 30_000, caller.signal);
    // The abort runs in the same turn as the call, before a connect event can arrive. The second
    // call meets an already aborted signal and rejects without opening a socket.
    caller.abort(new Error('the page went'));
    await expect(attempt).rejects.toThrow('the page went');
    await expect(timer.measureConnect('127.0.0.1', port, 30_000, caller.signal)).rejects.toThrow(
      'the page went',
    );
  });

  it.each([
    { case: 'a refused port', host: '127.0.0.1', open: false },
    { case: 'a name that does not resolve', host: 'no-such-host.invalid', open: true },
  ])('rejects on $case', async ({ host, open }) => {
    await expect(timer.measureConnect(host, open ? port : freePort, 3_000)).rejects.toThrow();
  });
});
