// The host runs only the profile builder's shape: every configuration the builder makes
// passes, and each attack, made on one of those configurations, is refused naming its field.
import { describe, expect, it } from 'vitest';
import { isJsonObject, type JsonObject, type JsonValue } from '../src/models/json-value.ts';
import { AccessStatus, RoutingProfile, SubscriptionLocation } from '../src/models/vesk-models.ts';
import { SubscriptionProfileBuilder } from '../src/subscription/subscription-profile-builder.ts';
import { loadYamlReader } from '../src/subscription/yaml-reader.ts';
import { buildRunConfig } from '../src/platform/node/core-run-config.ts';
import {
  checkCoreConfigFiles,
  CoreConfigRefusedError,
  readPageCoreConfig,
} from './core-config-files.ts';

const yaml = await loadYamlReader();
const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const base64 = (text: string): string => Buffer.from(text).toString('base64');
const vmess = (object: JsonObject): string => `vmess://${base64(JSON.stringify(object))}`;
const vmessBase = { v: '2', add: '127.0.0.1', port: '443', id: uuid, aid: '0', scy: 'auto' };
const inlineCertificate = { certificate: ['-----BEGIN CERTIFICATE-----', 'MIIB'] };

const wholeConfig = {
  remarks: 'whole',
  log: { loglevel: 'debug', access: '/tmp/whole.log' },
  inbounds: [{ port: 1080, listen: '0.0.0.0', protocol: 'socks', settings: {} }],
  outbounds: [
    {
      protocol: 'vless',
      settings: { vnext: [{ address: '127.0.0.1', port: 443, users: [{ id: uuid }] }] },
      streamSettings: {
        network: 'ws',
        security: 'tls',
        tlsSettings: {
          certificates: [inlineCertificate, { CertificateFile: '/etc/ssl/private/a.pem' }],
          masterKeyLog: '/tmp/keys.log',
        },
        dsSettings: { path: '/run/user/1000/bus' },
        sockopt: { mark: 255 },
      },
      mux: { enabled: true, concurrency: 4 },
    },
    { protocol: 'freedom', tag: 'direct' },
  ],
};

/** One payload of every kind the builder takes. */
const payloads: { kind: string; payload: string }[] = [
  { kind: 'vless tcp', payload: `vless://${uuid}@127.0.0.1:443?type=tcp#a` },
  {
    kind: 'vless reality',
    payload: `vless://${uuid}@127.0.0.1:443?type=tcp&security=reality&sni=a.example&fp=chrome&pbk=key&sid=ab&spx=%2F&flow=xtls-rprx-vision#a`,
  },
  {
    kind: 'vless tcp http header',
    payload: `vless://${uuid}@127.0.0.1:80?type=tcp&headerType=http&host=a.example&path=%2Fx#a`,
  },
  {
    kind: 'vless ws tls',
    payload: `vless://${uuid}@127.0.0.1:443?type=ws&path=%2Fws&host=a.example&security=tls&alpn=h2,http%2F1.1#a`,
  },
  {
    kind: 'vless h2',
    payload: `vless://${uuid}@127.0.0.1:443?type=h2&host=a.example&path=%2Fh2&security=tls#a`,
  },
  {
    kind: 'vless grpc',
    payload: `vless://${uuid}@127.0.0.1:443?type=grpc&serviceName=s&mode=multi#a`,
  },
  { kind: 'vless kcp', payload: `vless://${uuid}@127.0.0.1:443?type=kcp&seed=s#a` },
  { kind: 'vless quic', payload: `vless://${uuid}@127.0.0.1:443?type=quic&key=k#a` },
  {
    kind: 'vless xhttp with extra',
    payload: `vless://${uuid}@127.0.0.1:443?type=xhttp&path=%2Fx&extra=${encodeURIComponent(
      JSON.stringify({ xPaddingBytes: '100-1000', downloadSettings: { address: '127.0.0.1' } }),
    )}#a`,
  },
  { kind: 'vmess tcp', payload: vmess({ ...vmessBase, ps: 'a', net: 'tcp', type: 'none' }) },
  {
    kind: 'vmess ws tls',
    payload: vmess({ ...vmessBase, ps: 'a', net: 'ws', host: 'a.example', path: '/', tls: 'tls' }),
  },
  { kind: 'trojan without parameters', payload: 'trojan://secret@127.0.0.1:443#a' },
  { kind: 'trojan ws', payload: 'trojan://secret@127.0.0.1:443?type=ws&sni=a.example#a' },
  { kind: 'ss', payload: `ss://${base64('aes-256-gcm:secret')}@127.0.0.1:8388#a` },
  { kind: 'ss, older form', payload: `ss://${base64('aes-128-gcm:secret@127.0.0.1:8388')}#a` },
  { kind: 'socks with user', payload: `socks://${base64('user:pass')}@127.0.0.1:1080#a` },
  { kind: 'socks without user', payload: 'socks://127.0.0.1:1080#a' },
  { kind: 'base64 block of links', payload: base64(`trojan://secret@127.0.0.1:443#a`) },
  { kind: 'whole core configuration', payload: JSON.stringify(wholeConfig) },
  { kind: 'array of whole configurations', payload: JSON.stringify([wholeConfig, wholeConfig]) },
  {
    kind: 'sing-box document',
    payload: JSON.stringify({
      outbounds: [
        {
          type: 'vless',
          tag: 'a',
          server: '127.0.0.1',
          server_port: 443,
          uuid,
          tls: { enabled: true, server_name: 'a.example', utls: { fingerprint: 'chrome' } },
          transport: { type: 'websocket', path: '/ws', headers: { Host: 'a.example' } },
        },
      ],
    }),
  },
  {
    kind: 'Clash YAML',
    payload: [
      'proxies:',
      '  - {name: a, type: trojan, server: 127.0.0.1, port: 443, password: secret}',
      '  - {name: b, type: ss, server: 127.0.0.1, port: 8388, cipher: aes-256-gcm, password: p}',
    ].join('\n'),
  },
];

const profile = RoutingProfile.fromJson({
  telegram_mode: 'auto',
  direct: {
    ip_classes: ['private', 'loopback'],
    country_codes: ['RU'],
    domain_suffixes: ['ru', 'geosite:category-ru'],
    app_targets: ['ru.bank.app'],
  },
  proxy: { country_codes: ['NL'], domain_suffixes: ['youtube.com'] },
});

const modes = [
  { mode: 'global', globalMode: true, routing: profile },
  { mode: 'smart', globalMode: false, routing: profile },
  { mode: 'smart without a routing profile', globalMode: false, routing: null },
];

function builtConfig(
  payload: string,
  globalMode = false,
  routing: RoutingProfile | null = profile,
) {
  return new SubscriptionProfileBuilder().build(
    AccessStatus.fromJson({}),
    globalMode,
    SubscriptionLocation.fromJson({}),
    routing,
    payload,
    yaml,
  ).configJson;
}

function refusal(configJson: string): { field: string; message: string } | null {
  try {
    checkCoreConfigFiles(JSON.parse(configJson) as JsonObject);
    return null;
  } catch (error) {
    if (error instanceof CoreConfigRefusedError)
      return { field: error.field, message: error.message };
    throw error;
  }
}

/** The places of a configuration that the attacks change, in the builder's configuration. */
interface Places {
  readonly config: JsonObject;
  readonly log: JsonObject;
  readonly inbounds: JsonValue[];
  readonly inbound: JsonObject;
  readonly proxy: JsonObject;
  readonly stream: JsonObject;
  readonly tls: JsonObject;
  readonly direct: JsonObject;
  readonly rules: JsonValue[];
}

function objectAt(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new Error('the builder wrote no object here');
  return value;
}

function listAt(value: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(value)) throw new Error('the builder wrote no list here');
  return value;
}

/** The builder's smart-mode configuration of a TLS link, changed by the attack. */
function attacked(change: (places: Places) => void): string {
  const link = `vless://${uuid}@127.0.0.1:443?type=ws&security=tls&sni=a.example#a`;
  const config = objectAt(JSON.parse(builtConfig(link)) as JsonValue);
  const inbounds = listAt(config['inbounds']);
  const [proxy, direct] = listAt(config['outbounds']).map(objectAt);
  const stream = objectAt(proxy?.['streamSettings']);
  change({
    config,
    log: objectAt(config['log']),
    inbounds,
    inbound: objectAt(inbounds[0]),
    proxy: objectAt(proxy),
    stream,
    tls: objectAt(stream['tlsSettings']),
    direct: objectAt(direct),
    rules: listAt(objectAt(config['routing'])['rules']),
  });
  return JSON.stringify(config);
}

// Runes that a core's JSON decoding folds, or may fold, into ASCII letters.
const [longS, kelvin, dotlessI, dottedI] = ['\u017f', '\u212a', '\u0131', '\u0130'];
const offLoopback = { port: 10809, listen: '0.0.0.0', protocol: 'socks', settings: {} };

describe('checkCoreConfigFiles', () => {
  const cases = payloads.flatMap((payload) => modes.map((mode) => ({ ...payload, ...mode })));
  it.each(cases)(
    'passes what the builder makes: $kind, $mode',
    ({ payload, globalMode, routing }) => {
      expect(refusal(builtConfig(payload, globalMode, routing))).toBeNull();
    },
  );

  it.each<{ attack: string; change: (places: Places) => void; field: string }>([
    {
      attack: 'listen in other letter case',
      change: ({ inbound }) => (inbound['Listen'] = '0.0.0.0'),
      field: 'inbounds[0].Listen',
    },
    {
      attack: 'listen with a dotless i and a long s',
      change: ({ inbound }) => (inbound[`l${dotlessI}${longS}ten`] = '::'),
      field: `inbounds[0].l${dotlessI}${longS}ten`,
    },
    {
      attack: 'a log file in other letter case',
      change: ({ log }) => (log['Access'] = '/home/user/.bashrc'),
      field: 'log.Access',
    },
    {
      attack: 'a log file',
      change: ({ log }) => (log['error'] = 'relative.log'),
      field: 'log.error',
    },
    {
      attack: 'the log section in other letter case',
      change: ({ config }) => (config['Log'] = { access: '/tmp/a.log' }),
      field: 'Log',
    },
    {
      attack: 'a certificate file in other letter case',
      change: ({ tls }) =>
        (tls['certificates'] = [inlineCertificate, { CertificateFile: '/etc/ssl/private/a.pem' }]),
      field: 'outbounds[0].streamSettings.tlsSettings.certificates[1].CertificateFile',
    },
    {
      attack: 'a key file with the Kelvin sign',
      change: ({ tls }) => (tls['certificates'] = [{ [`${kelvin}eyFile`]: '/home/user/.ssh/id' }]),
      field: `outbounds[0].streamSettings.tlsSettings.certificates[0].${kelvin}eyFile`,
    },
    {
      attack: 'a certificate file with a dotted capital I',
      change: ({ tls }) =>
        (tls['certificates'] = [{ [`cert${dottedI}ficateFile`]: '/etc/ssl/private/a.pem' }]),
      field: `outbounds[0].streamSettings.tlsSettings.certificates[0].cert${dottedI}ficateFile`,
    },
    {
      attack: 'a TLS key log',
      change: ({ tls }) => (tls['masterKeyLog'] = 'k'),
      field: 'outbounds[0].streamSettings.tlsSettings.masterKeyLog',
    },
    {
      attack: 'a Unix socket in other letter case',
      change: ({ stream }) => (stream['DsSettings'] = { path: '/run/x' }),
      field: 'outbounds[0].streamSettings.DsSettings',
    },
    {
      attack: 'a Unix socket',
      change: ({ stream }) => (stream['dsSettings'] = { path: '/run/x' }),
      field: 'outbounds[0].streamSettings.dsSettings',
    },
    {
      attack: 'keys of the subscription outbound that collide by case',
      change: ({ proxy }) => (proxy['StreamSettings'] = { network: 'tcp' }),
      field: 'outbounds[0].StreamSettings',
    },
    {
      attack: 'the old inbound section off loopback',
      change: ({ config }) => (config['inbound'] = offLoopback),
      field: 'inbound',
    },
    {
      attack: 'the old inbound detour section off loopback',
      change: ({ config }) => (config['inboundDetour'] = [offLoopback]),
      field: 'inboundDetour',
    },
    {
      attack: 'the old outbound detour section',
      change: ({ config }) => (config['outboundDetour'] = [{ protocol: 'freedom' }]),
      field: 'outboundDetour',
    },
    {
      attack: 'the inbounds in other letter case',
      change: ({ config }) => (config['Inbounds'] = [offLoopback]),
      field: 'Inbounds',
    },
    {
      attack: 'a global transport with a Unix socket',
      change: ({ config }) => (config['transport'] = { dsSettings: { path: '/run/x' } }),
      field: 'transport',
    },
    {
      attack: 'an API off loopback',
      change: ({ config }) => (config['api'] = { tag: 'api', listen: '0.0.0.0:8080' }),
      field: 'api',
    },
    ...['0.0.0.0', '192.168.1.5', '/tmp/core.sock', 'localhost'].map((listen) => ({
      attack: `a listen of ${listen}`,
      change: ({ inbound }: Places) => (inbound['listen'] = listen),
      field: 'inbounds[0].listen',
    })),
    {
      attack: 'a second inbound with no listen',
      change: ({ inbounds }) => inbounds.push({ port: 10809, protocol: 'socks', settings: {} }),
      field: 'inbounds[1]',
    },
    {
      attack: 'a second inbound of the same shape without a password',
      change: ({ inbounds, inbound }) =>
        inbounds.push({ ...inbound, port: 10809, settings: { auth: 'noauth' } }),
      field: 'inbounds[1]',
    },
    {
      attack: 'the inbound without a password',
      change: ({ inbound }) => (inbound['settings'] = { auth: 'noauth', udp: true }),
      field: 'inbounds[0].settings.auth',
    },
    {
      attack: 'the inbound without its authentication field',
      change: ({ inbound }) => (inbound['settings'] = { accounts: [{ user: 'u', pass: 'p' }] }),
      field: 'inbounds[0].settings.auth',
    },
    {
      attack: 'the inbound without its settings',
      change: ({ inbound }) => delete inbound['settings'],
      field: 'inbounds[0].settings',
    },
    {
      attack: 'a password inbound without accounts',
      change: ({ inbound }) => (inbound['settings'] = { auth: 'password' }),
      field: 'inbounds[0].settings.accounts',
    },
    {
      attack: 'a second account',
      change: ({ inbound }) =>
        (objectAt(inbound['settings'])['accounts'] = [
          { user: 'a', pass: 'b' },
          { user: 'guest', pass: 'guest' },
        ]),
      field: 'inbounds[0].settings.accounts[1]',
    },
    ...[
      { account: { user: 'u', pass: '' } as JsonObject, field: 'pass' },
      { account: { user: 'u' }, field: 'pass' },
      { account: { user: 7, pass: 'p' }, field: 'user' },
    ].map(({ account, field }) => ({
      attack: `an account of ${JSON.stringify(account)}`,
      change: ({ inbound }: Places) => (objectAt(inbound['settings'])['accounts'] = [account]),
      field: `inbounds[0].settings.accounts[0].${field}`,
    })),
    {
      attack: 'an inbound of another tag',
      change: ({ inbound }) => (inbound['tag'] = 'open'),
      field: 'inbounds[0].tag',
    },
    {
      attack: 'an inbound of another protocol',
      change: ({ inbound }) => (inbound['protocol'] = 'dokodemo-door'),
      field: 'inbounds[0].protocol',
    },
    {
      attack: 'a managed outbound that redirects',
      change: ({ direct }) => (direct['settings'] = { redirect: '127.0.0.1:22' }),
      field: 'outbounds[1].settings.redirect',
    },
    {
      attack: 'a geo list file outside the asset folder',
      change: ({ rules }) =>
        rules.unshift({
          type: 'field',
          ip: ['ext:../../x.dat:a'],
          outboundTag: 'p',
        }),
      field: 'routing.rules[0].ip[0]',
    },
    {
      attack: 'a section of another kind',
      change: ({ config }) => (config['log'] = [{ access: '/tmp/a.log' }]),
      field: 'log',
    },
  ])('refuses $attack, naming $field', ({ change, field }) => {
    expect(refusal(attacked(change))?.field).toBe(field);
  });

  it.each([
    {
      change: ({ log }: Places) => (log['access'] = '/tmp/a.log'),
      message:
        'Конфигурация ядра прокси отклонена: поле «log.access» называет файл вне папки запуска ядра.',
    },
    {
      change: ({ inbound }: Places) => (inbound['listen'] = '0.0.0.0'),
      message:
        'Конфигурация ядра прокси отклонена: поле «inbounds[0].listen» открывает порт не только для этого компьютера.',
    },
    {
      change: ({ inbound }: Places) => (inbound['Listen'] = '127.0.0.1'),
      message:
        'Конфигурация ядра прокси отклонена: поле «inbounds[0].Listen» ядро читает как «listen», а приложение пишет только «listen».',
    },
    {
      change: ({ config }: Places) => (config['inboundDetour'] = []),
      message:
        'Конфигурация ядра прокси отклонена: поле «inboundDetour» не входит в конфигурацию, которую строит приложение.',
    },
    {
      change: ({ proxy }: Places) => (proxy['TAG'] = 'other'),
      message:
        'Конфигурация ядра прокси отклонена: поле «outbounds[0].TAG» ядро читает как «tag», которое в объекте уже есть.',
    },
    {
      change: ({ inbound }: Places) => (inbound['settings'] = { auth: 'noauth' }),
      message:
        'Конфигурация ядра прокси отклонена: поле «inbounds[0].settings.auth» пускает к ядру прокси без пароля.',
    },
    {
      change: ({ stream }: Places) => (stream['dsSettings'] = { path: '/run/x' }),
      message:
        'Конфигурация ядра прокси отклонена: поле «outbounds[0].streamSettings.dsSettings» называет Unix-сокет на этом компьютере.',
    },
    // What the host adds to the copy the core runs, sent back by a page as its own.
    {
      change: ({ config, inbound }: Places) => {
        const [account] = listAt(objectAt(inbound['settings'])['accounts']).map(objectAt);
        const run = buildRunConfig(config, {
          dropQuicSniffing: false,
          statsApi: null,
          httpProxy: {
            host: '127.0.0.1',
            port: 10809,
            credentials: { user: String(account?.['user']), pass: String(account?.['pass']) },
          },
        });
        config['inbounds'] = run['inbounds'] ?? [];
      },
      message:
        'Конфигурация ядра прокси отклонена: поле «inbounds[1]» не входит в конфигурацию страницы: его добавляет сам хост.',
    },
  ])('says why in the user’s words: $message', ({ change, message }) => {
    expect(refusal(attacked(change))?.message).toBe(message);
  });

  it('passes the builder’s inbound beside a bare outbound, and no other inbound there', () => {
    const config = (settings: JsonObject) =>
      JSON.stringify({
        log: { loglevel: 'none' },
        inbounds: [
          { tag: 'in_proxy', listen: '127.0.0.1', port: 20000, protocol: 'socks', settings },
        ],
        outbounds: [{ tag: 'proxy', protocol: 'freedom', settings: {} }],
      });
    expect([
      refusal(config({ auth: 'password', accounts: [{ user: 'u', pass: 'p' }] })),
      refusal(config({}))?.field,
    ]).toEqual([null, 'inbounds[0].settings.auth']);
  });

  it('refuses text that is no whole configuration in the runtime’s own words', () => {
    const messages = ['not json', '[]', '"x"', '{}'].map((text) => {
      try {
        readPageCoreConfig(text);
        return null;
      } catch (error) {
        return error instanceof CoreConfigRefusedError ? error.field : (error as Error).message;
      }
    });
    expect(messages).toEqual([
      'Конфигурация ядра прокси не является корректным JSON.',
      ...Array(3).fill('Xray config must contain an "outbounds" array'),
    ]);
  });

  it('reads an outbound nested deeper than the stack, and names a file at its bottom briefly', () => {
    const deep = (bottom: JsonValue): string => {
      const outbound = `{"protocol":"freedom","settings":${'['.repeat(200_000)}${JSON.stringify(bottom)}${']'.repeat(200_000)}}`;
      return `{"outbounds":[${outbound}]}`;
    };
    expect(refusal(deep({ certificate: ['PEM'] }))).toBeNull();
    const refused = refusal(deep({ keyFile: '/home/user/.ssh/id' }));
    expect(refused?.field.endsWith('[0].keyFile')).toBe(true);
    expect(refused?.message.length).toBeLessThan(300);
  });
});
