/*
 * Checks how JSON from the service becomes frozen model objects, and that malformed input ends in
 * default values instead of exceptions. The first half feeds tables of JSON texts to the
 * single-value readers and mostly repeats each row through a model that uses the reader, which
 * ties the JSON key to the conversion. Random values then look for inputs that make a reader or a
 * model throw. The rest compares whole models with hand-written expectations, first for empty
 * input and then for a full dashboard, and ends with freezing, copying and field order. The tests
 * share only constants and the small parsing helper, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json-value.ts';
import {
  AccessStatus,
  AddDeviceResponse,
  BootstrapResponse,
  ClientCapabilities,
  DashboardResponse,
  DeviceItem,
  DevicesSummary,
  PaymentCreateResponse,
  PaymentHistoryItem,
  RoutingProfile,
  RoutingRuleGroup,
  SubscriptionLocation,
  SubscriptionOverview,
  SupportTicket,
  TariffPlan,
  TelegramInfo,
  TelegramWebAuthStartResponse,
  TelegramWebAuthStatusResponse,
  castMap,
  readBool,
  readDouble,
  readInt,
  readList,
  readNullableInt,
  readString,
} from './vesk-models.ts';

/** Decodes JSON text the way the HTTP client does. */
function json(text: string): JsonObject {
  // The cast checks nothing: a text holding a list or null would also come back typed as an
  // object. Tests that need such a body pass the parsed value through castMap first.
  return JSON.parse(text) as JsonObject;
}

describe('readString', () => {
  // Missing, null and "" all end as the same empty string, so a caller cannot tell them apart.
  // Text is not trimmed, numbers and booleans take their usual text form, and lists and objects
  // become compact JSON, so [1, "x", null] loses its spaces.
  it.each([
    { input: '{}', expected: '' },
    { input: '{"v": null}', expected: '' },
    { input: '{"v": " as sent "}', expected: ' as sent ' },
    { input: '{"v": ""}', expected: '' },
    { input: '{"v": 42}', expected: '42' },
    { input: '{"v": -7}', expected: '-7' },
    // JSON.parse cannot tell 3.0 from 3: a whole real reads as an integer.
    { input: '{"v": 3.0}', expected: '3' },
    { input: '{"v": 1.5}', expected: '1.5' },
    { input: '{"v": 0.1}', expected: '0.1' },
    { input: '{"v": true}', expected: 'true' },
    { input: '{"v": false}', expected: 'false' },
    { input: '{"v": [1, "x", null]}', expected: '[1,"x",null]' },
    { input: '{"v": {"a": 1}}', expected: '{"a":1}' },
  ] as const)('$input gives "$expected"', ({ input, expected }) => {
    expect(readString(json(input), 'v')).toBe(expected);
  });

  // An empty object literal still inherits "constructor" and "toString". A plain property read
  // would find those functions and turn one into text, so the readers have to look at own
  // properties only.
  it('does not find the members of Object.prototype', () => {
    expect(readString({}, 'constructor')).toBe('');
    expect(readInt({}, 'toString')).toBe(0);
  });

  // A host sent as the bare number 10 must reach the model as the text "10", which shows that this
  // field goes through the converting reader and not through a type check that would drop it.
  it.each([
    { input: '{"endpoint_host": 10}', expected: '10' },
    { input: '{"endpoint_host": "vpn.example.net"}', expected: 'vpn.example.net' },
  ] as const)(
    'SubscriptionLocation.endpointHost of $input is "$expected"',
    ({ input, expected }) => {
      expect(SubscriptionLocation.fromJson(json(input)).endpointHost).toBe(expected);
    },
  );
});

describe('readInt', () => {
  // JSON numbers round to the nearest integer with halves going away from zero: -2.5 gives -3,
  // where Math.round would give -2. Texts follow stricter rules: surrounding whitespace and one
  // sign are allowed, then decimal digits or hex after a lower-case "0x". So "12.5" is not rounded
  // but gives 0, as do "0X1F" and "- 5". The range check must work on the exact digits: as
  // doubles, 2 ** 63 - 1 and 2 ** 63 are equal, yet the text for the first is accepted and the
  // text for the second gives 0. Length alone does not matter, as the row with thirty leading
  // zeros shows.
  it.each([
    { input: '{"count": 3}', expected: 3 },
    { input: '{"count": 3.0}', expected: 3 },
    { input: '{"count": 3.7}', expected: 4 },
    { input: '{"count": 3.2}', expected: 3 },
    { input: '{"count": 2.5}', expected: 3 },
    { input: '{"count": -2.5}', expected: -3 },
    { input: '{"count": -3.7}', expected: -4 },
    { input: '{"count": -0.4}', expected: 0 },
    { input: '{"count": -0}', expected: 0 },
    { input: '{"count": "3.7"}', expected: 0 },
    { input: '{"count": "12.5"}', expected: 0 },
    { input: '{"count": true}', expected: 0 },
    { input: '{"count": false}', expected: 0 },
    { input: '{"count": " 7 "}', expected: 7 },
    { input: '{"count": "\\t42\\n"}', expected: 42 },
    { input: '{"count": "+12"}', expected: 12 },
    { input: '{"count": "-12"}', expected: -12 },
    { input: '{"count": "0x1F"}', expected: 31 },
    { input: '{"count": "0x1f"}', expected: 31 },
    { input: '{"count": "-0x1F"}', expected: -31 },
    { input: '{"count": "0X1F"}', expected: 0 },
    { input: '{"count": "0x"}', expected: 0 },
    { input: '{"count": "1 2"}', expected: 0 },
    { input: '{"count": "- 5"}', expected: 0 },
    { input: `{"count": "${'9'.repeat(400)}"}`, expected: 0 },
    // Texts stand for signed 64-bit integers: digits beyond that range do not parse.
    { input: '{"count": "-9223372036854775808"}', expected: -(2 ** 63) },
    { input: '{"count": "0x7fffffffffffffff"}', expected: 2 ** 63 - 1 },
    { input: `{"count": "${'0'.repeat(30)}12"}`, expected: 12 },
    { input: '{"count": "9223372036854775808"}', expected: 0 },
    { input: '{"count": "-9223372036854775809"}', expected: 0 },
    { input: '{"count": "0x10000000000000000"}', expected: 0 },
    { input: '{"count": "99999999999999999999"}', expected: 0 },
    { input: '{"count": ""}', expected: 0 },
    { input: '{"count": "abc"}', expected: 0 },
    { input: '{"count": null}', expected: 0 },
    { input: '{}', expected: 0 },
    { input: '{"count": [1]}', expected: 0 },
    { input: '{"count": {"a": 1}}', expected: 0 },
  ] as const)('$input gives $expected', ({ input, expected }) => {
    // toBe compares with Object.is, which tells -0 from 0. The rows for -0.4 and -0 therefore also
    // demand that a negative zero is turned into a plain 0.
    expect(readInt(json(input), 'count')).toBe(expected);
    // The same row again through a model, so a different reader or key for this field would fail
    // here.
    expect(DevicesSummary.fromJson(json(input)).count).toBe(expected);
  });
});

describe('readNullableInt', () => {
  // Parses like readInt but answers null where readInt falls back to 0, so a real 0 stays
  // distinguishable from "no id". The number 12.5 rounds to 13, whereas the text "12.5" is not an
  // integer text and gives null.
  it.each([
    { input: '{"user_id": ""}', expected: null },
    { input: '{"user_id": "   "}', expected: null },
    { input: '{"user_id": "abc"}', expected: null },
    { input: '{"user_id": "12.5"}', expected: null },
    { input: '{"user_id": null}', expected: null },
    { input: '{}', expected: null },
    { input: '{"user_id": true}', expected: null },
    { input: '{"user_id": []}', expected: null },
    { input: '{"user_id": 0}', expected: 0 },
    { input: '{"user_id": 12.5}', expected: 13 },
    { input: '{"user_id": -12.5}', expected: -13 },
    { input: '{"user_id": 777000}', expected: 777000 },
    { input: '{"user_id": " 42 "}', expected: 42 },
    { input: '{"user_id": "0x10"}', expected: 16 },
    { input: '{"user_id": "99999999999999999999"}', expected: null },
  ] as const)('$input gives $expected', ({ input, expected }) => {
    expect(readNullableInt(json(input), 'user_id')).toBe(expected);
    // The row's object is spliced in as the value of "telegram", so {"user_id": 0} becomes
    // {"telegram": {"user_id": 0}}. The next line puts that under "account", which sends the value
    // through three nested models before it is compared.
    const account = json(`{"telegram": ${input}}`);
    expect(DashboardResponse.fromJson({ account }).account.telegram.userId).toBe(expected);
  });
});

describe('readDouble', () => {
  // The accepted texts are decimal numbers with an optional sign, fraction and exponent: ".5",
  // "-2." and "+3E2" parse, the last as 300. The built-in conversions are looser: Number would
  // read "0x10" as 16 and accept "Infinity", and parseFloat would read "1,5" as 1. All three must
  // give 0 here.
  it.each([
    { input: '{"traffic_progress": "0.75"}', expected: 0.75 },
    { input: '{"traffic_progress": 1}', expected: 1 },
    { input: '{"traffic_progress": 0.5}', expected: 0.5 },
    { input: '{"traffic_progress": " 1e-2 "}', expected: 0.01 },
    { input: '{"traffic_progress": ".5"}', expected: 0.5 },
    { input: '{"traffic_progress": "-2."}', expected: -2 },
    { input: '{"traffic_progress": "+3E2"}', expected: 300 },
    { input: '{"traffic_progress": "much"}', expected: 0 },
    { input: '{"traffic_progress": "1,5"}', expected: 0 },
    { input: '{"traffic_progress": "0x10"}', expected: 0 },
    { input: '{"traffic_progress": "NaN"}', expected: 0 },
    { input: '{"traffic_progress": "Infinity"}', expected: 0 },
    { input: '{"traffic_progress": "."}', expected: 0 },
    { input: '{"traffic_progress": ""}', expected: 0 },
    { input: '{"traffic_progress": true}', expected: 0 },
    { input: '{"traffic_progress": null}', expected: 0 },
    { input: '{}', expected: 0 },
  ] as const)('$input gives $expected', ({ input, expected }) => {
    expect(readDouble(json(input), 'traffic_progress')).toBe(expected);
    // The missing-key and null rows also fix the model's default progress at 0.
    expect(SubscriptionOverview.fromJson(json(input)).trafficProgress).toBe(expected);
  });
});

describe('readBool', () => {
  // A number is true unless it is zero, so -1 and 0.5 count as true. A text is true for "1",
  // "true" or "yes" whatever the letter case, but unlike the integer texts it is not trimmed: "
  // true" and "yes " are false. Lists and objects are false even when they hold true.
  it.each([
    { input: '{"active": "YES"}', expected: true },
    { input: '{"active": " true"}', expected: false },
    { input: '{"active": "yes "}', expected: false },
    { input: '{"active": 2}', expected: true },
    { input: '{"active": -1}', expected: true },
    { input: '{"active": 0.5}', expected: true },
    { input: '{"active": 0.0}', expected: false },
    { input: '{"active": 0}', expected: false },
    { input: '{"active": "on"}', expected: false },
    { input: '{"active": "1"}', expected: true },
    { input: '{"active": "0"}', expected: false },
    { input: '{"active": "True"}', expected: true },
    { input: '{"active": "false"}', expected: false },
    { input: '{"active": true}', expected: true },
    { input: '{"active": false}', expected: false },
    { input: '{"active": ""}', expected: false },
    { input: '{"active": null}', expected: false },
    { input: '{}', expected: false },
    { input: '{"active": [true]}', expected: false },
    { input: '{"active": {}}', expected: false },
  ] as const)('$input gives $expected', ({ input, expected }) => {
    expect(readBool(json(input), 'active')).toBe(expected);
    expect(AccessStatus.fromJson(json(input)).active).toBe(expected);
  });
});

describe('readList', () => {
  it('gives the array itself', () => {
    const source = json('{"v": [1, "two", null]}');
    // toBe asks for the identical array, so the reader makes no copy and the caller shares the
    // list with the parsed JSON.
    expect(readList(source, 'v')).toBe(source['v']);
  });

  // Nothing is coerced into a list: an object with index-like keys, a text that contains JSON and
  // a single value all count as no list.
  it.each([
    { input: '{}' },
    { input: '{"v": null}' },
    { input: '{"v": {"0": "a"}}' },
    { input: '{"v": "[1, 2]"}' },
    { input: '{"v": 3}' },
  ] as const)('$input gives an empty list', ({ input }) => {
    expect(readList(json(input), 'v')).toEqual([]);
  });
});

describe('castMap', () => {
  it('gives a plain object back as the same instance', () => {
    const source = json('{"a": 1}');
    expect(castMap(source)).toBe(source);
    // An object without a prototype is still a plain key-value object. A check that only accepted
    // Object.prototype as the prototype would replace it with an empty one.
    const bare = Object.create(null) as JsonObject;
    expect(castMap(bare)).toBe(bare);
  });

  it('copies a map into an object with the text forms of its keys, in order', () => {
    // None of these keys looks like an array index. JavaScript objects list index-like keys first
    // in ascending order, whatever the insertion order, so such a key here would blur the order
    // check; the key 7 is tried on its own further down.
    const source = new Map<unknown, unknown>([
      [true, 1],
      ['b', [2]],
      [null, 3],
      [1.5, { x: 4 }],
    ]);
    const copy = castMap(source);
    expect(Object.entries(copy)).toEqual([
      ['true', 1],
      ['b', [2]],
      ['null', 3],
      ['1.5', { x: 4 }],
    ]);
    // The copy is shallow: the values are carried over by reference, so the list under "b" is the
    // same array in the map and in the copy.
    expect(copy['b']).toBe(source.get('b'));
    expect(castMap(new Map([[7, 'seven']]))).toEqual({ '7': 'seven' });
  });

  // Assigning to "__proto__" on an ordinary object runs the inherited setter, which ignores a
  // number, so the entry would vanish; with an object as the value it would replace the prototype.
  // The copy has to create an own property instead, and the two expectations check both sides:
  // prototype unchanged, entry present.
  it('keeps a "__proto__" key of a map as an ordinary key', () => {
    const copy = castMap(new Map([['__proto__', 1]]));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.entries(copy)).toEqual([['__proto__', 1]]);
  });

  // Being an object is not enough: dates and sets are refused along with lists and primitives. The
  // text row shows that JSON inside a string is not parsed.
  it.each([
    { name: 'a list', value: [1, 2] },
    { name: 'a text', value: '{"a": 1}' },
    { name: 'a number', value: 5 },
    { name: 'null', value: null },
    { name: 'nothing', value: undefined },
    { name: 'a date', value: new Date(0) },
    { name: 'a set', value: new Set(['a']) },
  ])('gives a new empty object for $name', ({ value }) => {
    const result = castMap(value);
    expect(result).toEqual({});
    // Together with the line above, this requires a fresh empty object and not the rejected value
    // itself.
    expect(result).not.toBe(value);
  });

  it('reads a model from a map as from the equivalent object', () => {
    const fromMap = DevicesSummary.fromJson(castMap(new Map<unknown, unknown>([['count', 2]])));
    expect(fromMap).toEqual(DevicesSummary.fromJson({ count: 2 }));
  });
});

describe('readers on any value', () => {
  // The options widen the generator beyond what JSON can hold, to values on which simple
  // conversions fail: JSON.stringify throws on a BigInt, and String throws on an object without a
  // prototype because it finds no toString.
  const anyValue = fc.anything({
    withBigInt: true,
    withBoxedValues: true,
    withDate: true,
    withMap: true,
    withNullPrototype: true,
    withObjectString: true,
    withSet: true,
    withSparseArray: true,
    withTypedArray: true,
  });

  it('never throw and always give their kind of result', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        // The double cast is needed because the value may be something the JSON types do not
        // allow.
        const source = { v: value } as unknown as JsonObject;
        expect(typeof readString(source, 'v')).toBe('string');
        // Number.isInteger is false for NaN and the infinities as well as for fractions, so this
        // is stronger than checking for a number.
        expect(Number.isInteger(readInt(source, 'v'))).toBe(true);
        const nullable = readNullableInt(source, 'v');
        expect(nullable === null || Number.isInteger(nullable)).toBe(true);
        expect(typeof readDouble(source, 'v')).toBe('number');
        expect(typeof readBool(source, 'v')).toBe('boolean');
        expect(Array.isArray(readList(source, 'v'))).toBe(true);
        expect(typeof castMap(value)).toBe('object');
      }),
    );
  });

  // There is no expectation inside: the property fails only if one of the calls throws.
  it('never make a model fail', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        // The models expect an object, so an arbitrary value passes through castMap first. Plain
        // objects and maps keep their random keys; other values turn into an empty object.
        const body = castMap(value);
        DashboardResponse.fromJson(body);
        RoutingProfile.fromJson(body);
        // Here the raw value sits one level down without castMap, so reading the nested models has
        // to cope with it unaided.
        AddDeviceResponse.fromJson({ dashboard: value, devices: value } as unknown as JsonObject);
      }),
    );
  });
});

describe('lists in models', () => {
  // Keeping the element preserves length and positions: the number 1 at index 0 becomes a location
  // full of defaults, and "de-1" stays at index 1.
  it('turns a non-object location into a default location instead of skipping it', () => {
    const overview = SubscriptionOverview.fromJson(json('{"locations": [1, {"id": "de-1"}]}'));
    const defaults = SubscriptionLocation.fromJson({});
    // The spread copies the default fields and the later "id" overrides one of them, so the second
    // element must differ from the defaults in nothing else.
    expect(overview.locations).toEqual([
      defaults,
      new SubscriptionLocation({ ...defaults, id: 'de-1' }),
    ]);
  });

  // Inside a list null becomes the text "null", unlike a null field, which reads as an empty
  // string. The element is kept, so the list still has three entries.
  it('reads a list of texts element by element in text form', () => {
    const group = RoutingRuleGroup.fromJson(json('{"domain_suffixes": ["example.com", null, 5]}'));
    expect(group.domainSuffixes).toEqual(['example.com', 'null', '5']);
  });
});

describe('TelegramWebAuthStatusResponse.isAuthenticated', () => {
  // Both conditions have to hold. An empty object is enough as a dashboard, but a list or the text
  // "{}" reads as null, so those rows are false despite the right status. The last two rows have a
  // dashboard and fail on the status, one of them by a single capital letter.
  it.each([
    { input: '{"status": "authenticated", "dashboard": {}}', expected: true },
    { input: '{"status": "authenticated"}', expected: false },
    { input: '{"status": "authenticated", "dashboard": null}', expected: false },
    { input: '{"status": "authenticated", "dashboard": []}', expected: false },
    { input: '{"status": "authenticated", "dashboard": "{}"}', expected: false },
    { input: '{"status": "Authenticated", "dashboard": {}}', expected: false },
    { input: '{"status": "pending", "dashboard": {}}', expected: false },
  ] as const)('$input: $expected', ({ input, expected }) => {
    expect(TelegramWebAuthStatusResponse.fromJson(json(input)).isAuthenticated).toBe(expected);
  });

  it('reads a present dashboard', () => {
    const status = TelegramWebAuthStatusResponse.fromJson(
      json('{"status": "authenticated", "dashboard": {"access": {"active": true}}}'),
    );
    // The optional chaining is there because the field may be null; in that case the expression is
    // undefined and the test fails.
    expect(status.dashboard?.access.active).toBe(true);
  });
});

describe('AddDeviceResponse', () => {
  // The optional parts are present only for JSON objects, empty ones included. Null, a missing
  // key, a list and an empty text all give null, and each part is judged on its own, as the last
  // row shows.
  it.each([
    { input: '{"dashboard": []}', dashboard: false, devices: false },
    { input: '{"dashboard": null, "devices": null}', dashboard: false, devices: false },
    { input: '{"dashboard": "", "devices": []}', dashboard: false, devices: false },
    { input: '{}', dashboard: false, devices: false },
    { input: '{"dashboard": {}, "devices": {}}', dashboard: true, devices: true },
    { input: '{"devices": {"count": 2}}', dashboard: false, devices: true },
  ] as const)('$input: dashboard $dashboard, devices $devices', ({ input, ...expected }) => {
    // The rest pattern in the parameters gathers the two flags of the row into "expected". The
    // answer is reduced to the same two flags below, so a single comparison covers both.
    const answer = AddDeviceResponse.fromJson(json(input));
    expect({ dashboard: answer.dashboard !== null, devices: answer.devices !== null }).toEqual(
      expected,
    );
  });

  it('reads present objects as models', () => {
    const answer = AddDeviceResponse.fromJson(
      json(
        '{"requires_payment": false, "status": "added", "devices": {"count": 2}, "dashboard": {}}',
      ),
    );
    // Since toEqual compares fields, this shows that a nested object is read exactly as the model
    // would read it alone: count 2 and the rest defaults.
    expect(answer.devices).toEqual(DevicesSummary.fromJson({ count: 2 }));
    expect(answer.dashboard).toEqual(DashboardResponse.fromJson({}));
  });
});

/**
 * Written out by hand and not produced by fromJson, so a changed default shows up as a failure
 * instead of changing on both sides of the comparison.
 */
const defaultLocation = {
  id: '',
  title: '',
  country: '',
  city: '',
  countryCode: '',
  flagEmoji: '',
  protocolSummary: '',
  isDefault: false,
  available: false,
  endpointHost: '',
  endpointPort: 0,
};

/**
 * Nested models are filled with defaults at every level instead of being null. The one null is the
 * Telegram "userId", which goes through readNullableInt; the account's own "userId" defaults to 0.
 */
const defaultDashboard = {
  account: {
    id: 0,
    email: '',
    displayName: '',
    userId: 0,
    webUserId: 0,
    telegram: { linked: false, userId: null, username: '', linkedAt: '' },
    isAdmin: false,
  },
  access: {
    active: false,
    vpnKey: '',
    subscriptionLink: '',
    subscriptionEnd: '',
    subscriptionEndText: '',
    daysLeftText: '',
    referralCount: 0,
    referralBonusDays: 0,
    referralPendingDays: 0,
    referralLink: '',
    subscriptionOverview: {
      title: '',
      currentLocationTitle: '',
      currentCountryName: '',
      currentCountryCode: '',
      currentFlagEmoji: '',
      trafficUsedBytes: 0,
      trafficUsedText: '',
      trafficLimitBytes: 0,
      trafficLimitText: '',
      trafficSummaryText: '',
      trafficProgress: 0,
      lastOnlineText: '',
      locations: [],
    },
  },
  devices: { items: [], count: 0, max: 0, included: 0, canAdd: false, nextPrice: 0, tariffKey: '' },
  referrals: { link: '', count: 0, bonusDays: 0, pendingDays: 0 },
  tickets: [],
  payments: [],
  tariffs: [],
  support: { telegram: '', news: '', project: '' },
};

/**
 * Used twice: for a tariff read from an empty object, and for the list entry in the full dashboard
 * that is not an object.
 */
const defaultTariff = { key: '', name: '', days: 0, price: 0, includedDevices: 0, deviceLimit: 0 };

/**
 * Stands for both the direct and the proxy rules of an empty routing profile.
 */
const defaultRuleGroup = { ipClasses: [], countryCodes: [], domainSuffixes: [], appTargets: [] };

describe('reading an object without keys', () => {
  it('gives a DashboardResponse with all defaults', () => {
    expect(DashboardResponse.fromJson({})).toEqual(defaultDashboard);
  });

  // Valid JSON need not be an object. castMap turns each of these bodies into an empty object, so
  // the dashboard comes out the same as for {}.
  it.each([
    { name: 'a list', body: '[1, 2]' },
    { name: 'a text', body: '"ok"' },
    { name: 'null', body: 'null' },
  ])('gives the same defaults for a body that is $name', ({ body }) => {
    expect(DashboardResponse.fromJson(castMap(JSON.parse(body)))).toEqual(defaultDashboard);
  });

  // Each row stores fromJson as a bare function, which works only while these methods do not rely
  // on "this". Two differences between the models are fixed here: "support" is a plain text in
  // BootstrapResponse but a nested model in the dashboard, and the nested parts of
  // AddDeviceResponse default to null while those of RoutingProfile default to filled models.
  it.each([
    {
      name: 'BootstrapResponse',
      read: BootstrapResponse.fromJson,
      expected: {
        project: '',
        support: '',
        tariffs: [],
        routingProfileVersion: '',
        routingProfileUrl: '',
        clientCapabilities: {
          routingProfile: false,
          cryptoPayments: false,
          passwordResetEmail: false,
        },
      },
    },
    { name: 'TariffPlan', read: TariffPlan.fromJson, expected: defaultTariff },
    {
      name: 'SubscriptionLocation',
      read: SubscriptionLocation.fromJson,
      expected: defaultLocation,
    },
    {
      name: 'DeviceItem',
      read: DeviceItem.fromJson,
      expected: {
        deviceIndex: 0,
        name: '',
        active: false,
        vpnKey: '',
        subscriptionLink: '',
        qrVlessUrl: '',
        qrSubscriptionUrl: '',
      },
    },
    {
      name: 'SupportTicket',
      read: SupportTicket.fromJson,
      expected: { id: 0, subject: '', message: '', status: '', createdAt: '', updatedAt: '' },
    },
    {
      name: 'PaymentHistoryItem',
      read: PaymentHistoryItem.fromJson,
      expected: {
        paymentId: '',
        amount: 0,
        status: '',
        processed: false,
        createdAt: '',
        tariffKey: '',
        tariffName: '',
      },
    },
    {
      name: 'TelegramWebAuthStartResponse',
      read: TelegramWebAuthStartResponse.fromJson,
      expected: { requestId: '', command: '', botUrl: '', expiresAt: '' },
    },
    {
      name: 'TelegramWebAuthStatusResponse',
      read: TelegramWebAuthStatusResponse.fromJson,
      expected: { status: '', requestId: '', code: '', dashboard: null },
    },
    {
      name: 'AddDeviceResponse',
      read: AddDeviceResponse.fromJson,
      expected: {
        requiresPayment: false,
        paymentId: '',
        confirmationUrl: '',
        status: '',
        devices: null,
        dashboard: null,
      },
    },
    {
      name: 'PaymentCreateResponse',
      read: PaymentCreateResponse.fromJson,
      expected: { paymentId: '', confirmationUrl: '', status: '' },
    },
    {
      name: 'RoutingProfile',
      read: RoutingProfile.fromJson,
      expected: {
        version: '',
        generatedAt: '',
        platform: '',
        mode: '',
        telegramMode: '',
        delivery: {
          managedClientRequired: false,
          thirdPartySubscriptionLimited: false,
          recommendedRuntime: '',
          fallbackSubscriptionLinkSupported: false,
        },
        direct: defaultRuleGroup,
        proxy: defaultRuleGroup,
        notes: [],
        selfUrl: '',
      },
    },
  ])('gives a $name with all defaults', ({ read, expected }) => {
    // toEqual ignores the class of an object, which is why plain literals can stand for model
    // instances in the table.
    expect(read({})).toEqual(expected);
  });
});

describe('a whole dashboard', () => {
  // Some values arrive in a different JSON type than the field they fill: "web_user_id" and the
  // second "endpoint_port" are texts, "is_default" and "available" of that location are "no" and
  // "yes", "processed" is 1, and the second tariff is a text.
  const body = `{
    "account": {
      "id": 501, "email": "anna@example.com", "display_name": "Анна", "user_id": 77,
      "web_user_id": "88", "is_admin": false,
      "telegram": { "linked": true, "user_id": 123456789, "username": "anna_k",
                    "linked_at": "2026-05-01T10:00:00Z" }
    },
    "access": {
      "active": true, "vpn_key": "vless://key@de1.example.net:443",
      "subscription_link": "/sub/abc123", "subscription_end": "2026-07-28T11:03:00+03:00",
      "subscription_end_text": "28.07.2026 11:03", "days_left_text": "41 дн. 18 ч.",
      "referral_count": 2, "referral_bonus_days": 14, "referral_pending_days": 7,
      "referral_link": "https://t.me/vesk_bot?start=ref501",
      "subscription_overview": {
        "title": "Подписка", "current_location_title": "Германия · Франкфурт",
        "current_country_name": "Германия", "current_country_code": "DE",
        "current_flag_emoji": "🇩🇪", "traffic_used_bytes": 1610612736,
        "traffic_used_text": "1.5 ГБ", "traffic_limit_bytes": 0, "traffic_limit_text": "∞",
        "traffic_summary_text": "1.5 ГБ из ∞", "traffic_progress": 0.0,
        "last_online_text": "сейчас",
        "locations": [
          { "id": "de-fra", "title": "Франкфурт", "country": "Германия", "city": "Франкфурт",
            "country_code": "DE", "flag_emoji": "🇩🇪", "protocol_summary": "VLESS Reality",
            "is_default": true, "available": true, "endpoint_host": "de1.example.net",
            "endpoint_port": 443 },
          { "id": "nl-ams", "title": "Амстердам", "country": "Нидерланды", "city": "Амстердам",
            "country_code": "NL", "flag_emoji": "🇳🇱", "protocol_summary": "VLESS Reality",
            "is_default": "no", "available": "yes", "endpoint_host": "nl1.example.net",
            "endpoint_port": "8443" }
        ]
      }
    },
    "devices": {
      "items": [
        { "device_index": 1, "name": "Pixel 8", "active": true,
          "vpn_key": "vless://dev1@de1.example.net:443", "subscription_link": "/sub/abc123/1",
          "qr_vless_url": "/qr/1/vless", "qr_subscription_url": "/qr/1/sub" }
      ],
      "count": 1, "max": 5, "included": 3, "can_add": true, "next_price": 99.0,
      "tariff_key": "month_1"
    },
    "referrals": { "link": "https://t.me/vesk_bot?start=ref501", "count": 2, "bonus_days": 14,
                   "pending_days": 7 },
    "tickets": [
      { "id": 9, "subject": "Скорость", "message": "Медленно вечером", "status": "open",
        "created_at": "2026-06-01 20:00", "updated_at": "2026-06-02 09:15" }
    ],
    "payments": [
      { "payment_id": "pay-1", "amount": 199, "status": "succeeded", "processed": 1,
        "created_at": "2026-06-16 11:03", "tariff_key": "month_1", "tariff_name": "1 месяц" }
    ],
    "tariffs": [
      { "key": "month_1", "name": "1 месяц", "days": 30, "price": 199, "included_devices": 3,
        "device_limit": 5 },
      "not a tariff"
    ],
    "support": { "telegram": "@vesk_support", "news": "https://t.me/vesk_news",
                 "project": "Vesk" }
  }`;

  it('reads every field', () => {
    const tariff = {
      key: 'month_1',
      name: '1 месяц',
      days: 30,
      price: 199,
      includedDevices: 3,
      deviceLimit: 5,
    };
    // Follows those values through the readers: "88" becomes 88, "8443" becomes 8443, "no" becomes
    // false, "yes" and 1 become true, and the text among the tariffs becomes a default plan at
    // index 1. A field missing from either side with a real value on the other breaks the
    // comparison.
    expect(DashboardResponse.fromJson(json(body))).toEqual({
      account: {
        id: 501,
        email: 'anna@example.com',
        displayName: 'Анна',
        userId: 77,
        webUserId: 88,
        telegram: {
          linked: true,
          userId: 123456789,
          username: 'anna_k',
          linkedAt: '2026-05-01T10:00:00Z',
        },
        isAdmin: false,
      },
      access: {
        active: true,
        vpnKey: 'vless://key@de1.example.net:443',
        subscriptionLink: '/sub/abc123',
        subscriptionEnd: '2026-07-28T11:03:00+03:00',
        subscriptionEndText: '28.07.2026 11:03',
        daysLeftText: '41 дн. 18 ч.',
        referralCount: 2,
        referralBonusDays: 14,
        referralPendingDays: 7,
        referralLink: 'https://t.me/vesk_bot?start=ref501',
        subscriptionOverview: {
          title: 'Подписка',
          currentLocationTitle: 'Германия · Франкфурт',
          currentCountryName: 'Германия',
          currentCountryCode: 'DE',
          currentFlagEmoji: '🇩🇪',
          trafficUsedBytes: 1610612736,
          trafficUsedText: '1.5 ГБ',
          trafficLimitBytes: 0,
          trafficLimitText: '∞',
          trafficSummaryText: '1.5 ГБ из ∞',
          trafficProgress: 0,
          lastOnlineText: 'сейчас',
          locations: [
            {
              id: 'de-fra',
              title: 'Франкфурт',
              country: 'Германия',
              city: 'Франкфурт',
              countryCode: 'DE',
              flagEmoji: '🇩🇪',
              protocolSummary: 'VLESS Reality',
              isDefault: true,
              available: true,
              endpointHost: 'de1.example.net',
              endpointPort: 443,
            },
            {
              id: 'nl-ams',
              title: 'Амстердам',
              country: 'Нидерланды',
              city: 'Амстердам',
              countryCode: 'NL',
              flagEmoji: '🇳🇱',
              protocolSummary: 'VLESS Reality',
              isDefault: false,
              available: true,
              endpointHost: 'nl1.example.net',
              endpointPort: 8443,
            },
          ],
        },
      },
      devices: {
        items: [
          {
            deviceIndex: 1,
            name: 'Pixel 8',
            active: true,
            vpnKey: 'vless://dev1@de1.example.net:443',
            subscriptionLink: '/sub/abc123/1',
            qrVlessUrl: '/qr/1/vless',
            qrSubscriptionUrl: '/qr/1/sub',
          },
        ],
        count: 1,
        max: 5,
        included: 3,
        canAdd: true,
        nextPrice: 99,
        tariffKey: 'month_1',
      },
      referrals: {
        link: 'https://t.me/vesk_bot?start=ref501',
        count: 2,
        bonusDays: 14,
        pendingDays: 7,
      },
      tickets: [
        {
          id: 9,
          subject: 'Скорость',
          message: 'Медленно вечером',
          status: 'open',
          createdAt: '2026-06-01 20:00',
          updatedAt: '2026-06-02 09:15',
        },
      ],
      payments: [
        {
          paymentId: 'pay-1',
          amount: 199,
          status: 'succeeded',
          processed: true,
          createdAt: '2026-06-16 11:03',
          tariffKey: 'month_1',
          tariffName: '1 месяц',
        },
      ],
      tariffs: [tariff, defaultTariff],
      support: { telegram: '@vesk_support', news: 'https://t.me/vesk_news', project: 'Vesk' },
    });
  });

  // Complements the field comparison above, which would also accept plain objects with the same
  // contents.
  it('builds nested values as model instances', () => {
    const dashboard = DashboardResponse.fromJson(json(body));
    expect(dashboard.account.telegram).toBeInstanceOf(TelegramInfo);
    expect(dashboard.access.subscriptionOverview.locations[1]).toBeInstanceOf(SubscriptionLocation);
    expect(dashboard.devices.items[0]).toBeInstanceOf(DeviceItem);
    // Index 1 is the entry that was sent as a text, so even a fallback element is a real plan.
    expect(dashboard.tariffs[1]).toBeInstanceOf(TariffPlan);
  });
});

describe('immutability', () => {
  it('freezes every instance and every list inside it', () => {
    // Each of the two lists gets one empty object so that index 0 exists. Without it the element
    // would be undefined, and Object.isFrozen returns true for anything that is not an object, so
    // the check would prove nothing.
    const dashboard = DashboardResponse.fromJson(
      json(
        '{"devices": {"items": [{}]}, "access": {"subscription_overview": {"locations": [{}]}}}',
      ),
    );
    // Object.freeze is shallow, so the nested models and the lists are named one by one. Empty
    // lists belong here too, since an unfrozen empty array would still accept a push.
    const frozen: unknown[] = [
      dashboard,
      dashboard.account,
      dashboard.account.telegram,
      dashboard.access,
      dashboard.access.subscriptionOverview,
      dashboard.access.subscriptionOverview.locations,
      dashboard.access.subscriptionOverview.locations[0],
      dashboard.devices,
      dashboard.devices.items,
      dashboard.devices.items[0],
      dashboard.tickets,
      dashboard.payments,
      dashboard.tariffs,
      RoutingProfile.fromJson({}).notes,
      RoutingProfile.fromJson({}).direct.domainSuffixes,
      ClientCapabilities.fromJson({}),
    ];
    for (const value of frozen) expect(Object.isFrozen(value)).toBe(true);
    expect(() => {
      // The cast removes the readonly modifier so that the assignment compiles. Modules run in
      // strict mode, where writing to a frozen object throws instead of being ignored.
      (dashboard.devices as { count: number }).count = 3;
    }).toThrow(TypeError);
  });

  it('changes by building a new instance from the old fields, copying a mutable list', () => {
    const old = DevicesSummary.fromJson({ count: 1, max: 5 });
    const pixel = DeviceItem.fromJson({ name: 'Pixel' });
    const ipad = DeviceItem.fromJson({ name: 'iPad' });
    const items = [pixel, ipad];
    // Later keys win in the literal, so "items" and "count" replace the old values while "max"
    // keeps its 5.
    const changed = new DevicesSummary({ ...old, items, count: 2 });
    // Shrinks the caller's array after construction. The model must still hold both devices, which
    // is possible only if the constructor took a copy.
    items.pop();
    // The expected list is written out again because "items" now contains just the first device.
    expect(changed).toEqual({ ...old, count: 2, items: [pixel, ipad] });
    expect(Object.isFrozen(changed.items)).toBe(true);
    // The original keeps its count of 1, as building a changed instance only reads from it.
    expect(old.count).toBe(1);
  });

  // A frozen list cannot change later, so the constructor may share it, and toBe requires that it
  // does. Rebuilding a model from the fields of an old one therefore does not copy its lists
  // again.
  it('reuses a list that is already frozen', () => {
    const notes = Object.freeze(['a']);
    const profile = new RoutingProfile({ ...RoutingProfile.fromJson({}), notes });
    expect(profile.notes).toBe(notes);
  });

  // Object.keys lists text keys in the order the properties were created, so creating the fields
  // in a different order would fail here.
  it('lists the fields in declaration order', () => {
    expect(Object.keys(DevicesSummary.fromJson({}))).toEqual([
      'items',
      'count',
      'max',
      'included',
      'canAdd',
      'nextPrice',
      'tariffKey',
    ]);
  });
});
