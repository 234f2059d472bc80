// The host's doors on real loopback sockets: who gets the page and the socket, and how it
// answers requests that do not fit.
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, rename, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createConnection, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleanUp,
  pageOffer,
  plainGet,
  rawClient,
  startTestHost,
  temporaryFolder,
  tryUpgrade,
  type TestHost,
  runtimeStartFrame,
} from '../test-support/test-host.ts';
import { bridgeSubprotocol } from '../src/platform/bridge/bridge-protocol.ts';
import { waitFor } from '../test-support/local-processes.ts';

// Registered outside every describe, so it runs after each test below, including one that threw
// halfway.
afterEach(cleanUp);

describe('start', () => {
  // The second host gets a support directory of its own, so the two share nothing but the port and
  // the failure can come from the port alone, not from the lock on a data folder.
  it('names a port in use and leaves no record or run folder behind', async () => {
    const first = await startTestHost();
    const supportDirectory = await temporaryFolder('desktop-support-');
    await expect(startTestHost({ port: first.port, supportDirectory })).rejects.toThrow(
      `Cannot listen on 127.0.0.1:${first.port}: another program uses this port`,
    );
    // readdir rejects on a folder that does not exist, so an empty list means the failed start had
    // made the folder and then left neither its record nor its lock socket there.
    expect(await readdir(join(supportDirectory, 'desktop-host'))).toEqual([]);
  });
});

describe('stop', () => {
  it('does not wait for a request the page left with a service that never answers', async () => {
    let arrived = false;
    // Takes the request and never writes a response, so the call stays pending for as long as the
    // host lets it.
    const hanging = createServer(() => {
      arrived = true;
    });
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    try {
      const test = await startTestHost();
      const client = await rawClient(test);
      const { port } = hanging.address() as AddressInfo;
      // Every limit is far above the 5 seconds allowed below: a close that waited for this request
      // to time out would need at least 30 seconds and fail the check.
      const timeouts = { connectMs: 30_000, sendMs: 30_000, receiveMs: 30_000, totalMs: 60_000 };
      const url = `http://127.0.0.1:${port}/`;
      const request = { method: 'GET', url, headers: {}, timeouts, maxResponseBytes: 1024 };
      client.send(JSON.stringify({ id: 1, method: 'http.send', params: { request } }));
      // Without this wait the host could close before the request had left, and the test would
      // pass with nothing pending.
      await waitFor(() => arrived, 'the request to arrive');
      const started = Date.now();
      await test.host.close();
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      // A server's close calls back once its connections have ended, and the handler never ends
      // one, so they are cut first; otherwise a failed test could hang here.
      hanging.closeAllConnections();
      await new Promise((resolve) => hanging.close(resolve));
    }
  });

  it('does not wait for a neighbour that asked the folder lock and never closes its side', async () => {
    const test = await startTestHost();
    // By default a Node socket ends its own side when the other side ends. allowHalfOpen turns
    // that off, so this connection stays half open until the destroy below.
    const neighbour = createConnection({
      path: join(test.supportDirectory, 'desktop-host', 'host.sock'),
      allowHalfOpen: true,
    });
    try {
      let answer = '';
      neighbour.on('data', (chunk) => (answer += String(chunk)));
      // The address may come in several chunks, hence the growing string. Having it also proves
      // that the host accepted this connection before it is told to close.
      await waitFor(() => answer.includes(test.host.url), 'the address from the lock');
      const started = Date.now();
      await test.host.close();
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      neighbour.destroy();
    }
  });
});

describe('plain HTTP', () => {
  it('prints the token in the fragment only, and serves the page and assets with no secret', async () => {
    const test = await startTestHost();
    // The anchors leave no room for the token elsewhere in the address. A browser keeps the
    // fragment to itself, so the token is not part of the page request.
    expect(test.host.url).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${test.port}/#token=[\\w-]{43}$`),
    );
    const page = await plainGet(test.port, '/');
    const asset = await plainGet(test.port, '/assets/app.js');
    expect(page.status).toBe(200);
    // The page is served to a plain GET that offers no token, so it may name the bridge's path but
    // must not carry the token.
    expect(page.body).toContain('<meta name="vesk-desktop-bridge" content="/bridge" />');
    expect(page.body).not.toContain(test.token);
    expect({ status: asset.status, type: asset.headers['content-type'], body: asset.body }).toEqual(
      {
        status: 200,
        type: 'text/javascript; charset=utf-8',
        body: 'console.log("app");',
      },
    );
    expect([page.headers['set-cookie'], asset.headers['set-cookie']]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it.each([
    { label: '/?token=…', path: (token: string) => `/?token=${token}`, status: 200 },
    {
      label: '/.//evil.example/?token=…',
      // Resolving the dot segment leaves `//evil.example/`, which a browser would take for another
      // host if it came back in a Location header. The next row asks for that form directly: read
      // as a URL reference its path is just `/`, and 200 is expected.
      path: (token: string) => `/.//evil.example/?token=${token}`,
      status: 404,
    },
    { label: '//evil.example/', path: () => '//evil.example/', status: 200 },
  ])('redirects nobody: $label answers $status with no Location', async (row) => {
    const test = await startTestHost();
    const answer = await plainGet(test.port, row.path(test.token));
    expect({ status: answer.status, location: answer.headers.location }).toEqual({
      status: row.status,
      location: undefined,
    });
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    { name: 'a rebound name in Host', host: (port: number) => `evil.example:${port}` },
    { name: 'localhost in Host', host: (port: number) => `localhost:${port}` },
  ])('gives nothing to a request with $name', async ({ host }) => {
    const test = await startTestHost();
    const answer = await plainGet(test.port, '/', { host: host(test.port) });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('page');
  });

  // `%2f` decodes to a slash and `%2e%2e` to two dots, so these climb out of the folder only once
  // decoded. The last path is an ordinary missing file: the same 404 means the status does not
  // tell the cases apart.
  it.each([
    '/../../../etc/passwd',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/secret',
    '/missing.js',
  ])('answers 404 for %s', async (path) => {
    const test = await startTestHost();
    expect((await plainGet(test.port, path)).status).toBe(404);
  });
});

describe('the WebSocket upgrade', () => {
  // The subprotocol without a token beside it, for the rows where the token is absent or sits in
  // the wrong place.
  const bridgeOnly = [bridgeSubprotocol];
  it.each([
    {
      name: 'no token',
      offer: (test: TestHost) => ({ headers: { origin: test.host.origin }, protocols: bridgeOnly }),
      status: 401,
    },
    {
      name: 'a wrong token',
      offer: (test: TestHost) => pageOffer(test.host.origin, 'guess'),
      status: 401,
    },
    {
      name: 'the token in a cookie instead',
      // The token itself is right and only its place is wrong, so the 401 shows that a cookie does
      // not count.
      offer: (test: TestHost) => ({
        headers: { origin: test.host.origin, cookie: `vesk_desktop_${test.port}=${test.token}` },
        protocols: bridgeOnly,
      }),
      status: 401,
    },
    {
      name: 'a foreign Origin',
      offer: (test: TestHost) => pageOffer('https://evil.example', test.token),
      status: 403,
    },
    {
      name: 'no Origin',
      // Emptying the headers drops the Origin while the offered protocols stay as the page would
      // send them.
      offer: (test: TestHost) => ({ ...pageOffer(test.host.origin, test.token), headers: {} }),
      status: 403,
    },
    {
      name: 'a wrong Host',
      offer: (test: TestHost) => {
        // The spread keeps the right Origin and replaces only Host, so the 403 cannot come from
        // the Origin check.
        const offer = pageOffer(test.host.origin, test.token);
        return { ...offer, headers: { ...offer.headers, host: `evil.example:${test.port}` } };
      },
      status: 403,
    },
  ])('is refused with $name before any message', async ({ offer, status }) => {
    const test = await startTestHost();
    expect(await tryUpgrade(test.port, offer(test))).toBe(status);
    // The log is checked as well as the status: the refusal is written down, and the connection
    // never counted as a page.
    expect(test.logLines.some((line) => line.startsWith('Refused a WebSocket'))).toBe(true);
    expect(test.logLines).not.toContain('A page connected');
  });

  it('opens for the page of its own origin that offers the token', async () => {
    const test = await startTestHost();
    expect(await tryUpgrade(test.port, pageOffer(test.host.origin, test.token))).toBe('open');
  });
});

describe('messages', () => {
  it.each([
    { name: 'text that is not JSON', frame: 'hello', id: null },
    { name: 'a binary frame', frame: Buffer.from('{}'), id: null },
    { name: 'an unknown method', frame: '{"id":1,"method":"shell.run","params":{}}', id: 1 },
    {
      name: 'a mistyped parameter',
      frame: '{"id":2,"method":"files.readText","params":{"path":5}}',
      id: 2,
    },
    {
      name: 'an unknown key',
      frame:
        '{"id":3,"method":"tcp.measureConnect","params":{"host":"a","port":1,"timeoutMs":5,"x":1}}',
      id: 3,
    },
    {
      name: 'a header line break in the method',
      frame: JSON.stringify({
        id: 4,
        method: 'http.send',
        params: {
          request: {
            method: 'GET / HTTP/1.1\r\nX',
            url: 'http://127.0.0.1/',
            headers: {},
            timeouts: { connectMs: 1, sendMs: 1, receiveMs: 1, totalMs: 1 },
            maxResponseBytes: 1,
          },
        },
      }),
      id: 4,
    },
  ])('answers $name with a badMessage error and keeps the connection', async ({ frame, id }) => {
    const test = await startTestHost();
    const client = await rawClient(test);
    client.send(frame);
    // The answer repeats the request's id where the frame has one; plain text and the empty object
    // have none, so their answers carry null.
    expect(await client.next()).toEqual({
      id,
      error: { kind: 'badMessage', message: expect.any(String) },
    });
    // A second call on the same socket is what proves the connection survived. Its id 9 differs
    // from every id in the rows, so a late error cannot pass for its answer.
    client.send('{"id":9,"method":"files.supportDirectory","params":{}}');
    expect(await client.next()).toEqual({ id: 9, result: test.supportDirectory });
  });
});

describe('support files', () => {
  it('refuses every path that leaves the support directory or enters the host’s own folder', async () => {
    const test = await startTestHost();
    const outside = await temporaryFolder('desktop-outside-');
    await writeFile(join(outside, 'secret.txt'), 'secret');
    await mkdir(join(test.supportDirectory, 'inner'));
    await symlink(outside, join(test.supportDirectory, 'inner', 'out'));
    await symlink(join(outside, 'secret.txt'), join(test.supportDirectory, 'inner', 'link.txt'));
    const client = await rawClient(test);
    // The `..` paths are template strings because join would resolve the dots away.
    // `inner/../inner/file` stays inside the directory and is refused all the same. `new-folder`
    // does not exist, so the link above it has to be noticed without the full path resolving. The
    // last path is the running host's own record.
    const paths = [
      join(outside, 'secret.txt'),
      `${test.supportDirectory}/../${outside.split('/').pop()}/secret.txt`,
      `${test.supportDirectory}/inner/../inner/file`,
      'relative/file.txt',
      join(test.supportDirectory, 'inner', 'out', 'secret.txt'),
      join(test.supportDirectory, 'inner', 'out', 'new-folder', 'file.txt'),
      join(test.supportDirectory, 'inner', 'link.txt'),
      join(test.supportDirectory, 'desktop-host', `host-${process.pid}.json`),
    ];
    const answers: unknown[] = [];
    for (const [index, path] of paths.entries()) {
      // One request at a time, with the index as its id, so answer 0 belongs to path 0 and the
      // order can be compared below.
      client.send(JSON.stringify({ id: index, method: 'files.readText', params: { path } }));
      answers.push(await client.next());
    }
    // The message repeats the path as it was asked for, not the place a link leads to.
    expect(answers).toEqual(
      paths.map((path, id) => ({
        id,
        error: {
          kind: 'failed',
          message: `Доступ к файлу вне папки данных приложения запрещён: ${path}`,
        },
      })),
    );
  });
  it('decides at each use: a folder swapped for a link out, a link to the host’s folder, a pipe', async () => {
    const test = await startTestHost();
    const outside = await temporaryFolder('desktop-outside-');
    await writeFile(join(outside, 'store.json'), 'outside');
    const folder = join(test.supportDirectory, 'data');
    const client = await rawClient(test);
    let id = 0;
    // Returns the next frame whatever its id, so calls must be awaited one by one. The counter
    // gives the setup calls ids 1 to 3.
    const call = async (method: string, params: Record<string, unknown>): Promise<unknown> => {
      id += 1;
      client.send(JSON.stringify({ id, method, params }));
      return client.next();
    };
    await call('files.makeDirectory', { path: folder });
    await call('files.writeTextAtomic', { path: join(folder, 'store.json'), text: 'inside' });
    const first = await call('files.readText', { path: join(folder, 'store.json') });
    // The same path has just been read successfully. Now it leads outside, so a decision
    // remembered from the earlier calls would let the next ones through.
    await rename(folder, join(test.supportDirectory, 'moved'));
    await symlink(outside, folder);
    await symlink(join(test.supportDirectory, 'desktop-host'), join(test.supportDirectory, 'h'));
    const pipe = join(test.supportDirectory, 'pipe');
    // Opening a pipe for reading normally blocks until someone opens it for writing, and nobody
    // does here.
    execFileSync('mkfifo', [pipe]);
    const record = join(test.supportDirectory, 'h', `host-${process.pid}.json`);
    const attempts = [
      ['files.readText', { path: join(folder, 'store.json') }],
      ['files.writeTextAtomic', { path: join(folder, 'new.json'), text: 'x' }],
      ['files.makeDirectory', { path: join(folder, 'sub') }],
      ['files.readText', { path: record }],
      ['files.writeTextAtomic', { path: record, text: '{}' }],
      ['files.writeTextAtomic', { path: test.supportDirectory, text: 'x' }],
    ] as const;
    const answers = [];
    for (const [method, params] of attempts) answers.push(await call(method, params));
    // The pipe has no writer: the answer comes at once, and the next call is answered too.
    const pipeAnswer = await call('files.readText', { path: pipe });
    const after = await call('files.supportDirectory', {});
    const refused = (path: string) => ({
      kind: 'failed',
      message: `Доступ к файлу вне папки данных приложения запрещён: ${path}`,
    });
    // Ids go on from the three setup calls: the six attempts have 4 to 9, the pipe 10 and the last
    // call 11. The outside folder still lists only store.json, so neither new.json nor sub was
    // made through the link.
    expect({ first, answers, pipeAnswer, after, outside: await readdir(outside) }).toEqual({
      first: { id: 3, result: 'inside' },
      answers: attempts.map(([, params], index) => ({
        id: index + 4,
        error: refused(params.path),
      })),
      pipeAnswer: {
        id: 10,
        error: {
          kind: 'failed',
          message: `В папке данных приложения это не обычный файл: ${pipe}`,
        },
      },
      after: { id: 11, result: test.supportDirectory },
      outside: ['store.json'],
    });
  });
});

describe('core configurations', () => {
  it('refuses one that names a file outside, before any core starts, naming the field', async () => {
    const test = await startTestHost();
    const outside = await temporaryFolder('desktop-outside-');
    const client = await rawClient(test);
    client.send(JSON.stringify({ id: 1, method: 'runtime.create', params: { runtime: 1 } }));
    // Takes the answer to runtime.create off the queue, so that the next frame read is the answer
    // to the start.
    await client.next();
    // Only log.access points outside the run folder; the inbound and outbound name no file, so the
    // refusal must name that field.
    const configJson = JSON.stringify({
      log: { access: join(outside, 'access.log') },
      inbounds: [{ listen: '127.0.0.1', port: 10808, protocol: 'socks', settings: {} }],
      outbounds: [{ tag: 'proxy', protocol: 'freedom', settings: {} }],
    });
    client.send(runtimeStartFrame(2, 1, configJson));
    expect(await client.next()).toEqual({
      id: 2,
      error: {
        kind: 'failed',
        message:
          'Конфигурация ядра прокси отклонена: поле «log.access» называет файл вне папки запуска ядра.',
      },
    });
    // A core that had started with this configuration could have created access.log here; the
    // empty folder shows that nothing was written.
    expect(await readdir(outside)).toEqual([]);
  });
});
