/*
 * Runs the HTTP transport against real loopback servers and checks what comes back: a response, or
 * the kind of `HttpTransportError`, which `outcome` turns into a string to compare. Servers made
 * through `server` are recorded with their sockets, so the final clean-up can end connections that
 * tests leave hanging on purpose. One transport is shared by the tests, except where extra
 * certificates are trusted, which needs a transport of its own. Time-out tests set the limit under
 * test low and keep the others well above it.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTransportError, type HttpRequest, type HttpTimeouts } from '../ports.ts';
import {
  makeSelfSignedCertificate,
  type TestCertificate,
} from '../../../test-support/test-certificates.ts';
import { UndiciHttpTransport } from './undici-http-transport.ts';

/**
 * Tests that want one limit to fire spread this and override that field, so the failure kind can
 * be put down to that limit.
 */
const patient: HttpTimeouts = {
  connectMs: 5_000,
  sendMs: 5_000,
  receiveMs: 5_000,
  totalMs: 10_000,
};
const maxResponseBytes = 1024 * 1024;

function get(url: string, timeouts: HttpTimeouts = patient): HttpRequest {
  return { method: 'GET', url, headers: {}, timeouts, maxResponseBytes };
}

/**
 * Resolves once the port is bound, which `portOf` relies on. It does not register the server for
 * clean-up; the suite's `server` helper does that.
 */
async function listen<T extends HttpServer | NetServer>(server: T): Promise<T> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/**
 * `address()` is null until the server listens, so the cast holds only after `listen` has settled.
 */
function portOf(server: HttpServer | NetServer): number {
  return (server.address() as AddressInfo).port;
}

/** The failure kind a request ends with, or "answered" when it got a response. */
async function outcome(
  transport: UndiciHttpTransport,
  request: HttpRequest,
  signal?: AbortSignal,
): Promise<string> {
  try {
    await transport.send(request, signal);
    return 'answered';
  } catch (error) {
    // An error of another class is thrown on, so the test fails with that error itself instead of
    // a mismatch between two kinds.
    if (error instanceof HttpTransportError) return error.kind;
    throw error;
  }
}

describe('UndiciHttpTransport', () => {
  let certificate: TestCertificate;
  const servers: (HttpServer | NetServer)[] = [];
  const sockets = new Set<Socket>();
  const transport = new UndiciHttpTransport();

  // The connection listener is attached before the server listens, so no socket can slip past the
  // set.
  async function server<T extends HttpServer | NetServer>(created: T): Promise<T> {
    created.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    servers.push(created);
    return listen(created);
  }

  beforeAll(async () => {
    certificate = await makeSelfSignedCertificate();
  });

  afterAll(async () => {
    await transport.close();
    // The order matters: a server's `close` callback waits for its open connections, and some
    // handlers here never answer or end theirs. Without destroying the sockets first, the clean-up
    // could hang.
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  });

  it('returns status, every header line apart and the body, and sends the body as given', async () => {
    const received: { method?: string; headers?: unknown; body?: string } = {};
    const echo = await server(
      createHttpServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          Object.assign(received, {
            method: request.method,
            headers: {
              'content-type': request.headers['content-type'],
              'content-length': request.headers['content-length'],
              'transfer-encoding': request.headers['transfer-encoding'],
            },
            body: Buffer.concat(chunks).toString('utf8'),
          });
          // An array value goes out as two separate `Set-Cookie` lines. The assertion below wants
          // two entries back, since cookies joined into one value could not be split reliably.
          response.setHeader('Set-Cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
          response.setHeader('X-Answer', 'yes');
          response.writeHead(201, { 'Content-Type': 'text/plain' });
          response.end('тело');
        });
      }),
    );
    // Non-ASCII on purpose: the text has 10 characters but encodes to 14 bytes, as each of the
    // four Cyrillic letters takes two. A Content-Length counted in characters would be 10 and fail
    // the check.
    const body = new TextEncoder().encode('{"ключ":1}');
    const response = await transport.send({
      method: 'POST',
      url: `http://127.0.0.1:${portOf(echo)}/path?q=1`,
      headers: { 'Content-Type': 'application/json' },
      body,
      timeouts: patient,
      maxResponseBytes,
    });

    expect({
      status: response.status,
      // Node adds date, connection and framing headers of its own.
      headers: response.headers.filter(([name]) =>
        ['set-cookie', 'x-answer', 'content-type'].includes(name),
      ),
      body: new TextDecoder().decode(response.body),
    }).toEqual({
      status: 201,
      headers: [
        ['set-cookie', 'a=1; Path=/'],
        ['set-cookie', 'b=2; HttpOnly'],
        ['x-answer', 'yes'],
        ['content-type', 'text/plain'],
      ],
      body: 'тело',
    });
    // The length is declared and no transfer encoding is present, so a body sent in chunks would
    // fail here even if its bytes arrived intact.
    expect(received).toEqual({
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': String(body.length),
        'transfer-encoding': undefined,
      },
      body: '{"ключ":1}',
    });
  });

  describe('what one response may take', () => {
    interface Stream {
      readonly url: string;
      /** Bytes the server's socket took from it, and whether the client closed on it. */
      readonly written: { bytes: number; closed: boolean };
    }

    /**
     * A server whose body never ends: `pieceBytes` every `everyMs`, or as fast as the socket
     * takes them with 0, under the Content-Length given, if any.
     */
    async function streaming(pieceBytes: number, everyMs: number, declared?: number) {
      // The handler updates this one object while the test holds a reference to it, so the test
      // can poll it after the request has ended.
      const written = { bytes: 0, closed: false };
      const piece = Buffer.alloc(pieceBytes, 0x61);
      const created = await server(
        createHttpServer((_request, response) => {
          response.writeHead(200, declared === undefined ? {} : { 'Content-Length': declared });
          let timer: NodeJS.Timeout | undefined;
          const next = (): void => {
            if (response.destroyed) return;
            // Counted when handed to `write`, so the figure runs ahead of what the client has read
            // by whatever the buffers hold.
            written.bytes += piece.length;
            const more = response.write(piece);
            // With no delay, the next piece waits for `drain` once the buffer is full, so an
            // endless body does not pile up in memory. `setImmediate` lets the event loop handle
            // the client's close between pieces.
            if (everyMs > 0) timer = setTimeout(next, everyMs);
            else if (more) setImmediate(next);
            else response.once('drain', next);
          };
          // Clears a pending timer for the paced case; a `next` already queued by `setImmediate`
          // is stopped by its `destroyed` check.
          response.on('close', () => {
            clearTimeout(timer);
            written.closed = true;
          });
          next();
        }),
      );
      return { url: `http://127.0.0.1:${portOf(created)}/`, written } satisfies Stream;
    }

    it.each([
      { case: 'a body without end', declared: undefined },
      { case: 'a declared length over the cap', declared: 64 * 1024 * 1024 },
    ])('$case: too large, and the connection is dropped at the cap', async ({ declared }) => {
      const stream = await streaming(64 * 1024, 0, declared);
      const kind = await outcome(transport, get(stream.url));
      // The server notices the close some time after the client's promise settles, hence the poll
      // instead of a direct check.
      await expect.poll(() => stream.written.closed).toBe(true);
      expect(kind).toBe('responseTooLarge');
      // What the loopback socket buffers took beyond the cap, and not a byte more.
      expect(stream.written.bytes).toBeLessThan(maxResponseBytes + 16 * 1024 * 1024);
    });

    it('a body that keeps coming slowly ends at the deadline of the whole exchange', async () => {
      // In 400 ms this sends about 20 pieces of 16 bytes, some 320 bytes, with gaps of 20 ms. That
      // is far below the size cap and the 5,000 ms receive limit, so only the total deadline can
      // end the exchange.
      const stream = await streaming(16, 20);
      const started = performance.now();
      const timeouts = { ...patient, totalMs: 400 };
      expect(await outcome(transport, get(stream.url, timeouts))).toBe('receiveTimeout');
      expect(performance.now() - started).toBeLessThan(2_000);
      await expect.poll(() => stream.written.closed).toBe(true);
    });

    // The boundary case: 1,048,576 bytes equal the cap and must pass, so the limit refuses only
    // what goes beyond it.
    it('a body of exactly the cap is taken whole', async () => {
      const exact = await server(
        createHttpServer((_request, response) => response.end(Buffer.alloc(maxResponseBytes, 1))),
      );
      const response = await transport.send(get(`http://127.0.0.1:${portOf(exact)}/`));
      expect(response.body.length).toBe(maxResponseBytes);
    });
  });

  describe('what the connections hold', () => {
    /** A server that keeps every connection alive for ten minutes, and counts those open. */
    async function keepingAlive() {
      const open = new Set<Socket>();
      const created = createHttpServer((_request, response) => response.end('ok'));
      // Long enough that the server does not close idle connections during the test, so the count
      // reflects what the transport chose to keep.
      created.keepAliveTimeout = 600_000;
      created.on('connection', (socket: Socket) => {
        open.add(socket);
        socket.on('close', () => open.delete(socket));
      });
      return { url: `http://127.0.0.1:${portOf(await server(created))}/`, open };
    }

    it('a few connections whatever the connect time-outs, and a bounded number over many hosts', async () => {
      const single = await keepingAlive();
      for (let index = 0; index < 200; index += 1) {
        // Gives 200 different values, from 100 to 597,100 ms, against one server. A transport that
        // kept a separate connection for each time-out would leave up to 200 open here.
        const connectMs = 100 + index * 3_000;
        await transport.send(get(single.url, { ...patient, connectMs }));
      }
      // Each server has its own port and so is a separate origin, whose connection cannot be
      // reused for another. With one connection left open on each of the 61 servers, the total
      // would exceed the bound below.
      const many = await Promise.all(Array.from({ length: 60 }, () => keepingAlive()));
      for (const each of many) await transport.send(get(each.url));
      const open = single.open.size + many.reduce((total, each) => total + each.open.size, 0);
      // The 32 kept over all hosts and time-outs, and the last one, whose exchange closes it.
      expect(open).toBeLessThanOrEqual(33);
    });

    // The upper bounds lie far below the 5,000 ms of the other limits, and the first also lies
    // below the second row's time-out, so a fixed time-out shared by both rows could not pass. The
    // lower bounds allow 50 ms for timer inaccuracy.
    it.each([
      { connectMs: 300, atLeast: 250, below: 900 },
      { connectMs: 1_500, atLeast: 1_450, below: 1_950 },
    ])(
      "a connection that does not come fails at the request's own time-out ($connectMs ms)",
      async ({ connectMs, atLeast, below }) => {
        // Accepts and never says a word, so the TLS handshake never comes.
        const silent = await server(createNetServer(() => undefined));
        const started = performance.now();
        const kind = await outcome(
          transport,
          get(`https://127.0.0.1:${portOf(silent)}/`, { ...patient, connectMs }),
        );
        const elapsed = performance.now() - started;
        expect({ kind, inTime: elapsed >= atLeast && elapsed < below }).toEqual({
          kind: 'connectTimeout',
          inTime: true,
        });
      },
    );

    it('a request given up by its caller fails as cancelled and closes its connection', async () => {
      const seen = { arrived: false, closed: false };
      // The handler never answers, so the request stays in flight until its caller aborts it.
      const hanging = await server(
        createHttpServer((request) => {
          seen.arrived = true;
          request.socket.once('close', () => (seen.closed = true));
        }),
      );
      const caller = new AbortController();
      const sent = outcome(transport, get(`http://127.0.0.1:${portOf(hanging)}/`), caller.signal);
      // The abort has to wait until the request has reached the server. An earlier one could
      // cancel before a connection exists, and `seen.closed` would then never become true.
      await expect.poll(() => seen.arrived).toBe(true);
      caller.abort();
      expect(await sent).toBe('cancelled');
      await expect.poll(() => seen.closed).toBe(true);
    });
  });

  describe('failure kinds', () => {
    // Each phase gets 300 ms while the whole exchange gets 5,000, so a stalled phase is reported
    // as its own kind before the total deadline can step in.
    const short: HttpTimeouts = { connectMs: 300, sendMs: 300, receiveMs: 300, totalMs: 5_000 };
    // Filled in `beforeAll`, which runs after the `it.each` table has been built. The rows
    // therefore name a key of this record, to be looked up when the test runs.
    let urls: Record<string, string>;

    beforeAll(async () => {
      // Uses `listen` directly because this server is closed again at once; what matters is its
      // port, which then refuses connections.
      const probe = await listen(createNetServer());
      const closedPort = portOf(probe);
      await new Promise((resolve) => probe.close(resolve));
      // Accepts and never says a word: no TLS handshake, no HTTP answer.
      const silent = await server(createNetServer(() => undefined));
      const headThenNothing = await server(
        createHttpServer((_request, response) => {
          // Promises 10 bytes but sends 5 and leaves the response open, so the client has a valid
          // head and then waits for the rest of the body.
          response.writeHead(200, { 'Content-Length': '10' });
          response.write('12345');
        }),
      );
      const hangsUp = await server(
        createHttpServer((request) => {
          // Runs once the request head has been parsed, so the connection breaks after a
          // successful connect and without a single response byte.
          request.socket.destroy();
        }),
      );
      const https = await server(
        createHttpsServer(
          { key: certificate.key, cert: certificate.cert },
          (_request, response) => {
            response.end('ok');
          },
        ),
      );
      const plainHttp = await server(createHttpServer((_request, response) => response.end()));
      urls = {
        refused: `http://127.0.0.1:${closedPort}/`,
        silentHttp: `http://127.0.0.1:${portOf(silent)}/`,
        silentTls: `https://127.0.0.1:${portOf(silent)}/`,
        stalledBody: `http://127.0.0.1:${portOf(headThenNothing)}/`,
        hangsUp: `http://127.0.0.1:${portOf(hangsUp)}/`,
        selfSigned: `https://localhost:${portOf(https)}/`,
        wrongName: `https://127.0.0.1:${portOf(https)}/`,
        tlsToPlain: `https://127.0.0.1:${portOf(plainHttp)}/`,
      };
    });

    it.each([
      { case: 'a refused port', url: 'refused', kind: 'connectionError' },
      {
        case: 'a name that does not resolve',
        url: 'http://no-such-host.invalid/',
        kind: 'connectionError',
      },
      { case: 'a TLS handshake that never comes', url: 'silentTls', kind: 'connectTimeout' },
      { case: 'no response head', url: 'silentHttp', kind: 'receiveTimeout' },
      { case: 'a body that stops', url: 'stalledBody', kind: 'receiveTimeout' },
      { case: 'a connection closed after the request', url: 'hangsUp', kind: 'other' },
      { case: 'a self-signed certificate', url: 'selfSigned', kind: 'badCertificate' },
      { case: 'TLS to a plain HTTP server', url: 'tlsToPlain', kind: 'other' },
      { case: 'a URL that is none', url: 'http://[broken/', kind: 'other' },
      { case: 'a scheme that is not http', url: 'file:///etc/passwd', kind: 'other' },
    ])('$case: $kind', async ({ url, kind }) => {
      // A key of `urls` is replaced by its URL; a row with a literal URL finds no entry and is
      // used as it stands.
      expect(await outcome(transport, get(urls[url] ?? url, short))).toBe(kind);
    });

    it('trusts given certificates, and still checks the host name against them', async () => {
      // Trust is given at construction, so this needs a second transport; the shared one must go
      // on rejecting the certificate.
      const trusting = new UndiciHttpTransport({ trustedCertificates: [certificate.cert] });
      try {
        expect({
          rightName: await outcome(trusting, get(urls['selfSigned'] as string, short)),
          wrongName: await outcome(trusting, get(urls['wrongName'] as string, short)),
        }).toEqual({ rightName: 'answered', wrongName: 'badCertificate' });
      } finally {
        await trusting.close();
      }
    });

    it('a body the server does not read: send time-out, not receive time-out', async () => {
      // The connection is accepted but its data is never read, so the client can send only until
      // the socket buffers on both sides are full.
      const notReading = await server(createNetServer((socket) => socket.pause()));
      // More than the loopback socket buffers hold, so the upload has to stall.
      const body = new Uint8Array(64 * 1024 * 1024);
      const started = performance.now();
      const kind = await outcome(transport, {
        method: 'POST',
        url: `http://127.0.0.1:${portOf(notReading)}/upload`,
        headers: {},
        body,
        timeouts: { connectMs: 1_000, sendMs: 300, receiveMs: 5_000, totalMs: 10_000 },
        maxResponseBytes,
      });
      // The 3,000 ms bound lies between the send limit of 300 and the receive limit of 5,000, so
      // it also shows that the wait ended at the shorter one.
      expect({ kind, fast: performance.now() - started < 3_000 }).toEqual({
        kind: 'sendTimeout',
        fast: true,
      });
    });
  });
});
