// The host under traffic no page of its own sends, on real loopback sockets: broken WebSocket
// frames written byte by byte, requests that would make it answer or hold without bound, and
// more runtimes, calls and child processes than a page ever asks for.
import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePorts } from '../test-support/local-processes.ts';
import { coreProcessesUnder } from '../test-support/real-core-contract-world.ts';
import { delay } from '../src/common/delay.ts';
import { bridgeSubprotocols } from '../src/platform/bridge/bridge-protocol.ts';
import {
  cleanUp,
  rawClient,
  startTestHost,
  temporaryFolder,
  tryUpgrade,
  type TestHost,
  pageInbound,
  runtimeStartFrame,
} from '../test-support/test-host.ts';

// Starts a real host per test, drives it with input that an ordinary page would not send, and
// checks both the refusal and that the host goes on. Two kinds of client are used: upgradedSocket
// writes raw bytes, built by frame, onto a TCP connection, while rawClient exchanges whole JSON
// messages and matches answers to calls by id. Local servers that never answer, or never stop
// answering, play the remote side. Where one connection is broken or overloaded, stillServes then
// opens a new one to show that the damage stayed there. The clean-up runs after each test, so no
// host or folder carries over to the next.
afterEach(cleanUp);

/** A client frame: FIN and opcode in the first byte, masked unless told, any length claimed. */
function frame(
  first: number,
  payload: Buffer,
  options: { masked?: boolean; claimedLength?: number } = {},
): Buffer {
  // Client frames must be masked under the WebSocket protocol, so masking is the default and a
  // test has to ask for the broken form.
  const masked = options.masked ?? true;
  // The claimed length changes only the header, never the bytes sent. An empty payload can
  // therefore announce 35 MiB, which tests that the host refuses on the header alone instead of
  // waiting for the body.
  const length = options.claimedLength ?? payload.length;
  // The top bit of the second byte says that a mask follows; the other seven bits hold the length,
  // or 127 when eight length bytes come next. Lengths from 126 up all take the 127 form here, so
  // 35 MiB becomes the second byte 0xff and then 00 00 00 00 02 30 00 00.
  const maskBit = masked ? 0x80 : 0;
  const head =
    length < 126
      ? Buffer.from([first, maskBit | length])
      : Buffer.concat([Buffer.from([first, maskBit | 127]), uint64(length)]);
  if (!masked) return Buffer.concat([head, payload]);
  // Any four bytes do as a mask, and fixed ones keep the frames the same on every run. Each
  // payload byte is XORed with the mask byte at its index modulo 4: '{}' is 7b 7d, and goes out as
  // 7a 7f.
  const mask = Buffer.from([1, 2, 3, 4]);
  const body = Buffer.from(payload.map((byte, index) => byte ^ (mask[index % 4] ?? 0)));
  return Buffer.concat([head, mask, body]);
}

/**
 * Eight bytes, most significant first, as the long length form requires. BigInt throws on a
 * fraction and the write throws on a negative number, so a bad length fails in the test itself.
 */
function uint64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(value));
  return bytes;
}

/** A socket through the host's upgrade with the page's token, and the bytes after the head. */
async function upgradedSocket(test: TestHost): Promise<{ socket: Socket; after: () => Buffer }> {
  // A plain TCP socket is used because a WebSocket library would only write well-formed frames.
  const socket = connect(test.port, '127.0.0.1');
  let received = Buffer.alloc(0);
  // Chunks may split anywhere, even inside the response head, so they are joined before anything
  // is searched. The listener also keeps the socket flowing, which it must do for its close to be
  // noticed.
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
  });
  // The two empty strings at the end of the list give the blank line that ends the request head.
  // Without them the host would go on waiting for headers.
  socket.write(
    [
      'GET /bridge HTTP/1.1',
      `Host: 127.0.0.1:${test.port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      `Origin: ${test.host.origin}`,
      `Sec-WebSocket-Protocol: ${bridgeSubprotocols(test.token).join(', ')}`,
      '',
      '',
    ].join('\r\n'),
  );
  // No frame may be written before the whole response head is in, and the status must be 101, or
  // the bytes under test would not reach the WebSocket parser.
  await expect.poll(() => received.includes('\r\n\r\n')).toBe(true);
  expect(received.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
  // The 4 skips the blank line's \r\n\r\n. Bytes past it are already frames, and after() cuts them
  // out anew on each call because received is replaced with every chunk.
  const headEnd = received.indexOf('\r\n\r\n') + 4;
  return { socket, after: () => received.subarray(headEnd) };
}

/**
 * A socket that is already destroyed may have emitted its close event, and waiting for it again
 * would hang the test, so that case settles at once.
 */
function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

/** The host still serves a page's connection. */
async function stillServes(test: TestHost): Promise<void> {
  // A full call and answer on a fresh connection proves more than an accepted upgrade: the host
  // must still parse messages and run methods.
  const client = await rawClient(test);
  client.send('{"id":1,"method":"files.supportDirectory","params":{}}');
  expect(await client.next()).toEqual({ id: 1, result: test.supportDirectory });
}

describe('a WebSocket protocol error', () => {
  // 0x03e7 is 3 × 256 + 231 = 999, just below 1000, where the valid close codes begin.
  const closeCode999 = Buffer.from([0x03, 0xe7]);
  // In the first byte 0x80 is FIN and the low four bits are the opcode: 0x81 is a whole text
  // frame, 0x83 uses a reserved opcode, 0x88 is a close, and 0xc1 is 0x81 with the RSV1 bit 0x40.
  // The expected codes are the protocol's own: 1002 for a protocol error, 1007 for text that is
  // not UTF-8, 1009 for a message too big.
  it.each([
    { name: 'invalid UTF-8', bytes: frame(0x81, Buffer.from([0xff, 0xfe])), code: 1007 },
    { name: 'RSV1 set', bytes: frame(0xc1, Buffer.from('{}')), code: 1002 },
    {
      name: 'an unmasked frame',
      bytes: frame(0x81, Buffer.from('{}'), { masked: false }),
      code: 1002,
    },
    { name: 'an unknown opcode', bytes: frame(0x83, Buffer.from('{}')), code: 1002 },
    {
      name: 'a header claiming 35 MB',
      bytes: frame(0x81, Buffer.alloc(0), { claimedLength: 35 * 1024 * 1024 }),
      code: 1009,
    },
    { name: 'close code 999', bytes: frame(0x88, closeCode999), code: 1002 },
  ])('($name) ends that connection only, with one log line', async ({ bytes, code }) => {
    const test = await startTestHost();
    const { socket, after } = await upgradedSocket(test);
    socket.write(bytes);
    // Waiting for the close first means that the host's last bytes have arrived before they are
    // examined.
    await closed(socket);
    // The host's close frame: opcode 8, then the status code.
    expect(after()[0]).toBe(0x88);
    // Frames from a server are not masked, so the code follows directly after the opcode byte and
    // the length byte, at offset 2.
    expect(after().readUInt16BE(2)).toBe(code);
    // Comparing with a list of one element checks the count as well: no line and two lines both
    // fail.
    expect(test.logLines.filter((line) => line.startsWith("A page's connection failed"))).toEqual([
      expect.any(String),
    ]);
    await stillServes(test);
  });

  it.each([
    { name: 'a request line that is no HTTP', head: () => 'HELLO' },
    {
      name: 'an unreadable absolute address',
      // The bracket opens an IPv6 address that is never closed, so the target fails as a URL
      // although the request line has the shape of HTTP.
      head: (port: number) => `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port}`,
    },
  ])('in plain HTTP ($name) ends that socket only', async ({ head }) => {
    const test = await startTestHost();
    const socket = connect(test.port, '127.0.0.1');
    // The bytes do not matter, but they must be read: a paused socket with unread data does not
    // reach its end, and closed() would then wait forever.
    socket.on('data', () => undefined);
    // Connection: close asks the host to hang up after any answer, so the test does not depend on
    // a keep-alive timeout.
    socket.write(`${head(test.port)}\r\nConnection: close\r\n\r\n`);
    await closed(socket);
    await stillServes(test);
  });
});

describe('an answer to a message that does not fit', () => {
  // Only blockedApps varies between the cases; the numbers put into it are what the host must
  // reject. No runtime is created first, and the expected error is still badMessage.
  const start = (blockedApps: unknown) =>
    JSON.stringify({
      id: 7,
      method: 'runtime.start',
      params: {
        runtime: 1,
        blockedApps,
        bypassSubnets: [],
        configJson: '{}',
        remark: '',
        options: { proxyOnly: true, disconnectButtonText: '' },
      },
    });
  // Gives key0: 0 up to key199999: 199999, a message whose every key is a possible complaint.
  const manyKeys = Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`key${i}`, i]));
  // The trap is an error text that repeats or lists the bad input. The 1.9 million numbers alone
  // make about 14 MB of JSON, while the answer has to stay under 2,048 characters.
  it.each([
    {
      name: 'blockedApps of 1.9 M numbers',
      text: start(Array.from({ length: 1_900_000 }, (_, i) => i)),
    },
    {
      name: 'blockedApps of 100 k numbers',
      text: start(Array.from({ length: 100_000 }, (_, i) => i)),
    },
    {
      name: '200 k unknown keys',
      text: JSON.stringify({ id: 7, method: 'files.readText', params: manyKeys }),
    },
    {
      name: 'a method name of 1 MB',
      text: JSON.stringify({ id: 7, method: 'x'.repeat(1024 * 1024), params: {} }),
    },
  ])('stays a few KB and comes at once ($name)', async ({ text }) => {
    const test = await startTestHost();
    const client = await rawClient(test);
    // The clock starts before the send, so the two seconds cover transfer, parsing, checking and
    // the answer.
    const sent = Date.now();
    client.send(text);
    const answer = await client.next();
    expect(Date.now() - sent).toBeLessThan(2_000);
    // The id has to come back even though the message is rejected, otherwise the page could not
    // tell which call failed.
    expect(answer).toEqual({ id: 7, error: { kind: 'badMessage', message: expect.any(String) } });
    expect(JSON.stringify(answer).length).toBeLessThan(2_048);
    await stillServes(test);
  });
});

describe('an answer without end', () => {
  it('fails every request at its cap, whatever the page asks, and the host goes on', async () => {
    // Counts bytes handed to the responses, including those still in buffers, so it is an upper
    // bound on what the host can have read.
    let written = 0;
    const endless = createServer((_request, response) => {
      const piece = Buffer.alloc(64 * 1024, 0x61);
      const next = (): void => {
        // write returns false once the response's buffer is full. The loop then stops and resumes
        // on drain, so the server sends only as fast as the host reads, and written shows how much
        // the host really drew.
        let taken = true;
        while (!response.destroyed && taken) {
          written += piece.length;
          taken = response.write(piece);
        }
        if (!response.destroyed) response.once('drain', next);
      };
      next();
    });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // listens.
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const test = await startTestHost();
      const client = await rawClient(test);
      const { port } = endless.address() as AddressInfo;
      const timeouts = { connectMs: 5_000, sendMs: 5_000, receiveMs: 5_000, totalMs: 20_000 };
      const request = (maxResponseBytes: number) => ({
        method: 'GET',
        url: `http://127.0.0.1:${port}/`,
        headers: {},
        timeouts,
        maxResponseBytes,
      });
      const mib = 1024 * 1024;
      // The caps stand on both sides of what the host accepts: 1 and 8 MiB are allowed and
      // reached, while 9 MiB is refused as a bad message that names the field. Only the first two
      // may draw data, 9 MiB together.
      for (const [id, cap] of [
        [1, mib],
        [2, 8 * mib],
        [3, 9 * mib],
      ] as const) {
        client.send(JSON.stringify({ id, method: 'http.send', params: { request: request(cap) } }));
      }
      // The three calls run side by side and may end in any order, so the answers are compared
      // without regard to order.
      const answers = await Promise.all([client.next(), client.next(), client.next()]);
      expect(answers).toEqual(
        expect.arrayContaining([
          {
            id: 1,
            error: { kind: 'http', httpKind: 'responseTooLarge', message: expect.any(String) },
          },
          {
            id: 2,
            error: { kind: 'http', httpKind: 'responseTooLarge', message: expect.any(String) },
          },
          {
            id: 3,
            error: { kind: 'badMessage', message: expect.stringContaining('maxResponseBytes') },
          },
        ]),
      );
      // The two caps and what the loopback sockets buffer, nothing like an endless stream.
      expect(written).toBeLessThan(9 * mib + 32 * mib);
      await stillServes(test);
    } finally {
      // close() calls back only when no connection is left, so the open ones are cut first; an
      // endless response would otherwise hold up the clean-up.
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });
});

describe('what all pages together may run', () => {
  /** A page's connection that starts cores: each call gives its answer, whatever comes between. */
  async function page(test: TestHost) {
    const client = await rawClient(test);
    // Resolvers by call id. This lets several calls of one connection be in flight together, which
    // the simultaneous starts below depend on.
    const waiting = new Map<number, (answer: unknown) => void>();
    // Takes messages one at a time for as long as the connection delivers them, and asks for the
    // next after handing each over. Nothing else may call client.next() here, or the two readers
    // would steal each other's messages.
    const pump = (): void => {
      client.next().then((message) => {
        const { id } = message as { id?: unknown };
        // Status reports of the cores have no id.
        if (typeof id === 'number') waiting.get(id)?.(message);
        pump();
      }, pump);
    };
    pump();
    let nextId = 1;
    const call = (method: string, params: object): Promise<unknown> => {
      const id = nextId++;
      const answer = new Promise((resolve) => waiting.set(id, resolve));
      // The resolver is registered before the frame goes out, so an answer always finds it.
      client.send(JSON.stringify({ id, method, params }));
      // The answer without its id.
      return answer.then((message) => {
        // Ids are counted per connection; dropping them lets outcomes of different connections be
        // compared with one expected value.
        const { result, error } = message as { result?: unknown; error?: unknown };
        return error === undefined ? { result } : { error };
      });
    };
    const start = (runtime: number, port: number) =>
      call('runtime.start', {
        runtime,
        blockedApps: [],
        bypassSubnets: [],
        configJson: JSON.stringify({
          log: { loglevel: 'none' },
          inbounds: [pageInbound(port)],
          outbounds: [{ tag: 'proxy', protocol: 'freedom', settings: {} }],
        }),
        remark: 'r',
        options: { proxyOnly: true, disconnectButtonText: 'x' },
      });
    // Both runtimes must exist before page() returns, since the starts name runtime 1 or 2 without
    // creating it.
    for (const runtime of [1, 2]) await call('runtime.create', { runtime });
    return { start, close: () => client.close() };
  }

  it('runs one core for all connections: starts at once take the tunnel over, and a page that goes leaves it', async () => {
    const test = await startTestHost({ corePath: '/usr/bin/v2ray' });
    const [first, second, third] = [await page(test), await page(test), await page(test)];
    // One port for each start, so that none can fail merely because the core before it still holds
    // its port.
    const ports = await freePorts(5);
    // Five starts at once, on three connections: each takes over the one before.
    const outcomes = await Promise.all([
      first.start(1, ports[0] ?? 0),
      first.start(2, ports[1] ?? 0),
      second.start(1, ports[2] ?? 0),
      second.start(2, ports[3] ?? 0),
      third.start(1, ports[4] ?? 0),
    ]);
    // Being taken over later is no failure: all five starts report success, although one core is
    // left.
    expect(outcomes).toEqual(Array.from({ length: 5 }, () => ({ result: null })));
    expect(await coreProcessesUnder()).toHaveLength(1);
    first.close();
    second.close();
    third.close();
    // A core that ended with its page would need a moment to go, so the second count waits;
    // counting at once could pass by mistake.
    await delay(1_000);
    expect(await coreProcessesUnder()).toHaveLength(1);
  });
});

describe('what a page’s starts leave on the disk', () => {
  it('cuts geo lists only for a core that runs, into its own folder, which goes with it', async () => {
    // Debian's v2ray has no lists beside it, and none is named to it: the host gives it its own.
    const test = await startTestHost({
      corePath: '/usr/bin/v2ray',
      coreEnvironment: { V2RAY_LOCATION_ASSET: '', XRAY_LOCATION_ASSET: '' },
    });
    // The host runs inside the test's own process, so its record carries this pid. The record
    // names the folder whose contents are checked below.
    const record = join(test.supportDirectory, 'desktop-host', `host-${process.pid}.json`);
    const { folder } = JSON.parse(await readFile(record, 'utf8')) as { folder: string };
    const client = await rawClient(test);
    // Messages with another id are thrown away, so calls must be made one after another: the
    // answer to a second call in flight would be lost.
    const answerTo = async (id: number): Promise<{ error?: { message: string } }> => {
      // Status reports of the runtime come between the answers.
      for (;;) {
        const message = (await client.next()) as { id?: number; error?: { message: string } };
        if (message.id === id) return message;
      }
    };
    // The geoip rule is what makes the core need a list, and the direct outbound is there because
    // the rule points to it.
    const start = (id: number, port: number, list: string) => {
      const configJson = JSON.stringify({
        log: { loglevel: 'none' },
        inbounds: [pageInbound(port)],
        outbounds: [
          { tag: 'proxy', protocol: 'freedom', settings: {} },
          { tag: 'direct', protocol: 'freedom', settings: {} },
        ],
        routing: { rules: [{ type: 'field', ip: [`geoip:${list}`], outboundTag: 'direct' }] },
      });
      client.send(runtimeStartFrame(id, 1, configJson));
      return answerTo(id);
    };
    client.send(JSON.stringify({ id: 1, method: 'runtime.create', params: { runtime: 1 } }));
    await answerTo(1);
    const [held = 0, free = 0] = await freePorts(2);
    const holder = createTcpServer().listen(held, '127.0.0.1');
    // The port must really be taken before the first start, or that start could win it and
    // succeed.
    await new Promise((resolve) => holder.once('listening', resolve));
    try {
      // Each start names other lists and fails at once on the port another program holds.
      const refused: (string | undefined)[] = [];
      // Six starts with ids 10 to 15, awaited in turn. Cutting lists before checking the port
      // would show as files left in the folder.
      for (const [index, list] of ['ru', 'us', 'de', 'fr', 'nl', 'private'].entries()) {
        refused.push((await start(10 + index, held, list)).error?.message);
      }
      // Read before the successful start, so anything found here could only come from the refused
      // ones.
      const afterRefusals = await readdir(folder);
      const started = await start(20, free, 'ru');
      const [run = ''] = await readdir(folder);
      // Files whose names begin with stats- are left out, so the comparison covers just the
      // configuration and the two lists.
      const inRun = (await readdir(join(folder, run))).filter((name) => !name.startsWith('stats-'));
      client.send(JSON.stringify({ id: 21, method: 'runtime.stop', params: { runtime: 1 } }));
      await answerTo(21);
      // All observations go into one comparison, so a failure shows the whole picture. The folder
      // is read for afterStop only now, once the stop has been answered.
      expect({
        refused: refused.map((message) => message?.startsWith(`Порт 127.0.0.1:${held} уже занят`)),
        afterRefusals,
        started: started.error,
        inRun: inRun.sort(),
        afterStop: await readdir(folder),
      }).toEqual({
        refused: Array(6).fill(true),
        afterRefusals: [],
        started: undefined,
        inRun: ['config.json', 'geoip.dat', 'geosite.dat'],
        afterStop: [],
      });
    } finally {
      holder.close();
    }
  });
});

describe('what the page may keep in the support directory', () => {
  it('writes no file over 4 MiB, and no more than 64 MiB in all, saying so', async () => {
    const test = await startTestHost();
    const client = await rawClient(test);
    const mib = 1024 * 1024;
    // Each 'x' is one byte in UTF-8, so the character count is also the file size. Every id writes
    // its own file, so no write replaces an earlier one.
    const write = (id: number, bytes: number) =>
      client.send(
        JSON.stringify({
          id,
          method: 'files.writeTextAtomic',
          params: { path: join(test.supportDirectory, `f${id}.txt`), text: 'x'.repeat(bytes) },
        }),
      );
    // Far over the limit for one file. It must not use up the quota either: with 15 MiB counted,
    // only twelve files of 4 MiB would fit instead of sixteen.
    write(1, 15 * mib);
    // Sixteen fill the quota.
    for (let id = 2; id <= 21; id += 1) write(id, 4 * mib);
    // Twenty writes of 4 MiB ask for 80 MiB, so four must fail. The answers are sorted out by id
    // and not by arrival.
    const answers = (await Promise.all(Array.from({ length: 21 }, () => client.next()))) as {
      id: number;
      result?: null;
      error?: { message: string };
    }[];
    const byId = new Map(answers.map((answer) => [answer.id, answer]));
    expect(byId.get(1)?.error?.message).toMatch(/^Файл в папке данных приложения больше 4 МиБ/);
    const refused = answers.filter((answer) => answer.id > 1 && answer.error !== undefined);
    // The set folds equal messages into one, so a single entry means that all quota refusals say
    // the same.
    expect({
      written: answers.filter((answer) => answer.result === null).length,
      refused: [...new Set(refused.map((answer) => answer.error?.message))],
    }).toEqual({
      written: 16,
      refused: [expect.stringMatching(/^Папка данных приложения заполнена: .* 64 МиБ\./)],
    });
    await stillServes(test);
  });
});

describe('what one connection may hold', () => {
  it('refuses a fifth runtime with a limit error', async () => {
    const test = await startTestHost();
    const client = await rawClient(test);
    const answers: unknown[] = [];
    // Each create is awaited before the next is sent, so the list follows the order of the calls
    // and the fifth entry is the refusal.
    for (const runtime of [1, 2, 3, 4, 5]) {
      client.send(JSON.stringify({ id: runtime, method: 'runtime.create', params: { runtime } }));
      answers.push(await client.next());
    }
    expect(answers.slice(0, 4)).toEqual([1, 2, 3, 4].map((id) => ({ id, result: null })));
    expect(answers[4]).toEqual({
      id: 5,
      error: {
        kind: 'limit',
        message: 'Страница создала слишком много ядер прокси: обновите страницу.',
      },
    });
  });

  it('refuses calls beyond 1024 in flight, and takes calls again once they end', async () => {
    // Accepts requests and never answers, which keeps each call in flight until the test ends it.
    const hanging = createServer(() => undefined);
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    try {
      const test = await startTestHost();
      const client = await rawClient(test);
      const { port } = hanging.address() as AddressInfo;
      // A minute is far longer than the test should need, so no call should time out and free its
      // place early.
      const timeouts = { connectMs: 60_000, sendMs: 60_000, receiveMs: 60_000, totalMs: 60_000 };
      const url = `http://127.0.0.1:${port}/`;
      const request = { method: 'GET', url, headers: {}, timeouts, maxResponseBytes: 1024 };
      for (let id = 1; id <= 1025; id += 1) {
        client.send(JSON.stringify({ id, method: 'http.send', params: { request } }));
      }
      // The first 1024 calls cannot finish, so the first message to arrive is the refusal of
      // number 1025.
      expect(await client.next()).toEqual({
        id: 1025,
        error: { kind: 'limit', message: expect.stringContaining('слишком много запросов') },
      });
      // The service goes away: every call in flight ends with a transport failure.
      const gone = new Promise((resolve) => hanging.close(resolve));
      // close() was called first so that no new connection is accepted; calls that had not
      // connected yet then fail too, instead of hanging on a new connection.
      hanging.closeAllConnections();
      await gone;
      const failures = await Promise.all(Array.from({ length: 1024 }, () => client.next()));
      expect(failures.every((answer) => 'error' in (answer as object))).toBe(true);
      await stillServes(test);
    } finally {
      hanging.closeAllConnections();
      // The server is normally closed already. It still listens only if the test failed before
      // that point.
      if (hanging.listening) await new Promise((resolve) => hanging.close(resolve));
    }
  });

  it('runs at most four core programs at once, however many initialisations arrive', async () => {
    const folder = await temporaryFolder('desktop-core-');
    const runs = join(folder, 'runs.log');
    const core = join(folder, 'core');
    await writeFile(
      core,
      `#!/bin/sh\necho start >> '${runs}'\nsleep 0.2\necho end >> '${runs}'\necho 'V2Ray 5.1.0'\n`,
    );
    // The file is written without the execute bit, and the host could not run it as a program.
    await chmod(core, 0o755);
    const test = await startTestHost({ corePath: core });
    const client = await rawClient(test);
    for (const runtime of [1, 2, 3, 4]) {
      client.send(JSON.stringify({ id: runtime, method: 'runtime.create', params: { runtime } }));
      await client.next();
    }
    const options = {
      notificationIconName: '',
      notificationIconType: '',
      providerBundleIdentifier: '',
      groupIdentifier: '',
    };
    // The 200 calls are spread evenly over the four runtimes: id 10 goes to runtime 3, 11 to 4, 12
    // to 1. Ids begin at 10 to stay clear of the create calls.
    for (let id = 10; id < 210; id += 1) {
      const runtime = 1 + (id % 4);
      client.send(
        JSON.stringify({ id, method: 'runtime.initialize', params: { runtime, options } }),
      );
    }
    const answers = await Promise.all(Array.from({ length: 200 }, () => client.next()));
    // The calls over the limit have to wait their turn, not fail: every one ends with a null
    // result.
    expect(answers.every((answer) => (answer as { result?: unknown }).result === null)).toBe(true);
    // Replays the log as a counter: start, start, end gives 1, 2, 1, so most would be 2.
    let running = 0;
    let most = 0;
    for (const line of (await readFile(runs, 'utf8')).trim().split('\n')) {
      running += line === 'start' ? 1 : -1;
      most = Math.max(most, running);
    }
    expect(most).toBeLessThanOrEqual(4);
  });
});

describe('a local program knocking', () => {
  it('gets its refused WebSockets logged a few lines a minute, with the count of the rest', async () => {
    const test = await startTestHost();
    // The token is the right one, so the foreign Origin alone is the ground for the refusal.
    const foreign = {
      headers: { origin: 'http://foreign.test' },
      protocols: bridgeSubprotocols(test.token),
    };
    // Twenty batches of 100 make 2000 attempts, with no more than 100 sockets open at a time.
    for (let batch = 0; batch < 20; batch += 1) {
      const refused = await Promise.all(
        Array.from({ length: 100 }, () => tryUpgrade(test.port, foreign)),
      );
      expect(new Set(refused)).toEqual(new Set([403]));
    }
    // Filters afresh on each call, because closing the host adds another line.
    const refusals = () => test.logLines.filter((line) => line.startsWith('Refused'));
    expect(refusals()).toEqual(
      Array.from({ length: 5 }, () => 'Refused a WebSocket: foreign Origin'),
    );
    // Closing makes the host write out the count it still holds: 2000 attempts less the 5 logged
    // ones is 1995.
    await test.host.close();
    expect(refusals().slice(5)).toEqual([
      'Refused 1995 more requests and WebSockets, not logged one by one',
    ]);
  });
});

describe('the HTTP requests of several pages', () => {
  it("one page's stalled requests leave another room, and are given up when it goes", async () => {
    // Holds the connections open at this moment, so its size shows both how many the host opened
    // and when it gave them up.
    const stalled = new Set<Socket>();
    const hanging = createServer(() => undefined);
    hanging.on('connection', (socket: Socket) => {
      stalled.add(socket);
      socket.once('close', () => stalled.delete(socket));
    });
    const quick = createServer((_request, response) => response.end('ok'));
    await Promise.all(
      [hanging, quick].map(
        (server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)),
      ),
    );
    try {
      const test = await startTestHost();
      const [first, second] = [await rawClient(test), await rawClient(test)];
      const send = (client: typeof first, id: number, server: typeof quick) => {
        const { port } = server.address() as AddressInfo;
        const timeouts = { connectMs: 60_000, sendMs: 60_000, receiveMs: 60_000, totalMs: 60_000 };
        const request = {
          method: 'GET',
          url: `http://127.0.0.1:${port}/`,
          headers: {},
          timeouts,
          maxResponseBytes: 1024,
        };
        client.send(JSON.stringify({ id, method: 'http.send', params: { request } }));
      };
      for (let id = 1; id <= 40; id += 1) send(first, id, hanging);
      // Of the forty calls only eight may reach the server at once; the other 32 wait inside the
      // host.
      await expect.poll(() => stalled.size).toBe(8);
      const asked = Date.now();
      send(second, 1, quick);
      expect(await second.next()).toEqual({
        id: 1,
        result: {
          status: 200,
          headers: expect.any(Array),
          body: Buffer.from('ok').toString('base64'),
        },
      });
      // The stalled calls have a minute to run, so an answer within two seconds cannot come from a
      // place that one of them gave up.
      expect(Date.now() - asked).toBeLessThan(2_000);
      first.close();
      // The waiting calls must go with the page as well; if they moved into the freed places, the
      // set would fill again.
      await expect.poll(() => stalled.size).toBe(0);
    } finally {
      for (const server of [hanging, quick]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    }
  });
});
