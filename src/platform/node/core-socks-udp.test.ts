// Without the credentials no local program gets a datagram through the tunnel: the real core
// relays a bare SOCKS5 UDP datagram sent to its socks port whatever the inbound's password,
// so the runtime's core takes no UDP there. The managed configuration comes from the profile
// builder, with its fixed SOCKS port moved to one chosen per run.
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import type { Socket as DatagramSocket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { delay } from '../../common/delay.ts';
import { isJsonObject, type JsonObject } from '../../models/json-value.ts';
import { AccessStatus, SubscriptionLocation } from '../../models/vesk-models.ts';
import { SubscriptionProfileBuilder } from '../../subscription/subscription-profile-builder.ts';
import { loadYamlReader } from '../../subscription/yaml-reader.ts';
import { accepts, freePort, waitFor } from '../../../test-support/local-processes.ts';
import { CoreProcessRuntime } from './core-process-runtime.ts';
import { connectThroughSocks5 } from './socks5-connector.ts';

const v2ray = '/usr/bin/v2ray';
const replyWaitMs = 1_000;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The builder's configuration around a direct outbound, its SOCKS inbound on `port`. */
async function managedConfig(port: number): Promise<JsonObject> {
  const payload = JSON.stringify({ outbounds: [{ protocol: 'freedom', settings: {} }] });
  const built = new SubscriptionProfileBuilder().build(
    AccessStatus.fromJson({}),
    true,
    SubscriptionLocation.fromJson({}),
    null,
    payload,
    await loadYamlReader(),
  );
  const config = JSON.parse(built.configJson) as JsonObject;
  const inbounds = config['inbounds'];
  const inbound = Array.isArray(inbounds) ? inbounds[0] : undefined;
  if (!isJsonObject(inbound)) throw new Error('the managed configuration has no inbound');
  inbound['port'] = port;
  // V2Ray 4.34 refuses the "quic" sniffing value; the runtime drops it the same way.
  inbound['sniffing'] = { enabled: true, destOverride: ['http', 'tls'] };
  return config;
}

async function echoServer(): Promise<number> {
  const server = createSocket('udp4');
  server.on('message', (message, from) => server.send(message, from.port, from.address));
  await new Promise<void>((resolve) => server.bind(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  return server.address().port;
}

/** A TCP server that greets each connection and closes it. */
async function greetingServer(): Promise<number> {
  const server = createServer((socket) => socket.end('hello'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

/** How many of three bare datagrams for the echo server come back through the SOCKS port. */
async function repliesWithoutCredentials(socksPort: number, echoPort: number): Promise<number> {
  const client: DatagramSocket = createSocket('udp4');
  cleanups.push(() => new Promise((resolve) => client.close(() => resolve())));
  let replies = 0;
  client.on('message', () => (replies += 1));
  // RSV, FRAG 0, an IPv4 address, the port, then the data: no handshake came before it.
  const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, echoPort >> 8, echoPort & 0xff]);
  for (let index = 0; index < 3; index += 1) {
    client.send(Buffer.concat([header, Buffer.from(`ping ${index}`)]), socksPort, '127.0.0.1');
    await delay(replyWaitMs);
  }
  return replies;
}

describe('a bare SOCKS5 datagram without the credentials', () => {
  it('comes back through the core run on the configuration as it is', async () => {
    const port = await freePort();
    const folder = await mkdtemp(join(tmpdir(), 'socks-udp-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const file = join(folder, 'config.json');
    await writeFile(file, JSON.stringify(await managedConfig(port)));
    const core = spawn(v2ray, ['-config', file], { stdio: 'ignore' });
    const exited = new Promise<void>((resolve) => core.once('exit', () => resolve()));
    cleanups.push(async () => {
      core.kill();
      await exited;
    });
    await waitFor(() => accepts(port), 'the core to listen');
    expect(await repliesWithoutCredentials(port, await echoServer())).toBe(3);
  });

  it('gets nothing back through the runtime’s core', async () => {
    const port = await freePort();
    const runtime = new CoreProcessRuntime(() => undefined, { corePath: v2ray });
    cleanups.push(() => runtime.stop());
    await runtime.start([], [], JSON.stringify(await managedConfig(port)), 'udp', {
      proxyOnly: true,
      disconnectButtonText: 'ОТКЛЮЧИТЬ',
    });
    expect(await repliesWithoutCredentials(port, await echoServer())).toBe(0);
    // The same port still carries TCP for whoever has the credentials.
    const credentials = runtime.proxy?.credentials ?? null;
    expect(credentials).not.toBeNull();
    const socket = await connectThroughSocks5({
      proxyHost: '127.0.0.1',
      proxyPort: port,
      credentials,
      host: '127.0.0.1',
      port: await greetingServer(),
    });
    cleanups.push(async () => {
      socket.destroy();
    });
    // The core may keep the client's side open after the server closed: the greeting is enough.
    const greeting = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.length >= 'hello'.length) resolve(text);
      });
      socket.resume();
    });
    expect(greeting).toBe('hello');
  });
});
