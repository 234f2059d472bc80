/*
 * Runs payload text through the real parser, the scoring and the builder, then checks the finished
 * configuration, app list and bypass list. Data goes from link text to entries, from entries and a
 * location to one chosen entry, and from that entry's outbound to JSON. An outbound is built only
 * when read, so parsing can succeed where a later build fails, and several cases depend on that
 * difference. Helpers fill in neutral defaults, so a case can state just the fields its rule
 * needs.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../models/json-value.ts';
import { AccessStatus, RoutingProfile, SubscriptionLocation } from '../models/vesk-models.ts';
import type { SubscriptionLocationFields } from '../models/vesk-models.ts';
import { profileAddress, profilePort, profileScore, selectProfile } from './profile-selection.ts';
import { SubscriptionPayloadParser } from './subscription-payload-parser.ts';
import type { SubscriptionEntry } from './subscription-entry.ts';
import { loadYamlReader } from './yaml-reader.ts';
import {
  SubscriptionProfileBuilder,
  flagEmojiFromCountryCode,
} from './subscription-profile-builder.ts';

const yaml = await loadYamlReader();
const access = AccessStatus.fromJson({});
const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/**
 * Starts from the location an empty JSON object gives and lays the given fields over it. The exact
 * scores below rely on the defaults matching nothing: with just `endpointPort` set the score is
 * 20, so the unset title, city and country add no points.
 */
function locationOf(fields: Partial<SubscriptionLocationFields> = {}): SubscriptionLocation {
  return new SubscriptionLocation({ ...SubscriptionLocation.fromJson({}), ...fields });
}

function entriesOf(payload: string): SubscriptionEntry[] {
  return new SubscriptionPayloadParser().parse(payload, yaml);
}

/**
 * Returns the first entry without reading its outbound, so a link whose outbound cannot be built
 * still passes here. The check turns an empty parse into a clear error.
 */
function entryOf(link: string): SubscriptionEntry {
  const [entry] = entriesOf(link);
  if (entry === undefined) throw new Error(`no entry in ${link}`);
  return entry;
}

/** A random source that counts up, so the inbound credentials are known in advance. */
function countingRandom(): (bytes: Uint8Array) => void {
  // The counter lives in the closure and carries on across calls, so two builds with one source
  // draw different bytes: 0 to 31 first, then 32 to 63. A test that expects the first values needs
  // a new source.
  let next = 0;
  return (bytes) => {
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = next++ & 0xff;
  };
}

function vmessLink(object: JsonObject): string {
  return `vmess://${Buffer.from(JSON.stringify(object)).toString('base64')}`;
}

/**
 * Reduces a thrown Error to its name and message, so both are checked in one comparison. A thrown
 * value that is not an Error is passed on, and the last throw sits outside the `try` so that the
 * catch cannot mistake it for the expected failure.
 */
function failureOf(action: () => unknown): { name: string; message: string } {
  try {
    action();
  } catch (error) {
    if (error instanceof Error) return { name: error.name, message: error.message };
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * Without options this is smart mode with no profile and a neutral location. Parsing `configJson`
 * back lets cases compare parts of the configuration without regard to key order.
 */
function buildConfig(
  payload: string,
  { globalMode = false, profile = null as RoutingProfile | null, location = locationOf() } = {},
) {
  const built = new SubscriptionProfileBuilder().build(
    access,
    globalMode,
    location,
    profile,
    payload,
    yaml,
  );
  return { built, config: JSON.parse(built.configJson) as JsonObject };
}

/**
 * These two rules open every expected rule list below. Xray takes the first rule that matches, so
 * DNS traffic has to reach `dns-out` before a domain or address rule can claim it. Blocking UDP
 * port 443 stops QUIC on that port.
 */
const dnsRules = [
  { type: 'field', network: 'udp,tcp', port: '53', outboundTag: 'dns-out' },
  { type: 'field', network: 'udp', port: '443', outboundTag: 'block' },
];

/**
 * The stray blanks, mixed case, empty strings and repeats exercise the clean-up: ` RU `, `ru` and
 * an empty string come out as the single `geoip:ru`. `instagram` reaches no expected app list, and
 * `multicast` and the proxy side's `loopback` add no range of their own.
 */
const splitProfile = RoutingProfile.fromJson({
  telegram_mode: 'auto',
  direct: {
    ip_classes: ['PRIVATE', ' loopback ', 'link_local', 'multicast', 'private'],
    country_codes: [' RU ', 'ru', ''],
    domain_suffixes: [
      ' yandex.ru ',
      'vk.com',
      'yandex.ru',
      'geosite:category-ru',
      '',
      'geosite:category-ru',
    ],
    app_targets: [' ru.sberbankmobile ', 'instagram', 'com.vkontakte.android', 'ru.sberbankmobile'],
  },
  proxy: {
    ip_classes: ['loopback'],
    country_codes: ['NL'],
    domain_suffixes: ['youtube.com'],
    app_targets: ['org.telegram.messenger'],
  },
});

/**
 * The server's own address stands among the ranges of the direct classes, in plain text order:
 * digits sort before a colon, and a colon before letters. `geoip:ru` is absent although the same
 * profile puts it into the routing rules, so country codes add nothing to this list.
 */
const splitBypass = [
  '127.0.0.0/8',
  '169.254.0.0/16',
  '203.0.113.7/32',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
  'geoip:private',
];

describe('build failures, in the order they are checked', () => {
  // Each payload gets past the checks of the cases before it. The last one parses without
  // complaint, since an empty `type=` matters only when the outbound is read. Parser errors reach
  // the caller with their own name and message, while the builder's own failures are a
  // VpnProfileException.
  it.each([
    {
      why: 'blank payload, before any parsing',
      payload: ' \r\n \n\t',
      failure: { name: 'VpnProfileException', message: 'Subscription URL вернула пустой payload.' },
    },
    {
      why: 'parse failure, unchanged',
      payload: `vless://${uuid}@203.0.113.7:443#ok\nVLESS://${uuid}@203.0.113.8:443`,
      failure: { name: 'PayloadFormatException', message: 'url is invalid' },
    },
    {
      why: 'nothing supported in the payload',
      payload: 'https://example.com/page\n# vless://commented-out',
      failure: {
        name: 'VpnProfileException',
        message: 'В подписке не найдено ни одного поддерживаемого профиля.',
      },
    },
    {
      why: 'the chosen outbound cannot be built, unchanged',
      payload: `vless://${uuid}@203.0.113.7:443?type=&security=tls#empty-network`,
      failure: {
        name: 'PayloadFormatException',
        message: 'Xray streamSettings.network must not be empty',
      },
    },
  ])('$why', ({ payload, failure }) => {
    expect(failureOf(() => buildConfig(payload))).toEqual(failure);
  });
});

describe('scoring', () => {
  // The score is the sum of the rules met, so an exact total also shows that no other rule fired.
  // The last case adds 120 + 20 + 50 + 40 + 25 + 10 + 100 + 80 = 445. `fl` is an alias for `fi`,
  // so `fl.example.net` earns 100, while `flex.example.net` earns 0 because the alias must be the
  // whole address or end at a dot.
  it.each([
    {
      rule: 'endpoint host equals the address, ignoring case',
      link: `vless://${uuid}@srv1.example.net:443#x`,
      location: { endpointHost: 'SRV1.Example.NET' },
      score: 120,
    },
    {
      rule: 'endpoint port equals the port',
      link: `vless://${uuid}@srv1.example.net:8443#x`,
      location: { endpointPort: 8443 },
      score: 20,
    },
    {
      rule: 'remark contains the title (Cyrillic, any case)',
      link: `vless://${uuid}@srv1.example.net:443#Сервер%20АМСТЕРДАМ%201`,
      location: { title: 'Амстердам' },
      score: 50,
    },
    {
      rule: 'remark contains the city',
      link: `vless://${uuid}@srv1.example.net:443#Prague-2`,
      location: { city: 'prague' },
      score: 40,
    },
    {
      rule: 'remark contains the country',
      link: `vless://${uuid}@srv1.example.net:443#germany`,
      location: { country: 'Germany' },
      score: 25,
    },
    {
      rule: 'remark contains the country code',
      link: `vless://${uuid}@srv1.example.net:443#KZ-1`,
      location: { countryCode: 'KZ' },
      score: 10,
    },
    {
      rule: 'address starts with a host alias and a dot',
      link: `vless://${uuid}@fl.example.net:443#x`,
      location: { countryCode: 'fi' },
      score: 100,
    },
    {
      rule: 'address equals a host alias',
      link: `vless://${uuid}@de:443#x`,
      location: { countryCode: 'de' },
      score: 100,
    },
    {
      rule: 'an alias without the dot does not count',
      link: `vless://${uuid}@flex.example.net:443#x`,
      location: { countryCode: 'fi' },
      score: 0,
    },
    {
      rule: 'remark contains a place word',
      link: `vless://${uuid}@srv1.example.net:443#Хельсинки`,
      location: { countryCode: 'fi' },
      score: 80,
    },
    {
      rule: 'the country code is not trimmed for the tables',
      link: `vless://${uuid}@fi.example.net:443#helsinki`,
      location: { countryCode: ' fi' },
      score: 0,
    },
    {
      rule: 'every rule at once',
      link: `vless://${uuid}@fi.vesk.example:8443#Helsinki%201%20Finland`,
      location: {
        endpointHost: 'fi.vesk.example',
        endpointPort: 8443,
        title: 'Helsinki 1',
        city: 'Helsinki',
        country: 'Finland',
        countryCode: 'FI',
      },
      score: 445,
    },
  ])('$rule: $score', ({ link, location, score }) => {
    expect(profileScore(entryOf(link), locationOf(location))).toBe(score);
  });
});

describe('selection', () => {
  const frankfurt = locationOf({
    title: 'Frankfurt 1',
    city: 'Frankfurt',
    endpointHost: 'node7.example.net',
  });
  // Ties go to the earlier entry, so payload order decides when the scores cannot. For
  // `frankfurt`, the remark `Frankfurt 1` earns 50 for the title and 40 for the city, while
  // `Frankfurt-a` earns the 40 alone.
  it.each([
    {
      why: 'a single entry, even when nothing matches',
      links: [`vless://${uuid}@198.51.100.1:443#Tokyo`],
      location: frankfurt,
      chosen: 'Tokyo',
    },
    {
      why: 'all entries score 0: the first',
      links: ['a', 'b', 'c'].map((name) => `vless://${uuid}@${name}.example.net:443#${name}`),
      location: frankfurt,
      chosen: 'a',
    },
    {
      why: 'equal positive scores: the earlier',
      links: [
        `vless://${uuid}@a.example.net:443#x`,
        `vless://${uuid}@b.example.net:443#Frankfurt-a`,
        `vless://${uuid}@c.example.net:443#Frankfurt-b`,
      ],
      location: frankfurt,
      chosen: 'Frankfurt-a',
    },
    {
      why: 'the endpoint host (120) beats title and city (90)',
      links: [
        `vless://${uuid}@a.example.net:443#Frankfurt%201`,
        `vless://${uuid}@NODE7.example.net:443#plain`,
      ],
      location: frankfurt,
      chosen: 'plain',
    },
  ])('$why', ({ links, location, chosen }) => {
    expect(selectProfile(entriesOf(links.join('\n')), location)?.remark).toBe(chosen);
  });

  it('an entry whose outbound cannot be built does not fail the build unless it is chosen', () => {
    // An empty `net` parses but cannot be built. With the title set, the vless entry scores 50 and
    // wins. With the neutral location both entries score 0, the first is taken, and its build
    // error surfaces.
    const broken = vmessLink({ ps: 'broken', port: '443', id: uuid, net: '' });
    const good = `vless://${uuid}@203.0.113.7:443#Frankfurt`;
    const location = locationOf({ title: 'Frankfurt' });
    expect(buildConfig(`${broken}\n${good}`, { location }).built.bypassSubnets).toEqual([
      '203.0.113.7/32',
    ]);
    expect(failureOf(() => buildConfig(`${broken}\n${good}`))).toEqual({
      name: 'PayloadFormatException',
      message: 'Xray streamSettings.network must not be empty',
    });
  });
});

describe('remark', () => {
  const builder = new SubscriptionProfileBuilder();
  // The flag comes from `flagEmoji` when that is set, else from the country code; the name comes
  // from the title, else from the entry's remark. `deu` is not a two-letter code, so that remark
  // starts with the fixed text.
  it.each([
    {
      location: { flagEmoji: '🇳🇱', countryCode: 'de', title: 'Амстердам' },
      remark: '🇳🇱 VESK VPN - Амстердам',
    },
    { location: { countryCode: 'de', title: 'Франкфурт' }, remark: '🇩🇪 VESK VPN - Франкфурт' },
    { location: { countryCode: 'de' }, remark: '🇩🇪 VESK VPN - Node 7' },
    { location: { countryCode: 'deu', title: 'Берлин' }, remark: 'VESK VPN - Берлин' },
    { location: {}, remark: 'VESK VPN - Node 7' },
  ])('$remark', ({ location, remark }) => {
    const entry = entryOf(`vless://${uuid}@203.0.113.7:443#Node%207`);
    // Bracket access compiles even for a private member, but the name is a plain string here and
    // must follow any renaming of the method.
    expect(builder['_buildRemark'](locationOf(location), entry)).toBe(remark);
  });

  it('is trimmed when there is neither flag nor name', () => {
    const entry = entryOf(`vless://${uuid}@203.0.113.7:443`);
    expect(builder['_buildRemark'](locationOf(), entry)).toBe('VESK VPN -');
  });

  // Each character, in upper case, moves up by 127397, which takes `A` (65) to 127462, the first
  // regional indicator symbol. Blanks are trimmed before the length is judged. Digits move the
  // same way, so `12` gives two code points that form no flag.
  it.each([
    { code: 'de', flag: '🇩🇪' },
    { code: ' fi ', flag: '🇫🇮' },
    { code: 'Nl', flag: '🇳🇱' },
    { code: '', flag: '' },
    { code: 'd', flag: '' },
    { code: 'deu', flag: '' },
    { code: '12', flag: String.fromCodePoint(0x31 + 127397, 0x32 + 127397) },
  ])('flag of "$code"', ({ code, flag }) => {
    expect(flagEmojiFromCountryCode(code)).toBe(flag);
  });
});

describe('whole configurations', () => {
  it('from a full configuration: proxy first, tag replaced in place, keys in order', () => {
    const payload = JSON.stringify({
      remarks: 'Amsterdam full',
      log: { loglevel: 'debug' },
      outbounds: [
        {
          protocol: 'vless',
          tag: 'main',
          settings: { vnext: [{ address: '203.0.113.7', port: 8443, users: [{ id: uuid }] }] },
          streamSettings: { network: 'tcp' },
        },
        { protocol: 'freedom', tag: 'direct' },
      ],
    });
    const built = new SubscriptionProfileBuilder({ fillRandom: countingRandom() }).build(
      access,
      true,
      locationOf({ title: 'Амстердам', countryCode: 'nl' }),
      splitProfile,
      payload,
      yaml,
    );
    // Key order is part of this expectation, because the object is serialised and compared as
    // text. `tag` therefore stays second in the proxy outbound, where the source had it, and
    // moving a key in this literal fails the test.
    const expected = {
      log: { loglevel: 'warning' },
      dns: { servers: ['https://1.1.1.1/dns-query'], queryStrategy: 'UseIPv4' },
      inbounds: [
        {
          tag: 'in_proxy',
          listen: '127.0.0.1',
          port: 10808,
          protocol: 'socks',
          settings: {
            auth: 'password',
            accounts: [{ user: 'AAECAwQFBgcICQoLDA0ODw', pass: 'EBESExQVFhcYGRobHB0eHw' }],
            udp: true,
            userLevel: 8,
          },
          sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
        },
      ],
      outbounds: [
        {
          protocol: 'vless',
          tag: 'proxy',
          settings: { vnext: [{ address: '203.0.113.7', port: 8443, users: [{ id: uuid }] }] },
          streamSettings: { network: 'tcp' },
        },
        { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
        { tag: 'block', protocol: 'blackhole', settings: {} },
        { tag: 'dns-out', protocol: 'dns', settings: {} },
      ],
      routing: { domainStrategy: 'IPIfNonMatch', rules: dnsRules },
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
      stats: {},
    };
    expect(built).toEqual({
      remark: '🇳🇱 VESK VPN - Амстердам',
      configJson: JSON.stringify(expected, null, 2),
      location: locationOf({ title: 'Амстердам', countryCode: 'nl' }),
      blockedApps: ['com.vkontakte.android', 'ru.sberbankmobile'],
      bypassSubnets: splitBypass,
    });
    // `Object.isFrozen` looks at one level only, so the two lists are checked apart from the
    // object that holds them.
    expect([built, built.blockedApps, built.bypassSubnets].map(Object.isFrozen)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('from a share link: the proxy outbound is the entry outbound under the tag "proxy"', () => {
    const link = `vless://${uuid}@203.0.113.7:443?type=ws&path=%2Fws&security=tls&sni=a.example#x`;
    const { config } = buildConfig(link);
    // The proxy outbound has to stay first, because Xray sends traffic that matches no rule to the
    // first outbound. Spreading the entry's outbound before `tag` lets the new tag win over one
    // already there.
    expect(config['outbounds']).toEqual([
      { ...entryOf(link).outbound, tag: 'proxy' },
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
      { tag: 'block', protocol: 'blackhole', settings: {} },
      { tag: 'dns-out', protocol: 'dns', settings: {} },
    ]);
  });
});

describe('routing rules and bypass lists', () => {
  const link = `vless://${uuid}@203.0.113.7:443#x`;
  // Global mode leaves out the profile's domain and address rules but keeps its app and bypass
  // lists. In smart mode a plain suffix gains a prefix, so `vk.com` becomes `domain:vk.com`, while
  // a `geosite:` value passes unchanged. Direct rules stand before proxy rules and so win where
  // both match. Telegram joins the proxy domains under `auto` and the direct ones under `direct`,
  // and a side with no values produces no rule.
  it.each([
    {
      why: 'global mode: the DNS rules only, whatever the profile holds',
      globalMode: true,
      profile: splitProfile,
      rules: dnsRules,
      blockedApps: ['com.vkontakte.android', 'ru.sberbankmobile'],
      bypassSubnets: splitBypass,
    },
    {
      why: 'smart mode without a profile: Telegram goes through the proxy',
      globalMode: false,
      profile: null,
      rules: [...dnsRules, { type: 'field', domain: ['geosite:telegram'], outboundTag: 'proxy' }],
      blockedApps: [],
      bypassSubnets: ['203.0.113.7/32'],
    },
    {
      why: 'smart mode with a profile: normalised, sorted, direct before proxy',
      globalMode: false,
      profile: splitProfile,
      rules: [
        ...dnsRules,
        {
          type: 'field',
          domain: ['domain:vk.com', 'domain:yandex.ru', 'geosite:category-ru'],
          outboundTag: 'direct',
        },
        {
          type: 'field',
          ip: [
            '127.0.0.0/8',
            '169.254.0.0/16',
            '::1/128',
            'fc00::/7',
            'fe80::/10',
            'geoip:private',
            'geoip:ru',
          ],
          outboundTag: 'direct',
        },
        { type: 'field', domain: ['domain:youtube.com', 'geosite:telegram'], outboundTag: 'proxy' },
        { type: 'field', ip: ['geoip:nl'], outboundTag: 'proxy' },
      ],
      blockedApps: ['com.vkontakte.android', 'ru.sberbankmobile'],
      bypassSubnets: splitBypass,
    },
    {
      why: 'smart mode, Telegram direct in any letter case',
      globalMode: false,
      profile: RoutingProfile.fromJson({ telegram_mode: 'Direct' }),
      rules: [...dnsRules, { type: 'field', domain: ['geosite:telegram'], outboundTag: 'direct' }],
      blockedApps: [],
      bypassSubnets: ['203.0.113.7/32'],
    },
  ])('$why', ({ globalMode, profile, rules, blockedApps, bypassSubnets }) => {
    const { built, config } = buildConfig(link, { globalMode, profile });
    expect({
      rules: (config['routing'] as JsonObject)['rules'],
      blockedApps: built.blockedApps,
      bypassSubnets: built.bypassSubnets,
    }).toEqual({ rules, blockedApps, bypassSubnets });
  });

  // Keeping the server outside the tunnel stops the proxy's own connection from being routed back
  // into it. One address is a /32 range in IPv4 and a /128 range in IPv6. A host name is not
  // resolved here and adds nothing.
  it.each([
    {
      server: 'IPv4 literal',
      link: `vless://${uuid}@203.0.113.7:443`,
      subnets: ['203.0.113.7/32'],
    },
    {
      server: 'IPv6 literal',
      link: `vless://${uuid}@[2001:db8::1]:443`,
      subnets: ['2001:db8::1/128'],
    },
    { server: 'host name', link: `vless://${uuid}@vpn.example.com:443`, subnets: [] },
  ])('the server itself bypasses the tunnel when given as an $server', ({ link, subnets }) => {
    expect(buildConfig(link).built.bypassSubnets).toEqual(subnets);
  });

  // The method is called directly with no profile, so the address is the sole possible source of a
  // range. Each of these forms gives an empty list, not an error.
  it.each([
    { address: '127.1', why: 'a short IPv4 form is not written as a range' },
    { address: 'fe80::1%wlan0', why: 'a scoped IPv6 literal names no range' },
    { address: '', why: 'no address' },
  ])('$why', ({ address }) => {
    expect(new SubscriptionProfileBuilder()['_buildBypassSubnets'](null, address)).toEqual([]);
  });
});

describe('full-configuration entries: server from the first outbound', () => {
  // The entry's own address is empty and its port is 0, so both values come from the outbound's
  // settings, `vnext` before `servers`. A null address or an absent port passes on to `servers`,
  // but a port that is present and malformed counts as 0 and ends the search. The text must be a
  // whole number throughout: `84x` is not read as 84, nor `7.5` as 7.
  it.each<{ why: string; settings: JsonValue; server: [string, number] }>([
    {
      why: 'vnext address, port as text',
      settings: { vnext: [{ address: '198.51.100.4', port: '8443' }] },
      server: ['198.51.100.4', 8443],
    },
    {
      why: 'a non-numeric vnext port is 0 and the servers are not looked at',
      settings: { vnext: [{ address: '198.51.100.4', port: '84x' }], servers: [{ port: 9000 }] },
      server: ['198.51.100.4', 0],
    },
    {
      why: 'servers when vnext is empty',
      settings: { vnext: [], servers: [{ address: 'a.example.net', port: 2053 }] },
      server: ['a.example.net', 2053],
    },
    {
      why: 'servers when the first vnext has null address and no port',
      settings: {
        vnext: [{ address: null }],
        servers: [{ address: 'b.example.net', port: '7.5' }],
      },
      server: ['b.example.net', 0],
    },
    { why: 'settings that are not an object', settings: 'none', server: ['', 0] },
  ])('$why', ({ settings, server }) => {
    const entry: SubscriptionEntry = {
      remark: '',
      address: '',
      port: 0,
      outbound: { protocol: 'vless', settings },
    };
    expect([profileAddress(entry), profilePort(entry)]).toEqual(server);
  });

  it('a parsed full configuration scores its vnext server and counts as port 443', () => {
    const [entry] = entriesOf(
      JSON.stringify({
        outbounds: [
          { protocol: 'vmess', settings: { vnext: [{ address: 'NL.example.net', port: 8443 }] } },
        ],
      }),
    );
    // The parser gives a whole configuration port 443, so 443 matches here and the server's 8443
    // is not consulted. The host comes from `vnext` and earns 120, the port 20 and the alias `nl`
    // before a dot 100, which makes 240.
    const location = locationOf({
      endpointHost: 'nl.example.net',
      endpointPort: 443,
      countryCode: 'nl',
    });
    expect(entry && profileScore(entry, location)).toBe(120 + 20 + 100);
  });
});

describe('local SOCKS inbound credentials', () => {
  const link = `vless://${uuid}@203.0.113.7:443`;
  const accountsOf = (builder: SubscriptionProfileBuilder) => {
    const config = JSON.parse(
      builder.build(access, false, locationOf(), null, link, yaml).configJson,
    );
    return config.inbounds[0].settings.accounts as { user: string; pass: string }[];
  };

  it('come from the injected random source', () => {
    const builder = new SubscriptionProfileBuilder({ fillRandom: countingRandom() });
    // One builder is used twice and the counter keeps running: bytes 0 to 15 and 16 to 31 give the
    // first user and password, 32 to 47 and 48 to 63 the second. The dash in the last value
    // belongs to the URL-safe base64 alphabet.
    expect([accountsOf(builder), accountsOf(builder)]).toEqual([
      [{ user: 'AAECAwQFBgcICQoLDA0ODw', pass: 'EBESExQVFhcYGRobHB0eHw' }],
      [{ user: 'ICEiIyQlJicoKSorLC0uLw', pass: 'MDEyMzQ1Njc4OTo7PD0-Pw' }],
    ]);
  });

  it('are fresh for every build by default', () => {
    const builder = new SubscriptionProfileBuilder();
    const [first, second] = [accountsOf(builder)[0], accountsOf(builder)[0]];
    // All four values go into one set, so a password equal to its user name would be caught as
    // well as a repeat between builds. Sixteen bytes are 128 bits, which at 6 bits a character
    // take 22 characters without padding.
    const values = [first?.user, first?.pass, second?.user, second?.pass];
    expect(new Set(values).size).toBe(4);
    for (const value of values) expect(value).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

describe('foreign outbounds beyond what the JSON writer can write', () => {
  // The brackets are written as text because `JSON.stringify` recurses and would run out of stack
  // on an array 100,000 levels deep.
  const nested = (depth: number): string => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  // Both arguments are pasted in as raw JSON, so a string value must bring its own double quotes.
  const fullConfig = (address: string, extra = '[]'): string =>
    `{"outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":${address},"port":1}]},"extra":${extra}}]}`;
  it('an unchosen entry with such an address does not break the scoring', () => {
    // An array of configurations gives an entry for each. The first holds an array where a host
    // name belongs and must simply fail to match, which leaves the second to win with 120 for its
    // host.
    const payload = `[${fullConfig(nested(100_000))},${fullConfig('"203.0.113.9"')}]`;
    const location = locationOf({ endpointHost: '203.0.113.9' });
    expect(buildConfig(payload, { location }).built.bypassSubnets).toEqual(['203.0.113.9/32']);
  });

  it('an outbound too large to write out indented fails with the outbound message', () => {
    // Each of the 140,000 numbers is written on a line of its own, indented 4,000 spaces deep:
    // more text than a string can hold, from a payload of under 300 kB.
    const wide = `${'['.repeat(2000)}${Array(140_000).fill(0).join(',')}${']'.repeat(2000)}`;
    // 140,000 lines of 4,000 spaces make 560 million characters, above V8's limit of about 537
    // million for one string. The limit belongs to the engine, so the sizes would have to grow if
    // it allowed longer strings.
    expect(failureOf(() => buildConfig(fullConfig('"203.0.113.9"', wide)))).toEqual({
      name: 'VpnProfileException',
      message: 'Не удалось собрать proxy outbound из subscription payload.',
    });
  });
});

describe('subscription fields that name a file or a socket on the device', () => {
  // Runes the core's JSON decoding folds into ASCII letters.
  const [longS, kelvin, dotlessI] = ['\u017f', '\u212a', '\u0131'];
  // Holds the certificate text itself and names no file, so it must come through unchanged beside
  // entries whose paths are cleared.
  const inlineCertificate = {
    certificate: ['-----BEGIN CERTIFICATE-----', 'MIIB'],
    usage: 'verify',
  };
  // The capitals in `CertificateFile` and `DsSettings` check matching by letter case inside a
  // nested object, and the plain `address` beside them must survive.
  const xhttpExtra = {
    downloadSettings: {
      address: '127.0.0.1',
      tlsSettings: { certificates: [{ CertificateFile: '/etc/ssl/private/a.pem' }] },
      DsSettings: { path: '/run/user/1000/bus' },
    },
  };
  // Keys stay in place, spelled as they came, with null as the value; a socket object is replaced
  // as a whole, not field by field. Lower-casing alone would miss two of the folded names:
  // `toLowerCase` turns the Kelvin sign into `k` but leaves the long s and the dotless i as they
  // are.
  it.each([
    {
      why: 'a whole configuration, in any letter case, inline certificates kept',
      payload: JSON.stringify({
        outbounds: [
          {
            protocol: 'vless',
            settings: { vnext: [{ address: '127.0.0.1', port: 1, users: [{ id: uuid }] }] },
            streamSettings: {
              network: 'ws',
              security: 'tls',
              tlsSettings: {
                certificates: [
                  inlineCertificate,
                  { CertificateFile: '/etc/ssl/private/a.pem', KEYFILE: '/home/user/.ssh/id' },
                ],
                masterKeyLog: '/tmp/keys.log',
              },
              dsSettings: { path: '/run/user/1000/bus', abstract: false },
            },
          },
        ],
      }),
      outbound: {
        protocol: 'vless',
        settings: { vnext: [{ address: '127.0.0.1', port: 1, users: [{ id: uuid }] }] },
        streamSettings: {
          network: 'ws',
          security: 'tls',
          tlsSettings: {
            certificates: [inlineCertificate, { CertificateFile: null, KEYFILE: null }],
            masterKeyLog: null,
          },
          dsSettings: null,
        },
        tag: 'proxy',
      },
    },
    {
      why: 'names the core folds as it folds letter case (long s, Kelvin sign, dotless i)',
      payload: JSON.stringify({
        outbounds: [
          {
            protocol: 'trojan',
            streamSettings: {
              tlsSettings: {
                [`ma${longS}terKeyLog`]: '/tmp/a.log',
                certificates: [
                  { [`certificateF${dotlessI}le`]: '/a.pem', [`${kelvin}eyFile`]: '/a.key' },
                ],
              },
            },
          },
        ],
      }),
      outbound: {
        protocol: 'trojan',
        streamSettings: {
          tlsSettings: {
            [`ma${longS}terKeyLog`]: null,
            certificates: [{ [`certificateF${dotlessI}le`]: null, [`${kelvin}eyFile`]: null }],
          },
        },
        tag: 'proxy',
      },
    },
  ])('are written as null: $why', ({ payload, outbound }) => {
    // `toEqual` ignores keys set to undefined but not keys set to null, so removing a field where
    // null is expected would fail here.
    expect(buildConfig(payload).config['outbounds']).toEqual([
      outbound,
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
      { tag: 'block', protocol: 'blackhole', settings: {} },
      { tag: 'dns-out', protocol: 'dns', settings: {} },
    ]);
  });

  it('are written as null inside the xhttp extra object of a share link', () => {
    // The JSON is percent-encoded so that its quotes and braces can travel as a single query
    // value.
    const extra = encodeURIComponent(JSON.stringify(xhttpExtra));
    const link = `vless://${uuid}@127.0.0.1:443?type=xhttp&path=%2Fx&extra=${extra}#x`;
    const { config } = buildConfig(link);
    const [proxy] = config['outbounds'] as JsonObject[];
    // The expected object starts from the link's own entry, then spells out `xhttpSettings` in
    // full, so the nulls do not depend on what that entry holds. The `path` directly under
    // `xhttpSettings` keeps `/x`, although the one in `DsSettings` goes with its object. `host`
    // and `mode` show what a link gets when it gives neither.
    expect(proxy).toEqual({
      ...entryOf(link).outbound,
      tag: 'proxy',
      streamSettings: {
        ...(entryOf(link).outbound['streamSettings'] as JsonObject),
        xhttpSettings: {
          host: '',
          mode: 'auto',
          path: '/x',
          extra: {
            downloadSettings: {
              address: '127.0.0.1',
              tlsSettings: { certificates: [{ CertificateFile: null }] },
              DsSettings: null,
            },
          },
        },
      },
    });
  });
});
