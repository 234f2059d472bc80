/*
 * Pins what the demo client answers when it runs on a frozen clock and a fixed service origin.
 * Expected values are written out by hand or built through the models' `fromJson`, so a change in
 * the demo data shows up here as a difference. The client holds one current dashboard: account
 * calls hand out that same object, and `addDevice` replaces it with a new one. Many checks
 * therefore compare identity with `toBe`, and tests that change state make their own client. The
 * last group decodes the subscription payload and takes its share links apart.
 */
import { isIPv4 } from 'node:net';
import { describe, expect, it } from 'vitest';
import { appConfig } from '../config/app-config.ts';
import {
  DashboardResponse,
  DeviceItem,
  DevicesSummary,
  RoutingProfile,
  TariffPlan,
  TelegramWebAuthStartResponse,
} from '../models/vesk-models.ts';
import { MockVeskApiClient } from './mock-vesk-api-client.ts';
import { ApiException } from './api-exception.ts';

// Local time, so the expected texts hold in any time zone; no zone changes its clocks in this
// window or in the year-end one below. The fixed display texts of the demo correspond to this
// moment.
const now = () => new Date(2026, 5, 16, 17, 3, 0);
const origin = 'https://app.vesk.systems';
/**
 * The origin is overridden so that the expected subscription links and the profile's `self_url` do
 * not depend on the address in the app's own configuration.
 */
const config = { ...appConfig, apiBaseUrl: origin };

/**
 * Spreading undefined adds nothing, so `client()` starts on the client's own demo dashboard, while
 * `client({ dashboard })` starts on the given one. The clock stands still, so two answers that
 * carry a time can be compared as equal.
 */
function client(options?: { dashboard?: DashboardResponse }): MockVeskApiClient {
  return new MockVeskApiClient({ config, now, ...options });
}

/**
 * A device in the service's JSON form, with snake_case names. The number goes into the key's user,
 * its remark and the subscription link: device 3 gets `mock-device-3`, `VESK-Device-3` and
 * `/sub/mock_3`.
 */
function device(index: number, name: string) {
  return {
    device_index: index,
    name,
    active: true,
    vpn_key: `vless://mock-device-${index}@demo.vesk.example:443?security=reality&type=tcp#VESK-Device-${index}`,
    subscription_link: `${origin}/sub/mock_${index}`,
    qr_vless_url: '',
    qr_subscription_url: '',
  };
}

/**
 * Written in the service's JSON form rather than imported from the catalogue, so that a changed
 * price or term there fails a test instead of changing both sides at once.
 */
const tariffsJson = [
  { key: '1m', name: '1 месяц', days: 30, price: 290, included_devices: 2, device_limit: 3 },
  { key: '3m', name: '3 месяца', days: 90, price: 790, included_devices: 2, device_limit: 3 },
  { key: '6m', name: '6 месяцев', days: 180, price: 1490, included_devices: 2, device_limit: 3 },
];

/** The demo account with other device limits. */
async function withLimits(limits: { included: number; max: number }): Promise<DashboardResponse> {
  // Just `included` and `max` change. `canAdd` (true) and `nextPrice` (80) stay as the demo has
  // them, so a test that expects other values after an addition proves that the client works them
  // out anew. Both constructors are called again because a spread alone gives a plain object,
  // which `toStrictEqual` tells apart from a class instance.
  const demo = await client().fetchDashboard();
  return new DashboardResponse({
    ...demo,
    devices: new DevicesSummary({ ...demo.devices, ...limits }),
  });
}

describe('MockVeskApiClient demo dashboard', () => {
  // The end lies 41 days and 18 hours after the clock: 16 June 17:03 plus 41 days is 27 July
  // 17:03, and 18 hours more give 28 July 11:03. The ticket was created two hours before the clock
  // and updated one hour before it, and the payment is two days old. The second row takes the same
  // steps over the year end and keeps the 15.250 seconds.
  it.each([
    {
      name: 'at the moment its display texts stand for',
      clock: now(),
      times: {
        subscriptionEnd: '2026-07-28T11:03:00.000',
        tickets: [['2026-06-16T15:03:00.000', '2026-06-16T16:03:00.000']],
        payments: ['2026-06-14T17:03:00.000'],
      },
    },
    {
      name: 'across a year end, to the millisecond',
      clock: new Date(2025, 11, 31, 23, 30, 15, 250),
      times: {
        subscriptionEnd: '2026-02-11T17:30:15.250',
        tickets: [['2025-12-31T21:30:15.250', '2025-12-31T22:30:15.250']],
        payments: ['2025-12-29T23:30:15.250'],
      },
    },
  ])(
    'dates the subscription, ticket and payment from the clock $name',
    async ({ clock, times }) => {
      // Built directly, since `client()` fixes the clock to `now` and this test brings its own.
      const { access, tickets, payments } = await new MockVeskApiClient({
        config,
        now: () => clock,
      }).fetchDashboard();
      expect({
        subscriptionEnd: access.subscriptionEnd,
        tickets: tickets.map((ticket) => [ticket.createdAt, ticket.updatedAt]),
        payments: payments.map((payment) => payment.createdAt),
        // The display texts are the service's and do not follow the clock.
        subscriptionEndText: access.subscriptionEndText,
        daysLeftText: access.daysLeftText,
      }).toEqual({
        ...times,
        subscriptionEndText: '28.07.2026 11:03',
        daysLeftText: '41 дн. 18 ч.',
      });
    },
  );

  // The limits read count, max, included, canAdd, nextPrice. Two of three devices are in use, so
  // one more may be added, but both included ones are taken, so it costs 80.
  it('holds the demo account with two included devices of at most three', async () => {
    const { account, access, devices, support } = await client().fetchDashboard();
    expect({
      displayName: account.displayName,
      active: access.active,
      subscriptionLink: access.subscriptionLink,
      devices: devices.items.map((item) => [item.deviceIndex, item.name, item.active]),
      limits: [devices.count, devices.max, devices.included, devices.canAdd, devices.nextPrice],
      tariffKey: devices.tariffKey,
      support: support.telegram,
    }).toEqual({
      displayName: 'Vesk Demo',
      active: true,
      subscriptionLink: `${origin}/sub/demo_user`,
      devices: [
        [1, 'iPhone', true],
        [2, 'Windows PC', true],
      ],
      limits: [2, 3, 2, true, 80],
      tariffKey: '1m',
      support: 'vesk_support',
    });
  });

  // The order matters beyond the display: the first location is the current one, and the
  // subscription payload serves the first two.
  it('lists the five demo locations in order, the first the default and current one', async () => {
    const overview = (await client().fetchDashboard()).access.subscriptionOverview;
    const { locations } = overview;
    expect(
      locations.map((location) => [
        location.id,
        location.city,
        location.country,
        location.countryCode,
        location.flagEmoji,
        location.isDefault,
      ]),
    ).toEqual([
      ['amsterdam', 'Amsterdam', 'Netherlands', 'NL', '🇳🇱', true],
      ['reserve', 'Almaty', 'Kazakhstan', 'KZ', '🇰🇿', false],
      ['prague', 'Prague', 'Czechia', 'CZ', '🇨🇿', false],
      ['helsinki', 'Helsinki', 'Finland', 'FI', '🇫🇮', false],
      ['frankfurt', 'Frankfurt', 'Germany', 'DE', '🇩🇪', false],
    ]);
    // The expected list is derived from the same locations, so this holds a rule for each entry,
    // that the title is the city and the endpoint an IPv4 address on port 443, without fixing the
    // addresses themselves.
    expect(
      locations.map((location) => ({
        title: location.title,
        available: location.available,
        ipv4: isIPv4(location.endpointHost),
        port: location.endpointPort,
      })),
    ).toEqual(
      locations.map((location) => ({
        title: location.city,
        available: true,
        ipv4: true,
        port: 443,
      })),
    );
    // Latency probes and profile selection tell locations apart by their endpoint.
    expect(new Set(locations.map((location) => location.endpointHost)).size).toBe(5);
    const [first] = locations;
    expect([
      overview.currentLocationTitle,
      overview.currentCountryName,
      overview.currentCountryCode,
      overview.currentFlagEmoji,
    ]).toEqual([first?.title, first?.country, first?.countryCode, first?.flagEmoji]);
  });

  it('lists payments of demo tariffs at their prices', async () => {
    const { payments, tariffs } = await client().fetchDashboard();
    // A payment whose key matches no tariff finds undefined here, and the comparison of name and
    // price then fails.
    const byKey = new Map(tariffs.map((tariff) => [tariff.key, tariff]));
    for (const payment of payments) {
      const tariff = byKey.get(payment.tariffKey);
      expect([payment.tariffName, payment.amount]).toEqual([tariff?.name, tariff?.price]);
    }
  });
});

describe('MockVeskApiClient account', () => {
  // The logout comes before the other calls on purpose: it must not reset or replace the
  // dashboard. The Telegram check gets an id that no start has issued and still answers.
  it('answers every account call with the one current dashboard', async () => {
    const api = client();
    const dashboard = await api.fetchDashboard();
    await api.logout();
    const answers = [
      await api.login('a', 'b'),
      await api.register('n', 'e', 'p'),
      await api.refreshAccess(),
      await api.refreshDevice(1),
      (await api.checkTelegramWebAuth('anything')).dashboard,
    ];
    // Identity, not equality: an equal copy would fail here.
    for (const answer of answers) expect(answer).toBe(dashboard);
  });

  it('offers the three demo tariffs in bootstrap and in the dashboard', async () => {
    const api = client();
    const tariffs = tariffsJson.map((json) => TariffPlan.fromJson(json));
    expect({
      bootstrap: (await api.bootstrap()).tariffs,
      dashboard: (await api.fetchDashboard()).tariffs,
    }).toStrictEqual({ bootstrap: tariffs, dashboard: tariffs });
  });

  // Blank means empty after trimming, so spaces, a tab or a newline count as missing. `as const`
  // keeps `call` a literal and `args` a tuple of known length, which lets the test on `call` below
  // narrow `args` and makes `args[2]` valid for `register`.
  it.each([
    { call: 'login', args: ['  ', 'secret'], message: 'Введите email и пароль.' },
    { call: 'login', args: ['demo@vesk.example', '\t'], message: 'Введите email и пароль.' },
    { call: 'register', args: [' ', 'e@x', 'p'], message: 'Заполните имя, email и пароль.' },
    { call: 'register', args: ['Name', '', 'p'], message: 'Заполните имя, email и пароль.' },
    { call: 'register', args: ['Name', 'e@x', ' \n'], message: 'Заполните имя, email и пароль.' },
  ] as const)('$call with $args fails with "$message"', async ({ call, args, message }) => {
    const api = client();
    // Not awaited here, so that the rejection reaches `expect`. A check that threw synchronously
    // would fail the test at this line.
    const attempt =
      call === 'login' ? api.login(args[0], args[1]) : api.register(args[0], args[1], args[2]);
    // Strict equality holds the class as well as the message, so a plain `Error` with the same
    // text does not pass.
    await expect(attempt).rejects.toStrictEqual(new ApiException(message));
  });

  // The form of an email is not checked: `?` as a name and `-` as an email are enough.
  it('accepts any non-blank credentials', async () => {
    const api = client();
    expect(await api.login(' x ', '1')).toBe(await api.register('?', '-', ' p '));
  });
});

describe('MockVeskApiClient.addDevice', () => {
  // Both included places are taken (2 of 2), so the third device needs a payment first. Until then
  // the answer carries the unchanged dashboard, the same object as before.
  it('asks for payment on the initial demo data and keeps the two devices', async () => {
    const api = client();
    const before = await api.fetchDashboard();
    const response = await api.addDevice();
    expect(response).toMatchObject({ requiresPayment: true, paymentId: 'mock-device-payment' });
    expect(response.dashboard).toBe(before);
    expect(await api.fetchDashboard()).toBe(before);
    expect(before.devices.count).toBe(2);
  });

  // After the addition the count is 3. With 3 included and at most 3, nothing more fits and a
  // further device would cost 80. With 4 included and at most 5, a fourth fits and is still
  // included, so its price is 0.
  it.each([
    { included: 3, max: 3, canAdd: false, nextPrice: 80 },
    { included: 4, max: 5, canAdd: true, nextPrice: 0 },
  ])(
    'adds device 3 with $included included and at most $max',
    async ({ included, max, canAdd, nextPrice }) => {
      const start = await withLimits({ included, max });
      const api = client({ dashboard: start });
      const response = await api.addDevice();
      const devices = new DevicesSummary({
        items: [...start.devices.items, expectedDevice(3)],
        count: 3,
        max,
        included,
        canAdd,
        nextPrice,
        tariffKey: '1m',
      });
      // The three fields are picked out so that the comparison can be strict about them and leave
      // the rest of the response open.
      expect({
        requiresPayment: response.requiresPayment,
        paymentId: response.paymentId,
        dashboard: response.dashboard,
      }).toStrictEqual({
        requiresPayment: false,
        paymentId: '',
        dashboard: new DashboardResponse({ ...start, devices }),
      });
      // The new dashboard must also become the client's current one, not just travel in the
      // answer.
      expect(await api.fetchDashboard()).toBe(response.dashboard);
    },
  );

  // The first addition is free (2 of 3 included) and fills the limit. The next one is past the
  // included devices as well as the limit, and the limit must win: an error, not a request for
  // payment.
  it('stops at the device limit and keeps added devices across a demo logout', async () => {
    const start = await withLimits({ included: 3, max: 3 });
    const api = client({ dashboard: start });
    const added = (await api.addDevice()).dashboard;
    await expect(api.addDevice()).rejects.toStrictEqual(
      new ApiException('Достигнут лимит устройств.'),
    );
    await api.logout();
    expect(await api.login('demo', 'demo')).toBe(added);
    // Whoever held the earlier dashboard still sees it unchanged.
    expect(start.devices.count).toBe(2);
  });
});

function expectedDevice(index: number): DeviceItem {
  return DeviceItem.fromJson(device(index, `Устройство ${index}`));
}

describe('MockVeskApiClient Telegram and payments', () => {
  it('starts a Telegram login that the first check confirms', async () => {
    const api = client();
    const start = await api.startTelegramWebAuth();
    const status = await api.checkTelegramWebAuth(start.requestId);
    // The code `webauth_MOCK12` stands in both the command and the bot link, so either way of
    // starting the bot names the same login. The request ends ten minutes after the clock: 17:03
    // gives 17:13.
    expect(start).toStrictEqual(
      new TelegramWebAuthStartResponse({
        requestId: 'mock-telegram-request',
        command: '/start webauth_MOCK12',
        botUrl: 'https://t.me/vesk_vpn_bot?start=webauth_MOCK12',
        expiresAt: '2026-06-16T17:13:00.000',
      }),
    );
    expect({ authenticated: status.isAuthenticated, status: status.status }).toEqual({
      authenticated: true,
      status: 'authenticated',
    });
  });

  it('opens a payment through the bot for the tariff', async () => {
    // The tariff key goes into both the payment id and the bot's start parameter.
    expect(await client().createPayment('3m')).toMatchObject({
      paymentId: 'mock-payment-3m',
      confirmationUrl: 'https://t.me/vesk_vpn_bot?start=pay_3m',
    });
  });
});

describe('MockVeskApiClient VPN data', () => {
  it('returns a new routing profile on every call, with the same rules', async () => {
    const api = client();
    // The platform is trimmed and put in lower case, so ` Android ` and `android` give equal
    // profiles, and the clean form also stands in `self_url`. The times agree because the clock is
    // frozen.
    const first = await api.fetchRoutingProfile(' Android ');
    const second = await api.fetchRoutingProfile('android');
    expect(first).not.toBe(second);
    expect(first).toStrictEqual(second);
    expect(first).toStrictEqual(
      RoutingProfile.fromJson({
        version: 'demo-1',
        generated_at: '2026-06-16T17:03:00.000',
        platform: 'android',
        mode: 'split',
        telegram_mode: 'auto',
        delivery: {
          managed_client_required: true,
          third_party_subscription_limited: false,
          recommended_runtime: 'xray',
          fallback_subscription_link_supported: true,
        },
        direct: {
          ip_classes: ['private', 'loopback', 'link_local'],
          country_codes: ['RU'],
          domain_suffixes: ['gosuslugi.ru', 'sberbank.ru', 'tbank.ru', 'ozon.ru', 'yandex.ru'],
          app_targets: [],
        },
        proxy: {
          ip_classes: [],
          country_codes: [],
          domain_suffixes: [
            'instagram.com',
            'facebook.com',
            'whatsapp.com',
            'tiktok.com',
            'x.com',
            'youtube.com',
          ],
          app_targets: ['instagram', 'facebook', 'whatsapp', 'tiktok', 'x', 'youtube'],
        },
        notes: ['Демонстрационный профиль маршрутизации.'],
        self_url: `${origin}/api/client/routing-profile?platform=android`,
      }),
    );
  });

  it('serves two share links for the first two locations as standard Base64', async () => {
    const api = client();
    const payload = await api.fetchSubscriptionPayload('ignored');
    // The hosts are read from the dashboard, so the links and the location list must name the same
    // endpoints.
    const locations = (await api.fetchDashboard()).access.subscriptionOverview.locations;
    const text = Buffer.from(payload, 'base64').toString('utf8');
    const links = text.split('\n').map((line) => new URL(line));

    // `Buffer` also decodes the URL-safe alphabet and missing padding, so a successful decode
    // proves little. The pattern excludes `-`, `_` and line breaks, and encoding the text again
    // must give the very same payload, padding included.
    expect(payload).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Buffer.from(text, 'utf8').toString('base64')).toBe(payload);
    expect(text.endsWith('\n')).toBe(false);
    // Checked on the raw line, because `URL` percent-encodes spaces and emoji in a fragment by
    // itself and would hide a remark sent unencoded. The flag is two code points of four UTF-8
    // bytes each, hence eight escapes.
    expect(text.split('\n')[0]).toMatch(/#%F0%9F%87%B3%F0%9F%87%B1%20VESK%20VPN%20-%20Amsterdam$/);
    // `vless:` has no default port, so `URL` keeps 443, which it would drop for `https:`. The keys
    // are compared as a list, so their order counts too.
    expect(
      links.map((link) => ({
        scheme: link.protocol,
        host: link.hostname,
        port: link.port,
        keys: [...link.searchParams.keys()],
        remark: decodeURIComponent(link.hash.slice(1)),
      })),
    ).toEqual([
      {
        scheme: 'vless:',
        host: locations[0]?.endpointHost,
        port: '443',
        keys: ['encryption', 'security', 'sni', 'fp', 'pbk', 'sid', 'type', 'flow'],
        remark: '🇳🇱 VESK VPN - Amsterdam',
      },
      {
        scheme: 'vless:',
        host: locations[1]?.endpointHost,
        port: '443',
        keys: ['encryption', 'security', 'sni', 'fp', 'pbk', 'sid', 'type', 'flow'],
        remark: '🇰🇿 VESK VPN - Almaty',
      },
    ]);

    const [amsterdam, almaty] = links.map((link) => ({
      user: link.username,
      query: Object.fromEntries(link.searchParams),
    }));
    expect(amsterdam?.query).toMatchObject({
      encryption: 'none',
      security: 'reality',
      fp: 'chrome',
      type: 'tcp',
      flow: 'xtls-rprx-vision',
    });
    expect(amsterdam?.user).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // 32 bytes are 256 bits, which take 43 Base64 characters of 6 bits without padding. The
    // pattern checks the alphabet and length, the next line the decoded size.
    expect(amsterdam?.query['pbk']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(amsterdam?.query['pbk'] ?? '', 'base64url')).toHaveLength(32);
    expect(amsterdam?.query['sid']).toMatch(/^[0-9a-f]{8}$/);
    expect(almaty?.query['sid']).toMatch(/^[0-9a-f]{8}$/);
    // Each location has a short id of its own, while the user, server name and public key are
    // shared, so a client can tell the two links apart by host, short id and remark.
    expect(almaty?.query['sid']).not.toBe(amsterdam?.query['sid']);
    expect({ user: almaty?.user, sni: almaty?.query['sni'], pbk: almaty?.query['pbk'] }).toEqual({
      user: amsterdam?.user,
      sni: amsterdam?.query['sni'],
      pbk: amsterdam?.query['pbk'],
    });
  });
});
