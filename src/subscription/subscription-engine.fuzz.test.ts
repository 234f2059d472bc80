// Random and mutated payloads through the parser and the profile builder: whatever the
// payload, the outcome is entries (or a profile) or one of the user-facing messages, never
// another error and never a hang.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stringify as yamlText } from 'yaml';
import type { JsonObject, JsonValue } from '../models/json-value.ts';
import { AccessStatus, SubscriptionLocation } from '../models/vesk-models.ts';
import { PayloadFormatException } from './payload-format-exception.ts';
import { SubscriptionPayloadParser } from './subscription-payload-parser.ts';
import { SubscriptionProfileBuilder } from './subscription-profile-builder.ts';
import { VpnProfileException } from './vpn-profile-exception.ts';
import { loadYamlReader } from './yaml-reader.ts';

const payloadMessages = [
  'url is invalid',
  'Xray streamSettings.network must not be empty',
  'Xray config "log" must be a JSON object',
  'Xray config "routing" must be a JSON object',
  'Xray config "inbounds" must be a JSON array',
  'Xray config must contain an "outbounds" array',
  'Xray config must contain at least one outbound',
];
const indexedPayloadMessage =
  /^Xray (inbound at index \d+ (must be a JSON object|must contain "protocol"|has invalid port)|outbound at index \d+ (must be a JSON object|must contain "protocol"|has invalid streamSettings|has invalid streamSettings\.network))$/;
const profileMessages = [
  'Subscription URL вернула пустой payload.',
  'В подписке не найдено ни одного поддерживаемого профиля.',
  'Не удалось собрать proxy outbound из subscription payload.',
];

/** Fails the property unless `error` is one of the failures a user may be shown. */
function expectUserFacingFailure(error: unknown, payload: string): void {
  const userFacing =
    (error instanceof PayloadFormatException &&
      (payloadMessages.includes(error.message) || indexedPayloadMessage.test(error.message))) ||
    (error instanceof VpnProfileException && profileMessages.includes(error.message));
  if (!userFacing) {
    const name = error instanceof Error ? error.name : typeof error;
    const message = error instanceof Error ? error.message : String(error);
    expect.fail(`${name}: ${message.slice(0, 200)} for payload ${payload.slice(0, 300)}`);
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const yaml = await loadYamlReader();
const parser = new SubscriptionPayloadParser();
const builder = new SubscriptionProfileBuilder();
const access = AccessStatus.fromJson({});
const location = SubscriptionLocation.fromJson({
  id: 'nl',
  title: 'Нидерланды',
  country_code: 'NL',
  available: true,
  endpoint_host: 'nl.example.com',
  endpoint_port: 443,
});

/** Parses and reads every entry's outbound, where the outbound's own failure arises. */
function checkParse(payload: string): void {
  const trimmed = payload.trim();
  if (trimmed === '') return;
  let entries;
  try {
    entries = parser.parse(trimmed, yaml);
  } catch (error) {
    expectUserFacingFailure(error, trimmed);
    return;
  }
  for (const entry of entries) {
    expect([typeof entry.remark, typeof entry.address, Number.isInteger(entry.port)]).toEqual([
      'string',
      'string',
      true,
    ]);
    try {
      expect(isObject(entry.outbound)).toBe(true);
    } catch (error) {
      expectUserFacingFailure(error, trimmed);
    }
  }
}

function checkBuild(payload: string): void {
  try {
    const profile = builder.build(access, false, location, null, payload, yaml);
    expect(isObject(JSON.parse(profile.configJson))).toBe(true);
  } catch (error) {
    expectUserFacingFailure(error, payload);
  }
}

function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

const uuid = '0c5e1f6a-7b2d-4e3f-8a9b-1c2d3e4f5a6b';

const shareLinks = [
  `vless://${uuid}@nl.example.com:443?type=ws&security=tls&sni=cdn.example.com&path=%2Fws&host=cdn.example.com#NL`,
  `vless://${uuid}@[2001:db8::1]?type=grpc&serviceName=svc&mode=multi&security=reality&pbk=k&sid=1&fp=chrome#v6`,
  `vless://${uuid}@x.example:8443?type=xhttp&path=&extra=%257B%2522a%2522%253A1%257D#x`,
  `vless://${uuid}@t.example?type=tcp&headerType=http&host=a.example,b.example&path=/a,/b`,
  `vless://${uuid}@k.example?type=kcp&seed=s&headerType=wechat-video`,
  `vless://${uuid}@q.example?type=quic&quicSecurity=aes-128-gcm&key=k`,
  `vless://${uuid}@h.example?type=h2&host=h.example&path=/h2&security=tls&alpn=h2,http/1.1`,
  'trojan://secret@t.example:443#trojan',
  'trojan://secret@t.example:443?type=ws&path=/t&sni=t.example&flow=x#trojan+ws',
  `ss://${base64('aes-256-gcm:pw')}@198.51.100.1:8388#ss`,
  `ss://${base64('chacha20-ietf-poly1305:pw@198.51.100.2:8389')}#older`,
  'ss://YWVzLTEyOC1nY206cHc@s.example:8388?type=ws&security=tls#ss+ws',
  `socks://${base64('user:pass')}@s.example:1080#socks`,
  `socks://${base64('s.example:1081')}#older+socks`,
  `vmess://${base64(JSON.stringify({ v: '2', ps: 'vm', add: 'vm.example', port: '443', id: uuid, aid: '0', net: 'ws', type: 'none', host: 'h', path: '/vm', tls: 'tls', sni: 's' }))}`,
  `vmess://${base64(JSON.stringify({ add: 'vm.example', port: 80, id: uuid, net: '' }))}`,
];

const coreConfig = {
  remarks: 'full',
  log: { loglevel: 'warning' },
  inbounds: [{ protocol: 'socks', port: '10808' }],
  outbounds: [
    { protocol: 'vless', settings: {}, streamSettings: { network: 'tcp' } },
    { protocol: 'freedom', tag: 'direct' },
  ],
};

const singBoxDocument = {
  outbounds: [
    { type: 'direct', tag: 'direct' },
    {
      type: 'vless',
      tag: 'sb',
      server: 'nl.example.com',
      server_port: 443,
      uuid,
      tls: { enabled: true, server_name: 's.example', reality: { enabled: true, public_key: 'k' } },
      transport: { type: 'ws', path: '/ws', headers: { Host: 'h.example' } },
    },
    { type: 'trojan', server: 't.example', server_port: '443', password: 'pw' },
    { type: 'shadowsocks', server: 's.example', server_port: 8388, method: 'none', password: 'p' },
  ],
};

const clashDocument = {
  proxies: [
    {
      name: 'clash',
      type: 'vless',
      server: 'nl.example.com',
      port: 443,
      uuid,
      network: 'ws',
      tls: true,
      'ws-opts': { path: '/ws', headers: { Host: 'h.example' } },
    },
    { name: 'vm', type: 'vmess', server: 'vm.example', port: 443, uuid, network: 'grpc' },
    { name: 'tr', type: 'trojan', server: 't.example', port: 443, password: 'pw', tls: false },
    { name: 's5', type: 'socks5', server: 's.example', port: 1080, username: 'u' },
  ],
};

const seeds = [
  ...shareLinks,
  shareLinks.join('\r\n'),
  `# comment\n\n${shareLinks.slice(0, 4).join('\n')}\nhttp://ignored.example\n`,
  base64(shareLinks.join('\n')),
  base64(shareLinks.join('\n')).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, ''),
  JSON.stringify(coreConfig),
  JSON.stringify([coreConfig, singBoxDocument.outbounds[1]]),
  JSON.stringify(singBoxDocument),
  base64(JSON.stringify(singBoxDocument)),
  yamlText(clashDocument),
  base64(yamlText(clashDocument)),
  JSON.stringify(clashDocument),
];

/** Characters that carry structure in one of the payload forms. */
const structural = fc.constantFrom(
  ...':/?#@[]%&=+-_ \r\n\t{}",\'!*&|>~.0123456789abcdefABCDEF',
  '%25',
  '%ZZ',
  '://',
  '\u0000',
  'é',
  '😀',
  '\uD800',
);

type Mutation =
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'duplicate'; at: number; length: number }
  | { kind: 'upper'; at: number; length: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    text: fc.oneof(structural, fc.string({ maxLength: 8 })),
  }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.nat(20) }),
  fc.record({ kind: fc.constant('duplicate' as const), at: fc.nat(), length: fc.nat(40) }),
  fc.record({ kind: fc.constant('upper' as const), at: fc.nat(), length: fc.nat(10) }),
);

function mutate(text: string, mutations: readonly Mutation[]): string {
  let result = text;
  for (const change of mutations) {
    const at = result.length === 0 ? 0 : change.at % (result.length + 1);
    switch (change.kind) {
      case 'insert':
        result = result.slice(0, at) + change.text + result.slice(at);
        break;
      case 'delete':
        result = result.slice(0, at) + result.slice(at + change.length);
        break;
      case 'duplicate':
        result = result.slice(0, at + change.length) + result.slice(at);
        break;
      case 'upper':
        result =
          result.slice(0, at) +
          result.slice(at, at + change.length).toUpperCase() +
          result.slice(at + change.length);
        break;
    }
  }
  return result;
}

const mutatedPayload = fc
  .tuple(
    fc.constantFrom(...seeds),
    fc.array(mutation, { minLength: 1, maxLength: 6 }),
    fc.constantFrom('plain', 'base64', 'lines'),
  )
  .map(([seed, mutations, wrapping]) => {
    const mutated = mutate(seed, mutations);
    if (wrapping === 'base64') return base64(mutated);
    if (wrapping === 'lines') return `${mutated}\n${shareLinks[0]}`;
    return mutated;
  });

/** Keys that the JSON rules and the converters read, so random documents reach them. */
const profileKey = fc.constantFrom(
  'protocol',
  'type',
  'tag',
  'name',
  'server',
  'server_port',
  'port',
  'uuid',
  'password',
  'method',
  'cipher',
  'username',
  'network',
  'tls',
  'transport',
  'ws-opts',
  'reality-opts',
  'streamSettings',
  'settings',
  'path',
  'host',
  'headers',
  'enabled',
  'reality',
  'alpn',
);
const profileValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom('vless', 'vmess', 'trojan', 'ss', 'socks', 'shadowsocks', 'ws', 'grpc', ''),
    fc.constantFrom('nl.example.com', '2001:db8::1', '[::1]', 'a b', 'пример.рф', 'true'),
    fc.integer({ min: -10, max: 70_000 }),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.string({ maxLength: 6 }),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(profileKey, tie('value'), { maxKeys: 5 }),
  ),
})).value;
const profileObject = fc.dictionary(profileKey, profileValue, { maxKeys: 8 });

/** Profiles that carry the fields a conversion requires, with odd values among them. */
const convertibleProfile = fc
  .tuple(
    fc.record(
      {
        type: fc.constantFrom('vless', 'vmess', 'trojan', 'ss', 'shadowsocks', 'socks', 'socks5'),
        server: fc.constantFrom(
          'nl.example.com',
          '198.51.100.9',
          '2001:db8::1',
          '[::1]',
          'a b',
          'x:1',
          '',
        ),
        port: fc.oneof(fc.integer({ min: -1, max: 70_000 }), fc.constantFrom('443', 'x', 443.5)),
        server_port: fc.oneof(fc.integer({ min: -1, max: 70_000 }), fc.constantFrom('8443', true)),
        uuid: fc.constantFrom(uuid, '', 7),
        password: fc.constantFrom('pw', '', 'p@ss:w/rd'),
        method: fc.constantFrom('aes-256-gcm', ''),
        network: fc.constantFrom('tcp', 'ws', 'grpc', 'h2', 'http', 'xhttp', 'quic', 'kcp', ''),
      },
      { requiredKeys: ['type', 'server'] },
    ),
    profileObject,
  )
  .map(([fields, extra]): JsonObject => ({ ...extra, ...fields }));

const randomDocument = fc.oneof(
  fc.array(convertibleProfile, { maxLength: 3 }).map((outbounds) => JSON.stringify({ outbounds })),
  fc.array(convertibleProfile, { maxLength: 3 }).map((proxies) => yamlText({ proxies })),
  fc.record({ outbounds: fc.array(profileObject, { maxLength: 4 }) }).map((d) => JSON.stringify(d)),
  fc.array(profileObject, { maxLength: 4 }).map((d) => JSON.stringify(d)),
  fc
    .record({
      log: profileValue,
      inbounds: fc.array(profileObject, { maxLength: 2 }),
      outbounds: fc.array(profileObject, { maxLength: 2 }),
    })
    .map((d) => JSON.stringify(d)),
  fc.record({ proxies: fc.array(profileObject, { maxLength: 4 }) }).map((d) => yamlText(d)),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string({ unit: 'binary', maxLength: 200 }),
);

const anyPayload = fc.oneof(mutatedPayload, randomDocument);
const runs = { seed: 20_240_611, numRuns: 1500 };

describe('subscription payloads of any shape', () => {
  it('parse into entries or fail with a known user-facing message', () => {
    fc.assert(fc.property(anyPayload, checkParse), runs);
  });

  it('build into a profile or fail with a known user-facing message', () => {
    fc.assert(fc.property(anyPayload, checkBuild), { ...runs, numRuns: 500 });
  });
});

/** The YAML form of nested aliases that would expand to 9^9 items. */
function aliasBomb(): string {
  const lines = ['a: &a ["x","x","x","x","x","x","x","x","x"]'];
  for (let level = 1; level < 9; level += 1) {
    const name = String.fromCharCode(97 + level);
    const previous = String.fromCharCode(96 + level);
    lines.push(`${name}: &${name} [${Array(9).fill(`*${previous}`).join(',')}]`);
  }
  return `${lines.join('\n')}\nproxies: [*i]\n`;
}

const tenMegabytes = 10 * 1024 * 1024;

function repeatedTo(size: number, unit: string): string {
  return unit.repeat(Math.ceil(size / unit.length));
}

const deepArrays = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;

describe('payloads built to exhaust the reader', () => {
  it.each([
    { name: 'a YAML alias bomb', payload: aliasBomb() },
    { name: 'a YAML alias bomb in base64', payload: base64(aliasBomb()) },
    { name: '10 MB of share lines', payload: repeatedTo(tenMegabytes, `${shareLinks[0]}\n`) },
    { name: '10 MB of one unbroken word', payload: repeatedTo(tenMegabytes, 'proxies') },
    {
      name: '10 MB of Clash YAML',
      payload: `proxies:\n${repeatedTo(tenMegabytes, `  - ${JSON.stringify(clashDocument.proxies[0])}\n`)}`,
    },
    { name: '100,000 unclosed "["', payload: '['.repeat(100_000) },
    { name: '100,000 nested arrays', payload: deepArrays },
    {
      name: 'a core configuration nested 100,000 levels deep',
      payload: `{"outbounds":[{"protocol":"vless","settings":${deepArrays}}]}`,
    },
    {
      name: 'a sing-box outbound nested 100,000 levels deep',
      payload: `{"outbounds":[{"type":"vless","server":"a.example","server_port":1,"uuid":"u","tls":${deepArrays}}]}`,
    },
    { name: 'Clash proxies nested 100,000 levels deep', payload: `proxies: ${deepArrays}` },
  ])('$name', ({ payload }) => {
    checkParse(payload);
    checkBuild(payload);
  });
});
