/*
 * Drives HttpVeskApiClient end to end: requests travel over loopback HTTP to a TestService, and
 * cookies are written to a temporary folder through the Node platform. A test puts handlers into
 * service.routes, calls the client, then compares the returned model, the error text or the
 * requests recorded in service.seen. The suite shares one service, so its records and routes are
 * emptied before each test, which also gets its own folder and platform. A restart is played by
 * creating a second client over a new platform on the same folder.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appConfig } from '../config/app-config.ts';
import { AddDeviceResponse, DashboardResponse } from '../models/vesk-models.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { makeSelfSignedCertificate } from '../../test-support/test-certificates.ts';
import type { HttpTimeouts, Platform } from '../platform/ports.ts';
import type { Clock } from './persistent-cookie-jar.ts';
import { ApiException } from './api-exception.ts';
import { HttpVeskApiClient } from './vesk-api-client.ts';

/**
 * receiveMs is short so that the test of a silent server ends soon, yet it must stay well above
 * the 50 ms by which another test delays an answer.
 */
const quick: HttpTimeouts = { connectMs: 2_000, sendMs: 2_000, receiveMs: 300, totalMs: 5_000 };

/**
 * One request as the server received it. The optional fields are left out when the request had no
 * such header or an empty body, so an expected entry can simply omit them.
 */
interface Seen {
  readonly method: string;
  readonly url: string;
  readonly accept?: string;
  readonly contentType?: string;
  readonly cookie?: string;
  readonly body?: string;
}

/**
 * A route has to end the response itself; one that does not leaves the client waiting until its
 * timeout.
 */
type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback service: answers by route, records every request it gets. */
class TestService {
  readonly seen: Seen[] = [];
  /**
   * Keyed by path without the query. It is read at each request, so a test may fill it while the
   * server runs; a path not listed answers 200 with an empty JSON object.
   */
  routes: Record<string, Route> = {};
  private readonly _server: Server;

  constructor() {
    this._server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Joined before decoding, because a multi-byte character such as "Я" may be split between
        // two chunks.
        const body = Buffer.concat(chunks).toString('utf8');
        // Recorded before any answer goes out, so once a client call has settled with an answer,
        // its request is already in seen.
        this.seen.push({
          method: request.method ?? '',
          url: request.url ?? '',
          ...(request.headers.accept !== undefined && { accept: request.headers.accept }),
          ...(request.headers['content-type'] !== undefined && {
            contentType: request.headers['content-type'],
          }),
          ...(request.headers.cookie !== undefined && { cookie: request.headers.cookie }),
          ...(body !== '' && { body }),
        });
        // "/sub/abc?x=1" is looked up as "/sub/abc"; the recorded url keeps the query.
        const route = this.routes[(request.url ?? '').split('?')[0] ?? ''];
        if (route === undefined) json(response, 200, {});
        else route(request, response);
      });
    });
  }

  get origin(): string {
    // Valid only while the server listens: before start and after stop, address() is null and this
    // throws.
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port, so parallel runs do not collide. Waiting for the
    // listen callback makes origin readable as soon as start resolves.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  async stop(): Promise<void> {
    // close waits for open connections to end, so a kept-alive or unanswered one could hold up the
    // teardown; dropping them first prevents that.
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }
}

function json(response: ServerResponse, status: number, value: unknown, headers = {}): void {
  // The extra headers come last and may replace the content type. An array as the value of
  // Set-Cookie sends one header line per cookie.
  response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  response.end(JSON.stringify(value));
}

/**
 * The body goes out exactly as given, which allows broken JSON or a body that contradicts its
 * type. An empty contentType sends no such header at all.
 */
function answer(status: number, contentType: string, body: string, headers = {}): Route {
  return (_request, response) => {
    response.writeHead(status, {
      ...(contentType !== '' && { 'Content-Type': contentType }),
      ...headers,
    });
    response.end(body);
  };
}

/**
 * The body is a sentence of its own because a client that does not follow the redirect shows it as
 * the error message, which one test checks. Without a cookie no Set-Cookie header is sent.
 */
function redirect(location: string, cookie?: string, status = 302): Route {
  return answer(status, 'text/plain', `Found. Redirecting to ${location}`, {
    Location: location,
    ...(cookie && { 'Set-Cookie': cookie }),
  });
}

/**
 * Only an ApiException counts as a proper failure and yields its message. Any other error is
 * thrown on, and a success throws too, so a raw network error or an unexpected answer fails the
 * test instead of passing as text.
 */
async function failureOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    if (error instanceof ApiException) return error.message;
    throw error;
  }
  throw new Error('the operation succeeded');
}

describe('HttpVeskApiClient', () => {
  let service: TestService;
  let directory: string;
  let platform: Platform;

  // Each call creates a separate client, by default on the current test's platform and service.
  // Passing another platform plays a restart or a browser, and passing a clock lets a test move
  // time.
  function client(
    options: { origin?: string; on?: Platform; now?: Clock } = {},
  ): Promise<HttpVeskApiClient> {
    return HttpVeskApiClient.create(options.on ?? platform, {
      config: { ...appConfig, apiBaseUrl: options.origin ?? service.origin },
      timeouts: quick,
      now: options.now,
    });
  }

  beforeAll(async () => {
    service = await new TestService().start();
  });
  afterAll(async () => {
    await service.stop();
  });
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'vesk-client-'));
    platform = createNodePlatform({ supportDirectory: directory });
    // The array is emptied in place, since the field is readonly and the server pushes into this
    // same array.
    service.seen.length = 0;
    service.routes = {};
  });
  afterEach(async () => {
    // Runs after each test, so no cookie file outlives the test that wrote it.
    await rm(directory, { recursive: true, force: true });
  });

  it('sends every operation as its endpoint expects', async () => {
    // The inputs carry the edge cases: names, emails and platforms are trimmed while passwords
    // keep their spaces, device 0 is a valid index, and a blank platform drops the query. The
    // request id "r 1&x=2" must arrive as "r%201%26x%3D2", or its "&" would start a second
    // parameter. Awaiting each call in turn fixes the order of the records.
    const api = await client();
    await api.bootstrap();
    await api.fetchDashboard();
    await api.login('  user@example.org \t', '  secret  ');
    await api.register(' Аня ', ' a@example.org ', ' p ');
    await api.logout();
    await api.startTelegramWebAuth();
    await api.checkTelegramWebAuth('r 1&x=2');
    await api.addDevice();
    await api.refreshDevice(3);
    await api.refreshDevice(0);
    await api.createPayment('month_1');
    await api.refreshAccess();
    await api.fetchRoutingProfile(' android ');
    await api.fetchRoutingProfile('   ');
    await api.fetchSubscriptionPayload('/sub/abc?x=1');

    const accept = 'application/json';
    const post = { method: 'POST', accept };
    const withJson = { ...post, contentType: 'application/json' };
    // Missing fields are checked as well: a content type or body on logout would make its entry
    // differ. So a POST without data sends neither, while adding a device sends "{}" as JSON.
    expect(service.seen).toEqual([
      { method: 'GET', url: '/api/bootstrap', accept },
      { method: 'GET', url: '/api/me', accept },
      {
        ...withJson,
        url: '/api/auth/login',
        body: '{"email":"user@example.org","password":"  secret  "}',
      },
      {
        ...withJson,
        url: '/api/auth/register',
        body: '{"name":"Аня","email":"a@example.org","password":" p "}',
      },
      { ...post, url: '/api/auth/logout' },
      { ...post, url: '/api/auth/telegram/web/start' },
      { method: 'GET', url: '/api/auth/telegram/web/status?request_id=r%201%26x%3D2', accept },
      { ...withJson, url: '/api/devices/add', body: '{}' },
      { ...post, url: '/api/devices/3/refresh' },
      { ...post, url: '/api/devices/0/refresh' },
      {
        ...withJson,
        url: '/api/payments/create',
        body: '{"tariff_key":"month_1","plan_id":"month_1"}',
      },
      { ...post, url: '/api/access/refresh' },
      { method: 'GET', url: '/api/client/routing-profile?platform=android', accept },
      { method: 'GET', url: '/api/client/routing-profile', accept },
      { method: 'GET', url: '/sub/abc?x=1', accept: 'text/plain' },
    ]);
  });

  it('reads a JSON answer of a +json type into its model', async () => {
    // devices is a list where an object belongs, so the model is expected to hold null for it, and
    // the absent texts become "". The answer's type has a parameter after ";", which must be cut
    // off before the "+json" ending can match.
    const body = { requires_payment: true, payment_id: 'pay-7', devices: [], dashboard: {} };
    service.routes['/api/devices/add'] = answer(
      200,
      'application/vnd.vesk+json; charset=utf-8',
      JSON.stringify(body),
    );
    const added = await (await client()).addDevice();
    expect(added).toEqual(
      new AddDeviceResponse({
        requiresPayment: true,
        paymentId: 'pay-7',
        confirmationUrl: '',
        status: '',
        devices: null,
        dashboard: DashboardResponse.fromJson({}),
      }),
    );
  });

  it.each([
    { case: 'a JSON array', contentType: 'application/json', body: '[{"user":1}]' },
    { case: 'an HTML page', contentType: 'text/html', body: '<html>{"user":{}}</html>' },
    { case: 'an empty JSON body', contentType: 'application/json', body: '' },
  ])('reads $case with status 200 as a model with all defaults', async ({ contentType, body }) => {
    // The three bodies reach the model as an array, as plain text and as undefined, because
    // decodeBody parses only JSON types and gives undefined for an empty JSON body. None is an
    // object, so each must equal the model of {}.
    service.routes['/api/me'] = answer(200, contentType, body);
    expect(await (await client()).fetchDashboard()).toEqual(DashboardResponse.fromJson({}));
  });

  // The "detail" of a JSON error comes first, whatever its length. In a list, each entry gives its
  // trimmed msg, or its JSON text when it has none; repeats are dropped and the parts are joined
  // as sentences. A null, blank or empty detail falls back to a text chosen by status: one for
  // 401, one for the 5xx cases, and one for the others.
  describe('error messages', () => {
    // A body that is not JSON is shown only when, once trimmed, it has at most 200 characters,
    // holds no tag and is no JSON document. The padded case is 199 letters and a full stop,
    // exactly 200 after trimming, so it is shown; 201 letters fall back to the status text. The
    // HTML type alone does not rule a body out, as the 429 case shows.
    it.each([
      { case: '401 empty', status: 401, type: '', body: '', message: 'Нужен вход в аккаунт.' },
      {
        case: '401 with a detail',
        status: 401,
        type: 'application/json',
        body: '{"detail":"Неверный пароль"}',
        message: 'Неверный пароль',
      },
      {
        case: '401 with a null detail',
        status: 401,
        type: 'application/json',
        body: '{"detail":null}',
        message: 'Нужен вход в аккаунт.',
      },
      {
        case: '503 empty',
        status: 503,
        type: '',
        body: '',
        message: 'Сервер временно недоступен. Попробуйте обновить доступ через минуту.',
      },
      {
        case: '404 empty',
        status: 404,
        type: '',
        body: '',
        message: 'Сервер вернул ошибку. Попробуйте обновить доступ позже.',
      },
      {
        case: '422 with one validation entry',
        status: 422,
        type: 'application/json',
        body: '{"detail":[{"loc":["body","email"],"msg":"field required","type":"missing"}]}',
        message: 'field required',
      },
      {
        case: '422 with entries, one without a msg and one repeated',
        status: 422,
        type: 'application/json',
        body: JSON.stringify({
          detail: [
            { loc: ['body', 'name'], msg: 'Поле не должно быть пустым.', type: 'string_empty' },
            { loc: ['body', 'email'], msg: 'Поле не должно быть пустым.', type: 'string_empty' },
            { loc: ['body', 'password'], msg: ' Too short ', type: 'string_too_short' },
            { loc: ['body', 'x'], type: 'unknown' },
            'Проверьте форму',
          ],
        }),
        message:
          'Поле не должно быть пустым. Too short. {"loc":["body","x"],"type":"unknown"}. Проверьте форму.',
      },
      {
        case: '422 with an empty list detail',
        status: 422,
        type: 'application/json',
        body: '{"detail":[]}',
        message: 'Сервер вернул ошибку. Попробуйте обновить доступ позже.',
      },
      {
        case: '400 with an object detail',
        status: 400,
        type: 'application/json',
        body: '{"detail":{"code":7}}',
        message: '{"code":7}',
      },
      {
        case: '403 with a number detail in a +json type',
        status: 403,
        type: 'application/problem+json',
        body: '{"detail":42}',
        message: '42',
      },
      {
        case: '400 with a blank detail',
        status: 400,
        type: 'application/json',
        body: '{"detail":"  "}',
        message: 'Сервер вернул ошибку. Попробуйте обновить доступ позже.',
      },
      {
        case: '500 with only white space',
        status: 500,
        type: 'text/plain',
        body: ' \n\t ',
        message: 'Сервер временно недоступен. Попробуйте обновить доступ через минуту.',
      },
      {
        case: "502 with a proxy's HTML page",
        status: 502,
        type: 'text/html',
        body: '\n<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>\n',
        message: 'Сервер временно недоступен. Попробуйте обновить доступ через минуту.',
      },
      {
        case: '403 with a tag inside a text/plain body',
        status: 403,
        type: 'text/plain',
        body: 'Access denied <br> by the gateway',
        message: 'Сервер вернул ошибку. Попробуйте обновить доступ позже.',
      },
      {
        case: '401 with a JSON document served as text',
        status: 401,
        type: 'text/plain',
        body: '{"error":"unauthorized"}',
        message: 'Нужен вход в аккаунт.',
      },
      {
        case: '503 with a text of 201 characters',
        status: 503,
        type: 'text/plain',
        body: 'Я'.repeat(201),
        message: 'Сервер временно недоступен. Попробуйте обновить доступ через минуту.',
      },
      {
        case: '503 with a plain text of 200 characters, trimmed',
        status: 503,
        type: 'text/plain; charset=utf-8',
        body: ` ${'Я'.repeat(199)}. `,
        message: `${'Я'.repeat(199)}.`,
      },
      {
        case: '429 with a short sentence served as HTML',
        status: 429,
        type: 'text/html',
        body: 'Слишком много запросов, подождите минуту.\n',
        message: 'Слишком много запросов, подождите минуту.',
      },
      {
        case: '500 with a detail text of any length',
        status: 500,
        type: 'application/json',
        body: JSON.stringify({ detail: 'Я'.repeat(300) }),
        message: 'Я'.repeat(300),
      },
      {
        case: '200 with a broken JSON body',
        status: 200,
        type: 'application/json',
        body: '{"user":',
        message: 'Ошибка сети. Попробуйте ещё раз.',
      },
      {
        case: '401 with a broken text/json body',
        status: 401,
        type: 'text/json',
        body: 'not json',
        message: 'Ошибка сети. Попробуйте ещё раз.',
      },
    ])('$case', async ({ status, type, body, message }) => {
      // An empty type means no Content-Type header, so the body is read as text. For the broken
      // JSON cases decodeBody throws before finalResponse looks at the status, which is why even a
      // 401 ends in the network message.
      service.routes['/api/me'] = answer(status, type, body);
      expect(await failureOf((await client()).fetchDashboard())).toBe(message);
    });

    it('a refused port: no connection', async () => {
      const closed = await new TestService().start();
      // Read before stop, since the address is gone afterwards. Once the server is closed nothing
      // listens on that port, so the connection is refused.
      const origin = closed.origin;
      await closed.stop();
      expect(await failureOf((await client({ origin })).bootstrap())).toBe(
        'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.',
      );
    });

    it('a server that never answers: too slow', async () => {
      // The route never ends the response, so only the 300 ms receive limit can finish the call.
      service.routes['/api/me'] = () => undefined;
      expect(await failureOf((await client()).fetchDashboard())).toBe(
        'Сервер отвечает слишком долго. Попробуйте ещё раз или выберите другой сервер.',
      );
    });

    it('a self-signed certificate: the connection cannot be verified', async () => {
      const certificate = await makeSelfSignedCertificate();
      // The handler would give a good answer, so the failure can only come from checking the
      // certificate, which no known authority signed.
      const https = createHttpsServer(certificate, (_request, response) => json(response, 200, {}));
      await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
      try {
        const origin = `https://localhost:${(https.address() as AddressInfo).port}`;
        expect(await failureOf((await client({ origin })).bootstrap())).toBe(
          'Не удалось проверить защищённое соединение с сервером.',
        );
      } finally {
        // In the finally block, so that a failed expectation does not leave this extra server
        // running; connections are dropped first so that close can finish.
        https.closeAllConnections();
        await new Promise((resolve) => https.close(resolve));
      }
    });
  });

  describe('subscription payload', () => {
    it('is the answer as text, whatever its content type, and "" for an empty body', async () => {
      // The space after the colon shows that the body was not parsed and written again:
      // JSON.stringify would drop it.
      service.routes['/sub/json'] = answer(200, 'application/json', '{"not": "decoded"}');
      service.routes['/sub/empty'] = answer(200, 'text/plain', '');
      const api = await client();
      expect({
        json: await api.fetchSubscriptionPayload('/sub/json'),
        empty: await api.fetchSubscriptionPayload('/sub/empty'),
      }).toEqual({ json: '{"not": "decoded"}', empty: '' });
    });

    it.each([
      {
        body: '{"detail": "Подписка закончилась."}',
        type: 'application/json',
        message: 'Подписка закончилась.',
      },
      {
        body: '{"detail": "broken',
        type: 'application/json',
        message: 'Сервер вернул ошибку. Попробуйте обновить доступ позже.',
      },
      { body: 'Not Found', type: 'text/plain', message: 'Not Found' },
    ])('a failed fetch with a $type body shows "$message"', async ({ body, type, message }) => {
      // For a text request errorBody still tries JSON first, so a whole document gives its detail.
      // The cut-off one cannot be parsed and falls back to its raw text, which is not shown to the
      // user, so the general message appears rather than the network one.
      service.routes['/sub/gone'] = answer(404, type, body);
      expect(await failureOf((await client()).fetchSubscriptionPayload('/sub/gone'))).toBe(message);
    });

    it('fetches a full link unchanged, also on another host', async () => {
      const other = await new TestService().start();
      try {
        other.routes['/s/1'] = answer(200, 'text/plain', 'vless://payload');
        // Written as localhost, the link names a host other than the client's origin although both
        // servers run on this machine. "%2F" must arrive still encoded, because decoding it would
        // change the token.
        const link = `${other.origin.replace('127.0.0.1', 'localhost')}/s/1?token=a%2Fb`;
        expect(await (await client()).fetchSubscriptionPayload(link)).toBe('vless://payload');
        expect(other.seen).toEqual([
          { method: 'GET', url: '/s/1?token=a%2Fb', accept: 'text/plain' },
        ]);
      } finally {
        await other.stop();
      }
    });

    it('appends any link not starting with a lower-case http(s) scheme to the origin', async () => {
      // The origin only has to be a recognisable prefix: the test compares built strings and
      // fetches nothing from it.
      const api = await client({ origin: 'https://service.example' });
      expect(
        [
          '/sub/x',
          'sub/x',
          'HTTPS://cdn.example/s',
          'https://cdn.example/s',
          'http://cdn.example/s',
        ].map((link) => api.buildAbsoluteUrl(link)),
      ).toEqual([
        'https://service.example/sub/x',
        'https://service.examplesub/x',
        'https://service.exampleHTTPS://cdn.example/s',
        'https://cdn.example/s',
        'http://cdn.example/s',
      ]);
    });

    it('a link that makes no URL fails with a message, not a crash', async () => {
      expect(
        await failureOf((await client()).fetchSubscriptionPayload('HTTPS://cdn.example/s')),
      ).toBe('Ошибка сети. Попробуйте ещё раз.');
    });
  });

  it('takes a payload of 3 MiB, but no API answer that large and no payload of 5 MiB', async () => {
    const mib = 1024 * 1024;
    // Two quotes plus size - 2 letters give exactly size bytes. The result is also a valid JSON
    // string, so the dashboard request can fail only by its size and not in decoding.
    const text = (size: number) => `"${'a'.repeat(size - 2)}"`;
    service.routes['/sub/3'] = answer(200, 'text/plain', text(3 * mib));
    service.routes['/sub/5'] = answer(200, 'text/plain', text(5 * mib));
    service.routes['/api/me'] = answer(200, 'application/json', text(3 * mib));
    const api = await client();
    const tooLarge = 'Сервер прислал слишком большой ответ. Попробуйте обновить доступ позже.';
    // 3 MiB lies between the 1 MiB limit for API answers and the 4 MiB limit for payloads, so the
    // same size passes in one place and fails in the other; 5 MiB is over both. The letters are
    // ASCII, so the length in characters equals the size in bytes.
    expect({
      payload: (await api.fetchSubscriptionPayload('/sub/3')).length,
      largerPayload: await failureOf(api.fetchSubscriptionPayload('/sub/5')),
      apiAnswer: await failureOf(api.fetchDashboard()),
    }).toEqual({ payload: 3 * mib, largerPayload: tooLarge, apiAnswer: tooLarge });
  });

  describe('cookies and redirects', () => {
    it('keeps the cookies of every redirect hop and of error answers', async () => {
      // The first Location is relative and the second absolute, so both forms are followed. Each
      // hop sets one more cookie, which the next request must already carry.
      service.routes['/api/auth/login'] = redirect('/hop/1', 'a=1; Path=/; HttpOnly', 302);
      service.routes['/hop/1'] = redirect(`${service.origin}/hop/2`, 'b=2; Path=/', 307);
      service.routes['/hop/2'] = (_request, response) =>
        json(
          response,
          200,
          { account: { email: 'u@example.org' } },
          { 'Set-Cookie': 'c=3; Path=/' },
        );
      service.routes['/api/bootstrap'] = answer(401, '', '', { 'Set-Cookie': 'd=4; Path=/' });
      const api = await client();

      await api.login('u@example.org', 'pw');
      // The 401 is expected and its message is not used; the call is there for the cookie d that
      // it sets, which must appear in the following request.
      await failureOf(api.bootstrap());
      await api.fetchDashboard();

      // All cookies share the path "/", so they are sent in the order they were set: a, b, c, d.
      expect(
        service.seen.map(({ method, url, cookie, body }) => ({ method, url, cookie, body })),
      ).toEqual([
        {
          method: 'POST',
          url: '/api/auth/login',
          cookie: undefined,
          body: '{"email":"u@example.org","password":"pw"}',
        },
        // A POST redirected by 302 goes on as a GET without body.
        { method: 'GET', url: '/hop/1', cookie: 'a=1', body: undefined },
        { method: 'GET', url: '/hop/2', cookie: 'a=1; b=2', body: undefined },
        { method: 'GET', url: '/api/bootstrap', cookie: 'a=1; b=2; c=3', body: undefined },
        { method: 'GET', url: '/api/me', cookie: 'a=1; b=2; c=3; d=4', body: undefined },
      ]);
    });

    it('a 307 keeps the method and the body', async () => {
      // 307 is above 302, so send leaves the method and body alone and posts the same bytes again
      // to the new address.
      service.routes['/api/payments/create'] = redirect('/api/payments/v2', undefined, 307);
      await (await client()).createPayment('year');
      expect(service.seen.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
        {
          method: 'POST',
          url: '/api/payments/create',
          body: '{"tariff_key":"year","plan_id":"year"}',
        },
        { method: 'POST', url: '/api/payments/v2', body: '{"tariff_key":"year","plan_id":"year"}' },
      ]);
    });

    it.each([
      { redirects: 5, outcome: 'answered' },
      { redirects: 6, outcome: 'Сервер вернул ошибку. Попробуйте обновить доступ позже.' },
    ])('$redirects redirects in a row: $outcome', async ({ redirects, outcome }) => {
      for (let hop = 0; hop < redirects; hop += 1) {
        // Builds the chain /api/me, /r/1, /r/2 and so on. The last target has no route and answers
        // 200. With 5 redirects that is /r/5, reached by the sixth request; with 6, /r/5 redirects
        // once more and the client gives up there.
        service.routes[hop === 0 ? '/api/me' : `/r/${hop}`] = redirect(`/r/${hop + 1}`);
      }
      const api = await client();
      const result = await api.fetchDashboard().then(
        () => 'answered',
        (error: unknown) => (error instanceof ApiException ? error.message : String(error)),
      );
      // Both cases make 6 requests, the first one and five followed redirects. The count shows
      // that the client stops without fetching the target of the sixth redirect.
      expect({ result, requests: service.seen.length }).toEqual({
        result: outcome,
        requests: Math.min(redirects, 5) + 1,
      });
    });

    it('a cookie cleared by the answer is neither sent nor kept on disk', async () => {
      service.routes['/api/auth/login'] = (_request, response) =>
        json(response, 200, {}, { 'Set-Cookie': ['sid=s3cr3t; Path=/', 'theme=dark; Path=/'] });
      // Max-Age=0 is turned into an expiry at the epoch, which is past for the jar's clock, so the
      // cookie is filtered out of both the header and the saved text.
      service.routes['/api/auth/logout'] = answer(200, '', '', {
        'Set-Cookie': 'sid=; Path=/; Max-Age=0',
      });
      const api = await client();
      await api.login('u@example.org', 'pw');
      await api.logout();
      await api.fetchDashboard();

      expect(service.seen.at(-1)?.cookie).toBe('theme=dark');
      // The file is read directly, because going through the jar would hide an expired cookie that
      // was still on disk. The name and path are those the client really uses, so they must change
      // together.
      const stored = await readFile(join(directory, 'rirovud_cookies', 'cookies.json'), 'utf8');
      expect(stored).not.toContain('s3cr3t');
    });

    it('a Max-Age cookie expires that long after it was set, also when it is used', async () => {
      service.routes['/api/auth/login'] = (_request, response) =>
        json(response, 200, {}, { 'Set-Cookie': 'short=1; Path=/; Max-Age=1' });
      // The test moves this variable by hand; the client reads it through the closure, so no real
      // waiting is needed.
      let now = Date.UTC(2030, 0, 1);
      const api = await client({ now: () => now });
      await api.login('u@example.org', 'pw');
      // The cookie expires 1000 ms after login. At 999 it is still sent, and at exactly 1000 it is
      // not, because the expiry must be later than now. The use at 999 must not start the second
      // again.
      now += 999;
      await api.fetchDashboard();
      now += 1;
      await api.fetchDashboard();
      expect(service.seen.map(({ cookie }) => cookie)).toEqual([undefined, 'short=1', undefined]);
    });

    it('a cookie with a Max-Age beyond any date is kept and sent after a restart', async () => {
      // About 1e14 seconds is 1e17 ms, beyond the 8.64e15 ms a Date can hold. The expiry is capped
      // there, which lets the jar be written and read back by the second client.
      service.routes['/api/auth/login'] = (_request, response) =>
        json(response, 200, {}, { 'Set-Cookie': 'long=1; Path=/; Max-Age=99999999999999' });
      await (await client()).login('u@example.org', 'pw');
      const restarted = await client({ on: createNodePlatform({ supportDirectory: directory }) });
      await restarted.fetchDashboard();
      expect(service.seen.map(({ cookie }) => cookie)).toEqual([undefined, 'long=1']);
    });

    it('a browser keeps cookies and redirects itself: the client applies neither', async () => {
      const node = platform.http;
      // The arrow calls send on the original port, so that it keeps its own this; only the
      // managesCookies flag differs from the Node platform.
      const browserLike: Platform = {
        ...platform,
        http: { managesCookies: true, send: (r) => node.send(r) },
      };
      service.routes['/api/auth/login'] = (_request, response) =>
        json(response, 200, {}, { 'Set-Cookie': 'sid=1; Path=/' });
      service.routes['/api/me'] = redirect('/elsewhere');
      const api = await client({ on: browserLike });
      await api.login('u@example.org', 'pw');
      // Without a jar, send takes any answer as final, so the 302 counts as a failed status and
      // its short body becomes the message. The records below confirm that /elsewhere was never
      // requested.
      expect(await failureOf(api.fetchDashboard())).toBe('Found. Redirecting to /elsewhere');
      expect(service.seen.map(({ url, cookie }) => ({ url, cookie }))).toEqual([
        { url: '/api/auth/login', cookie: undefined },
        { url: '/api/me', cookie: undefined },
      ]);
    });
  });

  describe('the session across restarts', () => {
    function requireSession(): Route {
      return (request, response) => {
        // The whole header is compared, so a missing, extra or altered cookie gives the 401.
        // Attributes such as HttpOnly are not part of what a client sends back.
        if (request.headers.cookie === 'session=abc')
          json(response, 200, { account: { email: 'u@example.org' } });
        else json(response, 401, { detail: 'Сессия истекла' });
      };
    }

    it('a session cookie stored at login signs the next process in, in an owner-only file', async () => {
      service.routes['/api/auth/login'] = (_request, response) =>
        json(response, 200, {}, { 'Set-Cookie': 'session=abc; Path=/; HttpOnly; SameSite=Lax' });
      service.routes['/api/me'] = requireSession();
      await (await client()).login('u@example.org', 'pw');

      // A new platform and a new client share nothing with the first pair but the folder, so the
      // session can only come from the file.
      const restarted = await client({ on: createNodePlatform({ supportDirectory: directory }) });
      const dashboard = await restarted.fetchDashboard();

      expect(dashboard.account.email).toBe('u@example.org');
      const file = await stat(join(directory, 'rirovud_cookies', 'cookies.json'));
      // The mask drops the file type bits from mode; 0o600 leaves reading and writing to the owner
      // alone.
      expect(file.mode & 0o777).toBe(0o600);
    });

    it('overlapping answers that set cookies are all kept', async () => {
      // Answers 50 ms late, so the session cookie of the other request is stored first. That
      // explains the expected order "session=abc; a=1".
      service.routes['/api/bootstrap'] = (_request, response) =>
        setTimeout(() => json(response, 200, {}, { 'Set-Cookie': 'a=1; Path=/' }), 50);
      service.routes['/api/me'] = (_request, response) =>
        json(response, 200, {}, { 'Set-Cookie': 'session=abc; Path=/' });
      const first = await client();
      // Started together on one client, so both answers change the same jar. If one save overwrote
      // the other with an older state, the restarted client would lack a cookie.
      await Promise.all([first.bootstrap(), first.fetchDashboard()]);

      const restarted = await client({ on: createNodePlatform({ supportDirectory: directory }) });
      await restarted.refreshAccess();
      expect(service.seen.at(-1)?.cookie).toBe('session=abc; a=1');
    });

    it.each([
      { case: 'damaged', content: '{"cookies": [tr' },
      { case: 'not UTF-8', content: Buffer.from([0xff, 0xfe, 0x00]) },
      { case: 'of another shape', content: '[1, 2, 3]' },
    ])('a $case cookie file reads as an empty jar', async ({ content }) => {
      await mkdir(join(directory, 'rirovud_cookies'));
      // Written before the client is created, since the jar reads its file once, on opening. "[1,
      // 2, 3]" is valid JSON but no jar, so it covers a failure after parsing.
      await writeFile(join(directory, 'rirovud_cookies', 'cookies.json'), content);
      service.routes['/api/me'] = requireSession();
      // The service's own 401 text shows that the client started, sent its request and carried no
      // session.
      expect(await failureOf((await client()).fetchDashboard())).toBe('Сессия истекла');
    });

    it('a jar that cannot be saved fails the request that changed it, with a sentence', async () => {
      // A folder where the file belongs: it reads as no jar and cannot be replaced.
      await mkdir(join(directory, 'rirovud_cookies', 'cookies.json'), { recursive: true });
      service.routes['/api/auth/login'] = (_request, response) =>
        json(response, 200, {}, { 'Set-Cookie': 'session=abc; Path=/' });
      // The service answered 200, yet login must fail, because the session would be lost at the
      // next start. failureOf accepts only an ApiException, so the save error must have been
      // turned into one with its sentence kept.
      expect(await failureOf((await client()).login('u@example.org', 'pw'))).toBe(
        'Не удалось сохранить данные входа на устройстве.',
      );
    });
  });
});
