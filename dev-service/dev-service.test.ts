/*
 * Drives a running development service over real HTTP and raw sockets, and checks its status
 * codes, JSON bodies, headers, cookies and log lines. Most tests start a service of their own on a
 * free port, talk to it through a small client with its own cookie jar, and compare whole answers;
 * a hook after each test closes the services that were started. Where time matters, a test passes
 * its own clock and moves it by hand, so nothing waits for real days or minutes. Forced answers
 * come either from the in-process controls or from the /dev/ endpoints, which need the secret of
 * that run.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/models/json-value.ts';
import { SubscriptionPayloadParser } from '../src/subscription/subscription-payload-parser.ts';
import { loadYamlReader } from '../src/subscription/yaml-reader.ts';
import { startDevService } from './dev-service.ts';
import type { DevService, DevServiceOptions, LocationOverride } from './dev-service.ts';
import { isLoopbackAddress, locationIds } from './seed-data.ts';
import { trafficTargetPath } from './traffic-target-routes.ts';

const dayMs = 24 * 60 * 60 * 1000;
/**
 * Services started by the current test through `start`. The hook below empties the list, so a test
 * that starts two services needs no cleanup of its own.
 */
const running: DevService[] = [];

afterEach(async () => {
  // `splice(0)` hands over the services and clears the list in one step, so the next test does not
  // close them again. One test closes its service itself before this runs, so `close` has to
  // tolerate a second call.
  await Promise.all(running.splice(0).map((service) => service.close()));
});

/**
 * Starts a service and registers it for closing. Port 0 lets the system pick a free port, so tests
 * learn the address from `service.url`. The options are spread last and can therefore replace the
 * port.
 */
async function start(options: DevServiceOptions = {}): Promise<DevService> {
  const service = await startDevService({ port: 0, ...options });
  running.push(service);
  return service;
}

/**
 * One answer, read to the end. `text` holds the body as received; `json` is an empty object when
 * the body did not parse, so an assertion on a field then fails on a missing value instead of a
 * parse error.
 */
interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  readonly json: JsonObject;
}

/**
 * fetch with one cookie jar per client: keeps name=value of every Set-Cookie, drops Max-Age=0;
 * with `devSecret`, the client may use the /dev/ switches.
 */
function clientOf(base: string, devSecret?: string) {
  // Keyed by cookie name, so a renewed session cookie replaces the old one. Paths, expiry times
  // and other attributes are not kept.
  const cookies = new Map<string, string>();
  async function call(path: string, init: RequestInit & { json?: unknown } = {}): Promise<Reply> {
    const headers = new Headers(init.headers);
    if (devSecret !== undefined) headers.set('Authorization', `Bearer ${devSecret}`);
    // A filled jar replaces a Cookie header given by the caller. Tests that send a cookie by hand
    // therefore use a new client, whose jar is still empty.
    if (cookies.size > 0) {
      headers.set('Cookie', [...cookies].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    let body = init.body;
    // Without `json`, the body and content type stay as the caller gave them. The tests for
    // malformed input rely on this to send broken text or raw bytes, and `post(path)` sends a POST
    // with no body.
    if (init.json !== undefined) {
      headers.set('Content-Type', 'application/json');
      body = JSON.stringify(init.json);
    }
    // Redirects are not followed, so a test sees the 303 or 307 itself with its Location and
    // Set-Cookie. `headers` and `body` come after `init` because they already include its values;
    // the other order would drop the cookies and the JSON body.
    const response = await fetch(base + path, { redirect: 'manual', ...init, headers, body });
    // `getSetCookie` gives one entry per header, while `get` would join several cookies into one
    // comma-separated string.
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Splits at the first equals sign, so a value that contains one stays whole. For `hop=1;
      // Path=/` the pair is `hop=1`, stored as name `hop` and value `1`.
      const name = pair.slice(0, pair.indexOf('='));
      if (/max-age=0/i.test(line)) cookies.delete(name);
      else cookies.set(name, pair.slice(pair.indexOf('=') + 1));
    }
    // A response body can be read once, so it is taken as text and parsed from there. That keeps
    // HTML pages and share links readable through the same call.
    const text = await response.text();
    let json: JsonObject = {};
    try {
      json = JSON.parse(text) as JsonObject;
    } catch {
      // not JSON: the test reads `text`
    }
    return { status: response.status, headers: response.headers, text, json };
  }
  const post = (path: string, json?: unknown) => call(path, { method: 'POST', json });
  return { call, post, cookies };
}

/**
 * Signs in with the seeded account and keeps the session in the client's jar. The status is
 * checked here, so a broken sign-in shows up at this point and not as a puzzling 401 later in the
 * test.
 */
async function signedInClient(service: DevService) {
  const client = clientOf(service.url);
  const reply = await client.post('/api/auth/login', service.seedAccount);
  expect(reply.status).toBe(200);
  return client;
}

/**
 * The cast checks nothing at run time. On an answer without a dashboard, such as a refusal, this
 * returns undefined and reading a field of it throws.
 */
function access(reply: Reply): JsonObject {
  return reply.json['access'] as JsonObject;
}

/**
 * Takes the parsed body, not the reply. It fits the answers that carry a device list: `/api/me`,
 * adding a device and refreshing one.
 */
function devices(json: JsonObject): JsonObject {
  return json['devices'] as JsonObject;
}

/**
 * The parser is the application's own, from `src`, so these tests also prove that the service
 * writes links the application can read. It is shared by the tests of the payload and of the
 * seeded locations.
 */
const parser = new SubscriptionPayloadParser();

describe('sign-in with e-mail and password', () => {
  it('opens a cookie session that /api/me honours and logout ends, logging no secrets', async () => {
    const lines: string[] = [];
    const service = await start({ log: (line) => lines.push(line) });
    const client = clientOf(service.url);

    // The e-mail goes in upper case with a space on both sides, so this sign-in succeeds only if
    // the service normalises it before the lookup.
    const login = await client.post('/api/auth/login', {
      email: ` ${service.seedAccount.email.toUpperCase()} `,
      password: service.seedAccount.password,
    });
    const setCookie = login.headers.get('set-cookie') ?? '';
    // The pattern is anchored at both ends, so adding, dropping or reordering a cookie attribute
    // fails the test. Update it together with the code that writes the cookie.
    expect(setCookie).toMatch(
      /^vesk_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=\d+$/,
    );
    const me = await client.call('/api/me');
    expect(me.status).toBe(200);
    expect(me.json['account']).toMatchObject({ email: service.seedAccount.email });
    expect(devices(me.json)).toMatchObject({ count: 1, included: 2, max: 3, can_add: true });

    const logout = await client.post('/api/auth/logout');
    expect(logout.headers.get('set-cookie')).toMatch(/^vesk_session=; .*Max-Age=0$/);
    expect(client.cookies.size).toBe(0);
    const token = setCookie.split(';')[0]?.split('=')[1] ?? '';
    // Replays the old token from a client with an empty jar. An emptied jar shows just that the
    // browser side forgot the session; the 401 here shows that the service ended it too.
    const after = await clientOf(service.url).call('/api/me', {
      headers: { Cookie: `vesk_session=${token}` },
    });
    expect(after).toMatchObject({ status: 401, json: { detail: 'Нужен вход в аккаунт.' } });

    const secrets = [service.seedAccount.password, token, String(access(me)['subscription_link'])];
    // Comparing the filtered lines with an empty list, instead of testing a boolean, makes a
    // failure print the log lines that leaked a secret.
    expect(lines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  });

  it('registers an account with a trial and signs it in', async () => {
    // A fixed clock makes the remaining time exact: the trial reads as 3 days and 0 hours. With a
    // running clock, the moments between registering and answering could change that text.
    const service = await start({ now: () => Date.parse('2026-06-01T08:00:00Z') });
    const client = clientOf(service.url);
    const reply = await client.post('/api/auth/register', {
      name: ' Анна ',
      email: 'anna@example.org',
      password: 'долгий пароль',
    });
    expect(reply.status).toBe(200);
    expect(reply.json['account']).toMatchObject({
      email: 'anna@example.org',
      display_name: 'Анна',
    });
    expect(access(reply)).toMatchObject({ active: true, days_left_text: '3 дн. 0 ч.' });
    expect((await client.call('/api/me')).status).toBe(200);
    // A new client has no session from the registration, so this sign-in depends on the stored
    // e-mail and password alone.
    const again = await clientOf(service.url).post('/api/auth/login', {
      email: 'anna@example.org',
      password: 'долгий пароль',
    });
    expect(again.status).toBe(200);
  });

  it.each([
    {
      case: 'wrong password',
      path: '/api/auth/login',
      body: { email: 'tester@vesk.systems', password: 'not-the-password' },
      status: 401,
      detail: 'Неверный e-mail или пароль.',
    },
    {
      case: 'unknown e-mail',
      path: '/api/auth/login',
      body: { email: 'nobody@vesk.systems', password: 'whatever' },
      status: 401,
      detail: 'Неверный e-mail или пароль.',
    },
    {
      case: 'registration with a taken e-mail',
      path: '/api/auth/register',
      body: { name: 'B', email: 'Tester@vesk.systems', password: '12345678' },
      status: 409,
      detail: 'Аккаунт с таким e-mail уже зарегистрирован.',
    },
    {
      case: 'registration with missing and mistyped fields',
      path: '/api/auth/register',
      body: { name: '  ', password: 5 },
      status: 422,
      detail: [
        { loc: ['body', 'name'], msg: 'Поле не должно быть пустым.', type: 'string_empty' },
        { loc: ['body', 'email'], msg: 'Обязательное поле.', type: 'missing' },
        { loc: ['body', 'password'], msg: 'Ожидается строка.', type: 'string_type' },
      ],
    },
    {
      case: 'registration with a bad e-mail and a short password',
      path: '/api/auth/register',
      body: { name: 'B', email: 'b@', password: '1234567' },
      status: 422,
      detail: [
        { loc: ['body', 'email'], msg: 'Некорректный e-mail.', type: 'value_error' },
        {
          loc: ['body', 'password'],
          msg: 'Пароль должен быть не короче 8 символов.',
          type: 'string_too_short',
        },
      ],
    },
  ])('refuses $case', async ({ path, body, status, detail }) => {
    // Only the password is overridden, so the seeded e-mail keeps its default, which the rows for
    // a wrong password and a taken e-mail count on. The taken one differs in letter case, so the
    // duplicate check must ignore case. A wrong password and an unknown e-mail give the same
    // answer, which does not reveal whether an account exists.
    const service = await start({ seedAccount: { password: 'correct horse' } });
    const reply = await clientOf(service.url).post(path, body);
    // Status, body and cookie are compared in one object, so a failure shows them together. The
    // null cookie states that a refused sign-in or registration opens no session.
    expect({
      status: reply.status,
      json: reply.json,
      cookie: reply.headers.get('set-cookie'),
    }).toEqual({
      status,
      json: { detail },
      cookie: null,
    });
  });

  it.each([
    { method: 'GET', path: '/api/me' },
    { method: 'POST', path: '/api/devices/add' },
    { method: 'POST', path: '/api/devices/1/refresh' },
    { method: 'POST', path: '/api/payments/create' },
    { method: 'POST', path: '/api/access/refresh' },
  ])('answers $method $path without a session with 401', async ({ method, path }) => {
    const service = await start();
    // A session cookie with an unknown token must count as no session. The requests carry no body
    // and device 1 is real, so the 401 also shows that the session is checked before the input.
    const reply = await clientOf(service.url).call(path, {
      method,
      headers: { Cookie: 'vesk_session=forged' },
    });
    expect({ status: reply.status, json: reply.json }).toEqual({
      status: 401,
      json: { detail: 'Нужен вход в аккаунт.' },
    });
  });
});

describe('Telegram sign-in', () => {
  // Starts a sign-in request and returns a `status` function tied to the same client. The session
  // cookie arrives with the status answer, so it lands in the jar of the client that started the
  // request.
  async function startRequest(client: ReturnType<typeof clientOf>) {
    const started = await client.post('/api/auth/telegram/web/start');
    const requestId = String(started.json['request_id']);
    const status = () =>
      client.call(`/api/auth/telegram/web/status?request_id=${encodeURIComponent(requestId)}`);
    return { started, requestId, status };
  }

  it('stays pending until the bot confirms, then hands out one session', async () => {
    const service = await start({ now: () => Date.parse('2026-06-01T10:00:00Z') });
    const client = clientOf(service.url);
    const { started, requestId, status } = await startRequest(client);
    // The command and the bot link carry the same request id. With the clock fixed at 10:00, the
    // expiry at 10:10 fixes the default lifetime at ten minutes.
    expect(started.json).toEqual({
      request_id: requestId,
      command: `/start webauth_${requestId}`,
      bot_url: `https://t.me/vesk_vpn_bot?start=webauth_${requestId}`,
      expires_at: '2026-06-01T10:10:00.000Z',
    });
    expect(requestId).toMatch(/^[\w-]{20}$/);
    expect((await status()).json['status']).toBe('pending');

    // The confirmation is given the whole `/start` command here, while other tests pass the bare
    // request id; both forms have to be accepted.
    await service.controls.confirmTelegramSignIn(String(started.json['command']), {
      username: 'anna_tg',
    });
    const confirmed = await status();
    expect(confirmed.json).toMatchObject({ status: 'authenticated', request_id: requestId });
    expect((confirmed.json['dashboard'] as JsonObject)['account']).toMatchObject({
      display_name: 'anna_tg',
      telegram: { linked: true, username: 'anna_tg' },
    });
    expect((await client.call('/api/me')).status).toBe(200);
    // The answer that hands out the session also uses the request up, so asking once more finds
    // nothing. Otherwise anyone holding the request id could collect a second session.
    expect((await status()).status).toBe(404);
  });

  it('expires after its lifetime, confirmed or not', async () => {
    let now = Date.parse('2026-06-01T10:00:00Z');
    const service = await start({ now: () => now, telegramRequestLifetimeMs: 60_000 });
    const client = clientOf(service.url);
    const pending = await startRequest(client);
    // Two requests share one start time, and one of them is confirmed while still valid.
    // Confirmation must not extend the lifetime, so both are expected to expire at the same
    // moment.
    const confirmedLate = await startRequest(client);
    await service.controls.confirmTelegramSignIn(confirmedLate.requestId);

    // The clock moves by exactly the lifetime of 60,000 ms, so the boundary itself already counts
    // as expired. A comparison that allowed equality would leave both requests alive here.
    now += 60_000;
    expect((await pending.status()).json['status']).toBe('expired');
    const late = await confirmedLate.status();
    // The empty jar matters as much as the status: a late poll of a confirmed request must not set
    // a session cookie.
    expect({ status: late.json['status'], cookies: client.cookies.size }).toEqual({
      status: 'expired',
      cookies: 0,
    });
    await expect(service.controls.confirmTelegramSignIn(pending.requestId)).rejects.toThrow(
      'Код Telegram-входа истек.',
    );
  });

  it('lets the bot endpoint confirm for an existing account, and checks its input', async () => {
    const service = await start();
    const client = clientOf(service.url);
    const { requestId, status } = await startRequest(client);
    // The bot is a separate client with the secret and its own jar, so confirming does not sign in
    // the browser side. That side gets its session from its next status poll.
    const bot = clientOf(service.url, service.devSecret);

    expect((await bot.post('/dev/telegram/confirm', { email: 'x@y.z' })).status).toBe(422);
    const unknown = await bot.post('/dev/telegram/confirm', { request_id: 'nope' });
    expect(unknown.json).toEqual({ detail: 'Запрос входа через Telegram не найден.' });
    // Naming an existing e-mail attaches Telegram to that account instead of creating one. No
    // username is sent, and the account still has to be reported as linked.
    const confirm = await bot.post('/dev/telegram/confirm', {
      request_id: requestId,
      email: service.seedAccount.email,
    });
    expect(confirm.status).toBe(200);
    const dashboard = (await status()).json['dashboard'] as JsonObject;
    expect(dashboard['account']).toMatchObject({
      email: service.seedAccount.email,
      telegram: { linked: true },
    });
  });
});

describe('devices and payments', () => {
  it('adds included devices, asks payment beyond them and refuses at the limit', async () => {
    const service = await start();
    const client = await signedInClient(service);

    // The seeded account has 1 device, with 2 included and 3 allowed. The first addition is free
    // and makes 2, the second asks for payment and leaves 2, the confirmed payment makes 3, and a
    // further addition is refused with 409.
    const free = await client.post('/api/devices/add', {});
    expect(free.json).toMatchObject({ requires_payment: false, status: 'added' });
    expect(devices(free.json)).toMatchObject({ count: 2, can_add: true, next_price: 80 });

    const paid = await client.post('/api/devices/add', {});
    expect(paid.json).toMatchObject({ requires_payment: true, status: 'payment_required' });
    expect(devices(paid.json)).toMatchObject({ count: 2 });
    const confirmationUrl = String(paid.json['confirmation_url']);
    expect(confirmationUrl).toBe(`${service.url}/pay/${String(paid.json['payment_id'])}`);

    // The client prefixes the service's base address itself, so only the path of the confirmation
    // link is kept.
    const path = new URL(confirmationUrl).pathname;
    const page = await client.call(path);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.text).toContain(`<form method="post" action="${path}/confirm">`);
    // Confirmed by a client without a session: the payment page works for whoever holds its link.
    // The 303 sends the browser back to the page with a GET, so reloading it does not repeat the
    // POST.
    const confirmed = await clientOf(service.url).post(`${path}/confirm`);
    expect({ status: confirmed.status, location: confirmed.headers.get('location') }).toEqual({
      status: 303,
      location: path,
    });
    expect((await client.call(path)).text).toContain('Платеж проведен.');

    const me = await client.call('/api/me');
    expect(devices(me.json)).toMatchObject({ count: 3, can_add: false });
    const full = await client.post('/api/devices/add', {});
    expect({ status: full.status, json: full.json }).toEqual({
      status: 409,
      json: { detail: 'Достигнут лимит устройств.' },
    });
  });

  it('extends the subscription by the tariff once, however often the payment is confirmed', async () => {
    const start0 = Date.parse('2026-06-01T08:00:00Z');
    const service = await start({ now: () => start0 });
    const client = await signedInClient(service);
    // The end date is read before paying, and the test measures the difference. It therefore does
    // not depend on how much time the seeded subscription has left.
    const before = Date.parse(String(access(await client.call('/api/me'))['subscription_end']));

    const payment = await client.post('/api/payments/create', { tariff_key: '3m', plan_id: '3m' });
    expect(payment.json).toMatchObject({ status: 'pending' });
    const path = new URL(String(payment.json['confirmation_url'])).pathname;
    await client.post(`${path}/confirm`);
    // The second confirmation must change nothing. The end date moves by 90 days, not 180, because
    // a processed payment is not applied again.
    await client.post(`${path}/confirm`);

    const me = await client.call('/api/me');
    expect(Date.parse(String(access(me)['subscription_end'])) - before).toBe(90 * dayMs);
    // From 1 June 08:00 UTC, 131 days and 18 hours lead to 11 October 02:00 UTC. The expected text
    // says 05:00, so end dates are shown three hours ahead of UTC. Taking off the 90 paid days
    // leaves 41 days and 18 hours for the seeded subscription.
    expect(access(me)).toMatchObject({
      subscription_end_text: '11.10.2026 05:00',
      days_left_text: '131 дн. 18 ч.',
    });
    expect(me.json['payments']).toContainEqual(
      expect.objectContaining({ payment_id: payment.json['payment_id'], processed: true }),
    );
    // The tariff also sets the device limit: paying for `3m` raises the maximum from 3 to 4.
    expect(devices(me.json)).toMatchObject({ tariff_key: '3m', max: 4 });
  });

  it.each([
    { body: { tariff_key: '12m' }, status: 404, detail: 'Тариф не найден.' },
    {
      body: {},
      status: 422,
      detail: [{ loc: ['body', 'tariff_key'], msg: 'Обязательное поле.', type: 'missing' }],
    },
    {
      body: { tariff_key: '1m', plan_id: '6m' },
      status: 422,
      detail: [
        {
          loc: ['body', 'plan_id'],
          msg: 'tariff_key и plan_id указывают разные тарифы.',
          type: 'value_error',
        },
      ],
    },
  ])('refuses the payment $body', async ({ body, status, detail }) => {
    // An unknown tariff is a 404, while a missing or contradictory field is a 422 that names the
    // field. `plan_id` may be left out, but when present it has to name the same tariff as
    // `tariff_key`.
    const service = await start();
    const reply = await (await signedInClient(service)).post('/api/payments/create', body);
    expect({ status: reply.status, json: reply.json }).toEqual({ status, json: { detail } });
  });

  it('gives a refreshed device a new key and retires its old link', async () => {
    const service = await start();
    const client = await signedInClient(service);
    // Reads the first device through a new `/api/me` request on every call, so it reflects the
    // stored state and not an earlier answer.
    const item = () =>
      client.call('/api/me').then((me) => (devices(me.json)['items'] as JsonObject[])[0] ?? {});
    const old = await item();

    const refreshed = await client.post('/api/devices/1/refresh');
    const fresh = (devices(refreshed.json)['items'] as JsonObject[])[0] ?? {};
    expect(fresh['vpn_key']).not.toBe(old['vpn_key']);
    // The refresh answer must match what `/api/me` reports afterwards, which shows that the new
    // key was stored and not merely returned.
    expect(fresh).toEqual(await item());
    expect((await client.call(String(old['subscription_link']))).status).toBe(404);
    expect((await client.call(String(fresh['subscription_link']))).status).toBe(200);

    // A well-formed id that matches no device gets a message that it was not found, while an id
    // that is not a number is refused as bad input with 422.
    expect((await client.post('/api/devices/7/refresh')).json).toEqual({
      detail: 'Устройство не найдено.',
    });
    expect((await client.post('/api/devices/first/refresh')).status).toBe(422);
  });
});

describe('subscription payload', () => {
  it('holds one share link per location, aimed at the configured endpoints', async () => {
    // The overrides cover three cases: host and port together, port alone, and fields present but
    // undefined. Frankfurt keeps its seeded host and takes port 10802; Helsinki keeps both seeded
    // values, which a plain object spread would overwrite with undefined.
    const service = await start({
      locations: {
        prague: { host: '127.0.0.1', port: 10_801 },
        frankfurt: { port: 10_802 },
        // A field given as undefined keeps the seeded value.
        helsinki: { host: undefined, port: undefined },
      },
    });
    const client = await signedInClient(service);
    const dashboard = await client.call('/api/me');
    const reply = await client.call(String(access(dashboard)['subscription_link']));
    expect(reply.headers.get('content-type')).toBe('text/plain; charset=utf-8');

    // Reduces each parsed entry to the fields that the seed and the overrides decide. Keys and ids
    // are left out because they are generated and would make the comparison unstable.
    const entries = parser.parse(reply.text, await loadYamlReader()).map((entry) => ({
      remark: entry.remark,
      address: entry.address,
      port: entry.port,
      protocol: entry.outbound['protocol'],
      security: (entry.outbound['streamSettings'] as JsonObject)['security'],
    }));
    expect(entries).toEqual([
      {
        remark: '🇳🇱 VESK VPN - Amsterdam',
        address: '127.0.0.11',
        port: 443,
        protocol: 'vless',
        security: 'reality',
      },
      {
        remark: '🇰🇿 VESK VPN - Almaty',
        address: '127.0.0.22',
        port: 443,
        protocol: 'vless',
        security: 'tls',
      },
      {
        remark: '🇨🇿 VESK VPN - Prague',
        address: '127.0.0.1',
        port: 10_801,
        protocol: 'vmess',
        security: '',
      },
      {
        remark: '🇫🇮 VESK VPN - Helsinki',
        address: '127.0.0.44',
        port: 443,
        protocol: 'trojan',
        security: 'tls',
      },
      {
        remark: '🇩🇪 VESK VPN - Frankfurt',
        address: '127.0.0.55',
        port: 10_802,
        protocol: 'shadowsocks',
        security: '',
      },
    ]);
    const locations = (access(dashboard)['subscription_overview'] as JsonObject)['locations'];
    // The dashboard and the payload must give the same endpoints in the same order. The overrides
    // therefore have to reach both, or the application would show one address and dial another.
    expect(
      (locations as JsonObject[]).map((location) => [
        location['endpoint_host'],
        location['endpoint_port'],
      ]),
    ).toEqual(entries.map((entry) => [entry.address, entry.port]));
  });

  it.each<{ locations: Record<string, LocationOverride>; message: string }>([
    { locations: { prague: { host: ' ' } }, message: 'Location "prague": the host is empty' },
    { locations: { prague: { port: 0 } }, message: 'Location "prague": port 0 is out of range' },
    { locations: { moon: {} }, message: 'Unknown location "moon"' },
    ...['192.0.2.1', '10.0.0.1', 'localhost', '0177.0.0.1', '::ffff:127.0.0.1'].map((host) => ({
      locations: { prague: { host } },
      message: `Location "prague": ${host} is not a loopback address`,
    })),
  ])('refuses a location override that would break its links: $message', async (row) => {
    // Calls `startDevService` directly because a refused start returns no service to close. The
    // check happens at start-up, before any link is handed out. Hosts have to be written as plain
    // loopback addresses: a name, an octal spelling or an IPv6-mapped form is refused even if it
    // would lead to this machine.
    await expect(startDevService({ port: 0, locations: row.locations })).rejects.toThrow(
      row.message,
    );
  });

  it('stops serving a link once access is refreshed, and while the subscription has ended', async () => {
    let now = Date.parse('2026-06-01T08:00:00Z');
    const service = await start({ now: () => now });
    const client = await signedInClient(service);
    const oldLink = String(access(await client.call('/api/me'))['subscription_link']);

    const refreshed = await client.post('/api/access/refresh');
    const newLink = String(access(refreshed)['subscription_link']);
    expect(newLink).toMatch(/^\/sub\/[\w-]+$/);
    expect(newLink).not.toBe(oldLink);
    // The old link is unknown from the moment of the refresh and gives 404, while the new one
    // works at once. The link needs no change of session, since the same client goes on using its
    // cookie.
    expect((await client.call(oldLink)).json).toEqual({ detail: 'Подписка не найдена.' });
    expect((await client.call(newLink)).status).toBe(200);

    // The seeded subscription has 41 days and 18 hours left at this start time, so 42 days is just
    // past its end.
    now += 42 * dayMs;
    // A new sign-in keeps the check independent of how long the first session lasts. It also shows
    // that an account may sign in after its subscription has ended.
    const later = await signedInClient(service);
    expect(access(await later.call('/api/me'))).toMatchObject({
      active: false,
      days_left_text: '0 дн. 0 ч.',
    });
    // The link still exists but is refused, hence 403 and not the 404 of a replaced link. A client
    // can tell an ended subscription from a link that is no longer valid.
    expect((await client.call(newLink)).status).toBe(403);
  });
});

describe('the seeded locations', () => {
  // Everything a client dials for a location: the dashboard's endpoint and the link's server.
  it.each(locationIds)('put %s on this machine', async (id) => {
    const service = await start();
    const client = await signedInClient(service);
    const dashboard = await client.call('/api/me');
    const overview = access(dashboard)['subscription_overview'] as JsonObject;
    const location = (overview['locations'] as JsonObject[]).find((item) => item['id'] === id);
    const payload = await client.call(String(access(dashboard)['subscription_link']));
    // Link entries carry no location id, so the match goes by title, with which each remark ends.
    // The id and title may differ: `reserve` is the location titled Almaty. Changing the remark
    // format breaks this lookup.
    const entry = parser
      .parse(payload.text, await loadYamlReader())
      .find((item) => item.remark.endsWith(String(location?.['title'])));
    // The dashboard's endpoint and the link's server are checked separately, because the
    // application dials both and either one could point off this machine.
    expect({
      endpoint: isLoopbackAddress(String(location?.['endpoint_host'])),
      link: isLoopbackAddress(entry?.address ?? ''),
    }).toEqual({ endpoint: true, link: true });
  });

  it('default to one that the local servers serve, and list the one they cannot', async () => {
    const service = await start();
    const dashboard = await (await signedInClient(service)).call('/api/me');
    const overview = access(dashboard)['subscription_overview'] as JsonObject;
    const locations = overview['locations'] as JsonObject[];
    // Filtering the defaults into a list checks that exactly one location is marked, not merely
    // that Prague is. The title of the current location has to agree with it.
    expect({
      default: locations.filter((item) => item['is_default']).map((item) => item['id']),
      current: overview['current_location_title'],
      listed: locations.map((item) => item['id']),
    }).toEqual({
      default: ['prague'],
      current: 'Prague',
      listed: ['amsterdam', 'reserve', 'prague', 'helsinki', 'frankfurt'],
    });
  });
});

describe('routing profile', () => {
  it('echoes the platform and points at itself', async () => {
    const service = await start({ now: () => Date.parse('2026-06-01T08:00:00Z') });
    // The query decodes to `Android` with a space on both sides. The profile must use the trimmed,
    // lower-case form, in `self_url` as well, so that fetching that address again yields the same
    // platform.
    const reply = await clientOf(service.url).call(
      '/api/client/routing-profile?platform=%20Android%20',
    );
    expect(reply.json).toMatchObject({
      platform: 'android',
      generated_at: '2026-06-01T08:00:00.000Z',
      telegram_mode: 'auto',
      direct: { ip_classes: ['private', 'loopback', 'link_local'], country_codes: ['RU'] },
      self_url: `${service.url}/api/client/routing-profile?platform=android`,
    });
  });
});

describe('the local traffic target', () => {
  // The four probe URLs share one host, so they add a single domain suffix to the profile. Names
  // under `.invalid` do not exist in public DNS, so a probe that bypasses the proxy cannot reach
  // an outside server by name.
  const target = {
    probeUrls: ['/generate_204', '/', '/robots.txt', '/cdn-cgi/trace'].map(
      (path) => `https://probes.vesk.invalid${path}`,
    ),
    probeAuthority: '-----BEGIN CERTIFICATE-----\nprobe\n-----END CERTIFICATE-----\n',
    locationAuthority: '-----BEGIN CERTIFICATE-----\nlocations\n-----END CERTIFICATE-----\n',
  };

  /** The routing profile's domain suffixes and the well-known answer of a service. */
  async function seenBy(options: DevServiceOptions) {
    // Starts a service per call, so the two runs compared below share no state. `described` is the
    // body on 200 and otherwise the bare status, which lets one field express both outcomes.
    const client = clientOf((await start(options)).url);
    const profile = (await client.call('/api/client/routing-profile')).json;
    const described = await client.call(trafficTargetPath);
    return {
      proxied: (profile['proxy'] as JsonObject)['domain_suffixes'] as string[],
      direct: (profile['direct'] as JsonObject)['domain_suffixes'] as string[],
      described: described.status === 200 ? described.json : described.status,
    };
  }

  it('is routed by name through the proxy and described to local tools, only when given', async () => {
    // The run without a target is the baseline. The other run must equal it plus one proxied
    // suffix, so the built-in suffix lists can change without touching this test.
    const without = await seenBy({});
    expect(await seenBy({ trafficTarget: target })).toEqual({
      proxied: [...without.proxied, 'probes.vesk.invalid'],
      direct: without.direct,
      described: {
        probe_urls: target.probeUrls,
        probe_authority: target.probeAuthority,
        location_authority: target.locationAuthority,
      },
    });
    expect(without.described).toBe(404);
  });
});

describe('switches', () => {
  it.each([
    {
      case: 'a forced JSON answer, for the next answer only',
      override: { kind: 'respond', status: 503, body: { detail: 'busy' } },
      expected: { status: 503, type: 'application/json; charset=utf-8', text: '{"detail":"busy"}' },
    },
    {
      case: 'a forced HTML answer',
      override: {
        kind: 'respond',
        status: 502,
        body: '<h1>Bad gateway</h1>',
        content_type: 'text/html',
      },
      expected: { status: 502, type: 'text/html', text: '<h1>Bad gateway</h1>' },
    },
  ])('serves $case through /dev/overrides', async ({ override, expected }) => {
    const service = await start();
    const client = clientOf(service.url, service.devSecret);
    // The override is set through the HTTP endpoint, which needs the secret, and `times: 1` limits
    // it to one answer. The next request to the same path must reach the real handler again.
    expect(
      (await client.post('/dev/overrides', { path: '/api/bootstrap', times: 1, ...override }))
        .status,
    ).toBe(200);
    const forced = await client.call('/api/bootstrap');
    expect({
      status: forced.status,
      type: forced.headers.get('content-type'),
      text: forced.text,
    }).toEqual(expected);
    expect((await client.call('/api/bootstrap')).status).toBe(200);
  });

  it('holds an override until it is cleared', async () => {
    const service = await start();
    const client = clientOf(service.url);
    // Without a count the override stays in force, so two requests in a row get the 500. Setting
    // it through `controls` needs no secret, while clearing it over HTTP does.
    service.controls.override('/api/bootstrap', { kind: 'respond', status: 500 });
    expect((await client.call('/api/bootstrap')).status).toBe(500);
    expect((await client.call('/api/bootstrap')).status).toBe(500);
    await clientOf(service.url, service.devSecret).call('/dev/overrides', { method: 'DELETE' });
    expect((await client.call('/api/bootstrap')).status).toBe(200);
  });

  it('redirects with a cookie on the hop', async () => {
    const service = await start();
    // The last argument is the number of answers to replace. The client does not follow redirects,
    // so the cookie and Location of the hop itself can be compared.
    service.controls.override(
      '/api/me',
      { kind: 'redirect', location: '/api/bootstrap', status: 307, setCookie: 'hop=1; Path=/' },
      1,
    );
    const reply = await clientOf(service.url).call('/api/me');
    expect({
      status: reply.status,
      location: reply.headers.get('location'),
      cookie: reply.headers.get('set-cookie'),
    }).toEqual({ status: 307, location: '/api/bootstrap', cookie: 'hop=1; Path=/' });
  });

  it('delays the real answer', async () => {
    const service = await start();
    service.controls.override('/api/bootstrap', { kind: 'delay', delayMs: 150 });
    const started = performance.now();
    const reply = await clientOf(service.url).call('/api/bootstrap');
    // The limit is 10 ms below the delay because timers and `performance.now` may round
    // differently. The body check then shows that the real answer follows the wait.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    expect(reply.json['project']).toBe('Vesk VPN');
  });

  it('leaves a hanging request open while serving others, and still closes', async () => {
    const service = await start();
    service.controls.override('/api/me', { kind: 'hang' });
    const client = clientOf(service.url);
    await expect(client.call('/api/me', { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    // The handler is attached at once, so the request that breaks during `close` is not reported
    // as an unhandled rejection. It also turns the error into a value that can be checked
    // afterwards.
    const hanging = client.call('/api/me').catch((error: unknown) => error);
    expect((await client.call('/api/bootstrap')).status).toBe(200);
    // Closing has to cut the open request. Waiting for it to finish would block forever, since a
    // hanging override gives no answer.
    await service.close();
    expect(await hanging).toBeInstanceOf(Error);
  });

  it.each([
    { body: { path: '/api/me', kind: 'explode' }, loc: 'kind' },
    { body: { path: '/dev/overrides', kind: 'hang' }, loc: 'path' },
    {
      body: { path: '/api/me', kind: 'redirect', location: '/x\r\nSet-Cookie: a=b' },
      loc: 'location',
    },
    { body: { path: '/api/me', kind: 'respond', status: 99 }, loc: 'status' },
    { body: { path: '/api/me', kind: 'hang', times: 0 }, loc: 'times' },
    { body: { path: '/api/me?x=1', kind: 'hang' }, loc: 'path' },
  ])('refuses an ill-formed override on $loc', async ({ body, loc }) => {
    const service = await start();
    // The client holds the secret, so the refusal concerns the body: 422 and not 403. Each row
    // breaks one field and expects exactly one problem. Paths under /dev/ cannot be overridden, as
    // a hanging `/dev/overrides` would block the request that clears it, and a line break in
    // `location` would split the header.
    const reply = await clientOf(service.url, service.devSecret).post('/dev/overrides', body);
    expect(reply.status).toBe(422);
    expect(reply.json['detail']).toEqual([expect.objectContaining({ loc: ['body', loc] })]);
  });
});

describe('who the service answers', () => {
  /** One request with exactly these headers (fetch would not send a Host of its own choosing). */
  function raw(
    service: DevService,
    method: string,
    path: string,
    headers: Record<string, string>,
    json?: unknown,
  ): Promise<{ status: number; json: unknown }> {
    const body = json === undefined ? '' : JSON.stringify(json);
    const { hostname, port } = new URL(service.url);
    return new Promise((resolve, reject) => {
      // The connection goes to the service's real address, while the Host header is whatever the
      // test passes. That is how a request can arrive here under another name.
      const outgoing = httpRequest(
        {
          host: hostname,
          port,
          method,
          path,
          headers: { ...headers, 'content-type': 'application/json' },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) as unknown }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  it.each([
    { case: 'a rebound name', host: (port: string) => `rebound.example:${port}` },
    { case: 'localhost', host: (port: string) => `localhost:${port}` },
    { case: 'no port', host: () => '127.0.0.1' },
    { case: 'another port', host: (port: string) => `127.0.0.1:${Number(port) + 1}` },
  ])('answers a request for $case with 421, /dev/ and its secret included', async ({ host }) => {
    const service = await start();
    // The port is known only after the start, so each row builds its Host from it. The header must
    // match host and port exactly: `localhost`, a missing port and a neighbouring port are all
    // refused.
    const headers = { host: host(new URL(service.url).port) };
    const started = await raw(service, 'POST', '/api/auth/telegram/web/start', headers);
    // This request carries the right secret but a command for no existing request. Getting 421
    // instead of a lookup error shows that the Host is checked first.
    const confirmed = await raw(
      service,
      'POST',
      '/dev/telegram/confirm',
      { ...headers, authorization: `Bearer ${service.devSecret}` },
      { command: '/start webauth_x', email: service.seedAccount.email },
    );
    expect([started, confirmed]).toEqual(
      Array(2).fill({ status: 421, json: { detail: 'Запрос адресован не этому сервису.' } }),
    );
  });

  it('lets only the secret of this run use the /dev/ switches', async () => {
    const service = await start();
    // A second service supplies a secret that is well formed but belongs to another run.
    const other = await start();
    const client = clientOf(service.url);
    const { request_id: requestId } = (await client.post('/api/auth/telegram/web/start')).json;
    // Sends the same confirmation with a varying Authorization header. Spreading `false` adds no
    // property, so calling it without an argument omits the header altogether.
    const confirm = (authorization?: string) =>
      raw(
        service,
        'POST',
        '/dev/telegram/confirm',
        {
          host: new URL(service.url).host,
          ...(authorization !== undefined && { authorization }),
        },
        { request_id: requestId, email: service.seedAccount.email },
      );
    const refused = {
      status: 403,
      json: { detail: 'Для /dev/ нужен ключ этого запуска («Authorization: Bearer …»).' },
    };
    // Covers a missing header, another run's secret, the wrong scheme and a secret short of its
    // first character. All four get the same answer, so it does not tell which part was wrong.
    expect([
      await confirm(),
      await confirm(`Bearer ${other.devSecret}`),
      await confirm(`Basic ${service.devSecret}`),
      await confirm(`Bearer ${service.devSecret.slice(1)}`),
    ]).toEqual(Array(4).fill(refused));
    const status = `/api/auth/telegram/web/status?request_id=${String(requestId)}`;
    // The refused calls must leave the request untouched. It is still pending here, and the same
    // confirmation succeeds once the right secret is sent.
    expect((await client.call(status)).json['status']).toBe('pending');
    expect((await confirm(`Bearer ${service.devSecret}`)).status).toBe(200);
    expect((await client.call(status)).json['status']).toBe('authenticated');
    expect(service.devSecret).not.toBe(other.devSecret);
  });
});

describe('bad requests', () => {
  // The e-mail alone is 70 KiB, which puts the body over the 64 KiB limit whatever the rest adds.
  const big = JSON.stringify({ email: 'a'.repeat(70 * 1024), password: 'x' });
  it.each([
    {
      case: 'invalid JSON',
      path: '/api/auth/login',
      type: 'application/json',
      body: '{"email":',
      status: 400,
    },
    {
      case: 'a text body',
      path: '/api/auth/login',
      type: 'text/plain',
      body: 'email=a',
      status: 415,
    },
    {
      case: 'a JSON array',
      path: '/api/auth/login',
      type: 'application/json',
      body: '[]',
      status: 422,
    },
    {
      case: 'invalid UTF-8',
      path: '/api/auth/login',
      type: 'application/json',
      body: new Uint8Array([0x7b, 0xff, 0x7d]),
      status: 400,
    },
    {
      case: 'a body over 64 KiB',
      path: '/api/auth/login',
      type: 'application/json',
      body: big,
      status: 413,
    },
    {
      case: 'an unknown path',
      path: '/api/nothing',
      type: undefined,
      body: undefined,
      status: 404,
    },
    {
      case: 'a URL over the 16 KiB head limit',
      path: `/api/${'a'.repeat(17 * 1024)}`,
      type: undefined,
      body: undefined,
      status: 431,
    },
    {
      case: 'a broken escape',
      path: '/sub/%E0%A4%A',
      type: undefined,
      body: undefined,
      status: 400,
    },
  ])('answers $case with $status and a detail', async ({ path, type, body, status }) => {
    const service = await start();
    // The body goes out as given, not through `json`, because most rows are broken on purpose.
    // Rows without a body become GET requests. An array is valid JSON and gets 422, while text
    // that cannot be parsed gets 400.
    const reply = await clientOf(service.url).call(path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: type ? { 'Content-Type': type } : {},
      body,
    });
    expect(reply.status).toBe(status);
    expect(typeof reply.json['detail']).toBe('string');
    // A bad request must not take the service down, so a normal one follows from a new client.
    expect((await clientOf(service.url).call('/api/bootstrap')).status).toBe(200);
  });

  it('answers a request Node cannot parse in the same shape', async () => {
    const service = await start();
    const { port } = new URL(service.url);
    const raw = await new Promise<string>((resolve, reject) => {
      // A plain socket is needed because HTTP clients refuse to send a malformed request line. The
      // promise resolves on `close`, so the service has to end the connection after answering.
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.end('GARBAGE\r\n\r\n');
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    // The first blank line separates the head from the body. The body is parsed as it stands, so
    // this answer has to be sent without chunked encoding, whose size lines would break the JSON.
    const [head = '', body = ''] = raw.split('\r\n\r\n');
    expect({ statusLine: head.split('\r\n')[0], json: JSON.parse(body) as unknown }).toEqual({
      statusLine: 'HTTP/1.1 400 Bad Request',
      json: { detail: 'Некорректный HTTP-запрос.' },
    });
  });

  it('keeps at most 256 silent connections, closing the oldest, and still answers', async () => {
    const service = await start();
    const { port } = new URL(service.url);
    const closed: Promise<void>[] = [];
    for (let opened = 0; opened < 300; opened += 1) {
      const socket = connect(Number(port), '127.0.0.1');
      // A connection dropped by the service may raise an error, and an `error` event without a
      // listener would end the test run.
      socket.on('error', () => undefined);
      closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
      // Waiting for each connection before opening the next fixes their order, so the first
      // sockets in the list are the oldest.
      await new Promise((resolve) => socket.once('connect', resolve));
    }
    expect((await clientOf(service.url).call('/api/bootstrap')).status).toBe(200);
    // Of 300 connections 256 may stay, so the first 44 have to close. If one of them stayed open,
    // its promise would not settle and the test would time out.
    await Promise.all(closed.slice(0, 300 - 256));
  });

  it('answers a wrong method with 405 and the allowed one', async () => {
    const service = await start();
    const reply = await clientOf(service.url).call('/api/auth/login');
    expect({ status: reply.status, allow: reply.headers.get('allow') }).toEqual({
      status: 405,
      allow: 'POST',
    });
  });

  it('turns a failing handler into 500 and keeps serving', async () => {
    const lines: string[] = [];
    const service = await start({ log: (line) => lines.push(line) });
    // A header value Node refuses makes the answer itself throw.
    service.controls.override('/api/bootstrap', { kind: 'redirect', location: '/\u0430' }, 1);
    const client = clientOf(service.url);
    const failed = await client.call('/api/bootstrap');
    // The client sees a general message, while the log line below names the method and the
    // override that failed. The override counts for one answer, so the next request shows that the
    // service still works.
    expect({ status: failed.status, json: failed.json }).toEqual({
      status: 500,
      json: { detail: 'Внутренняя ошибка сервиса.' },
    });
    expect((await client.call('/api/bootstrap')).status).toBe(200);
    expect(
      lines.some((line) => line.startsWith('internal error in GET (override: redirect)')),
    ).toBe(true);
  });
});

describe('registration bounds', () => {
  /** Registers a new account from the source address `from`; the status, detail and wait. */
  function register(service: DevService, from: string, name: string) {
    const { port } = new URL(service.url);
    // The e-mail is built from the name, so distinct names give distinct accounts and no reply is
    // a 409 for a duplicate.
    const body = JSON.stringify({ name, email: `${name}@vesk.systems`, password: 'long-password' });
    return new Promise<{ status: number; detail: unknown; retryAfter: unknown }>(
      (resolve, reject) => {
        // `localAddress` sets the source address that the service sees. Linux accepts the whole
        // loopback range here; macOS has just the first address unless more are configured.
        const outgoing = httpRequest(
          {
            host: '127.0.0.1',
            port,
            localAddress: from,
            method: 'POST',
            path: '/api/auth/register',
            headers: { 'content-type': 'application/json' },
          },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => {
              const json = JSON.parse(text) as JsonObject;
              // A successful reply has its detail set to null, and a missing Retry-After becomes
              // null too, so an accepted registration can be compared with one constant.
              resolve({
                status: response.statusCode ?? 0,
                detail: response.statusCode === 200 ? null : json['detail'],
                retryAfter: response.headers['retry-after'] ?? null,
              });
            });
          },
        );
        outgoing.on('error', reject);
        outgoing.end(body);
      },
    );
  }

  const accepted = { status: 200, detail: null, retryAfter: null };

  it('takes a few registrations a minute from one source address', async () => {
    let clock = Date.parse('2026-06-01T08:00:00Z');
    const service = await start({ now: () => clock });
    const replies = [];
    // Six registrations at one instant: five pass and the sixth is told to wait 60 seconds. After
    // 30 seconds another source passes, while the first is refused with 30 seconds left. At 60
    // seconds it passes again, so the refused attempts did not extend the wait.
    for (let n = 0; n < 6; n += 1) replies.push(await register(service, '127.0.0.1', `a${n}`));
    clock += 30_000;
    const otherSource = await register(service, '127.0.0.2', 'b0');
    const halfMinute = await register(service, '127.0.0.1', 'a6');
    clock += 30_000;
    const minuteLater = await register(service, '127.0.0.1', 'a7');
    expect({ replies, otherSource, halfMinute, minuteLater }).toEqual({
      replies: [...Array<typeof accepted>(5).fill(accepted), refusedFor(60)],
      otherSource: accepted,
      halfMinute: refusedFor(30),
      minuteLater: accepted,
    });
  });

  it('takes a fixed number of accounts in one run, whatever their sources', async () => {
    const service = await start();
    const replies = [];
    for (let n = 0; n <= 50; n += 1) {
      // Five registrations per source stay within the limit per address: numbers 0 to 4 share the
      // first address, 5 to 9 the next. Number 50 is the first from its address, so its refusal
      // comes from the total of 50 for the run.
      replies.push(await register(service, `127.0.1.${Math.floor(n / 5)}`, `c${n}`));
    }
    // The last refusal has no Retry-After because waiting does not help: the limit lasts as long
    // as the run. The seeded account does not count towards the 50.
    expect(replies).toEqual([
      ...Array<typeof accepted>(50).fill(accepted),
      {
        status: 429,
        detail: 'Достигнут предел регистраций для этого запуска сервиса.',
        retryAfter: null,
      },
    ]);
  });

  // The wait appears both in the message and in the Retry-After header, and the two must agree.
  function refusedFor(seconds: number) {
    return {
      status: 429,
      detail: `Слишком много регистраций с этого адреса. Повторите через ${seconds} с.`,
      retryAfter: String(seconds),
    };
  }
});

describe('proxy keys for the servers behind the locations', () => {
  it('hands over every new set of keys before the answer that gave out a key', async () => {
    // Sizes of the sets received; each arrives a moment late, as from servers restarting.
    const received: number[] = [];
    const service = await start({
      // The size is recorded after a delay of 100 ms. If the service answered without waiting for
      // this promise, the snapshot taken right after a step would lack the new entry.
      acceptProxyKeys: async (keys) => {
        await new Promise((resolve) => setTimeout(resolve, 100));
        received.push(keys.length);
      },
    });
    const client = await signedInClient(service);
    // Copies are stored because `received` keeps growing; the same array in each field would show
    // the final state everywhere. The first copy is taken after signing in, so it also shows that
    // signing in sends no new set.
    const seen: Record<string, number[]> = { start: [...received] };
    const steps: [string, () => Promise<unknown>][] = [
      ['reading', () => client.call('/api/me')],
      ['a new device', () => client.post('/api/devices/add', {})],
      ['a device’s new key', () => client.post('/api/devices/1/refresh')],
      ['a new link only', () => client.post('/api/access/refresh')],
      [
        'a registration',
        () =>
          clientOf(service.url).post('/api/auth/register', {
            name: 'Second',
            email: 'second@vesk.systems',
            password: 'second-password',
          }),
      ],
      [
        'an account made by the bot',
        async () => {
          const started = await clientOf(service.url).post('/api/auth/telegram/web/start');
          // Confirming a request with no e-mail creates an account. The control call itself has to
          // wait for the keys, as no status request follows in this step.
          await service.controls.confirmTelegramSignIn(String(started.json['request_id']));
        },
      ],
    ];
    // The steps run one after another because each expected list builds on the one before.
    for (const [step, run] of steps) {
      await run();
      seen[step] = [...received];
    }
    // Every list is the history so far. A new device grows the set from 2 to 3, a refreshed device
    // sends 3 again because one key replaces another, and the two new accounts bring it to 4 and
    // 5. Reading the dashboard and changing the link send nothing, since no proxy key changes.
    expect(seen).toEqual({
      start: [2],
      reading: [2],
      'a new device': [2, 3],
      'a device’s new key': [2, 3, 3],
      'a new link only': [2, 3, 3],
      'a registration': [2, 3, 3, 4],
      'an account made by the bot': [2, 3, 3, 4, 5],
    });
  });
});
