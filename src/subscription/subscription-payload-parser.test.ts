/*
 * Feeds the parser small payloads in the forms it knows and compares the entries it returns. The
 * wrapped and encoded forms are judged against the bare share links, whose values one test spells
 * out. Entries are first turned into plain objects, so comparing them also builds their outbounds.
 * The YAML reader is loaded once, before any test is registered, and is shared with a single
 * parser by the cases.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../models/json-value.ts';
import type { SubscriptionEntry } from './subscription-entry.ts';
import { SubscriptionPayloadParser, validateCoreConfig } from './subscription-payload-parser.ts';
import { loadYamlReader } from './yaml-reader.ts';

/**
 * `btoa` accepts only characters up to U+00FF, so the text becomes UTF-8 bytes first and each byte
 * becomes one character.
 */
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const base64Url = (text: string) =>
  base64(text).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');

const yaml = await loadYamlReader();
const parser = new SubscriptionPayloadParser();

/** The entries as plain values, outbounds built. */
function parsed(
  payload: string,
): { remark: string; address: string; port: number; outbound: JsonValue }[] {
  // Reading `outbound` runs the build, so a link that parses but cannot be built would throw here,
  // not in the comparison.
  return parser.parse(payload, yaml).map((entry: SubscriptionEntry) => ({
    remark: entry.remark,
    address: entry.address,
    port: entry.port,
    outbound: entry.outbound,
  }));
}

/**
 * The vmess port is text and must come out as the number 2053; the trojan link has no port and
 * must get 443.
 */
const links = [
  'vless://id-1@one.example:8443?type=ws&security=tls#One',
  `vmess://${base64('{"add":"two.example","port":"2053","id":"id-2","ps":"Two","net":"grpc","path":"svc"}')}`,
  'trojan://pw@three.example#Three',
  `ss://${base64('aes-128-gcm:pw')}@four.example:8388#Four`,
  'socks://five.example:1080#Five',
];
const bareLinks = links.join('\n');

const coreConfig = {
  inbounds: [{ protocol: 'socks', port: 1080 }],
  outbounds: [{ protocol: 'freedom', tag: 'direct' }],
};

const clashYaml = [
  'proxies:',
  '  - name: Clash One',
  '    type: trojan',
  '    server: c.example',
  '    port: 443',
  '    password: pw',
].join('\n');

describe('share lines and base64 blocks', () => {
  it('reads every scheme in payload order', () => {
    expect(parsed(bareLinks).map(({ remark, address, port }) => [remark, address, port])).toEqual([
      ['One', 'one.example', 8443],
      ['Two', 'two.example', 2053],
      ['Three', 'three.example', 443],
      ['Four', 'four.example', 8388],
      ['Five', 'five.example', 1080],
    ]);
  });

  // The wrapped case ends with `trim()` because a length divisible by 76 would leave a line break
  // at the end, and the parser expects a trimmed payload.
  it.each([
    {
      name: 'CR LF, blank and comment lines',
      payload: `# list\r\n\r\n${links.join('\r\n\r\n')}\r\n# end`,
    },
    { name: 'a base64 block', payload: base64(bareLinks) },
    { name: 'URL-safe base64 without padding', payload: base64Url(`${bareLinks}\n`) },
    {
      name: 'base64 wrapped over lines',
      payload: base64(bareLinks).replace(/.{76}/g, '$&\r\n').trim(),
    },
  ])('$name give the entries of the bare links', ({ payload }) => {
    expect(parsed(payload)).toEqual(parsed(bareLinks));
  });

  // `abcd` is valid base64 for the bytes 69 B7 1D (hex). B7 can only continue a UTF-8 sequence,
  // never start one, so the text is refused and the result is an empty list, not an error.
  it.each([
    { name: 'lines of unknown schemes', payload: 'http://a.example/\nwireguard://b.example:51820' },
    { name: 'a word whose base64 decoding is not UTF-8', payload: 'abcd' },
    { name: 'a base64 block of unknown lines', payload: base64('hysteria2://x@h.example:443') },
    {
      name: 'a sing-box document without proxy outbounds',
      payload: '{"outbounds":[{"type":"direct"}]}',
    },
  ])('$name give no entries', ({ payload }) => {
    expect(parser.parse(payload, yaml)).toEqual([]);
  });

  // The good links are not returned beside the bad one. A scheme in capitals counts as a malformed
  // vless line, not as an unknown line to skip.
  it.each([
    { name: 'one malformed vless line', payload: `${bareLinks}\nvless://id@bad host:443` },
    { name: 'a vless line in capitals', payload: `VLESS://id@one.example:443\n${bareLinks}` },
    {
      name: 'a malformed line inside a base64 block',
      payload: base64(`${bareLinks}\nvmess://%%%`),
    },
  ])('$name fails the whole payload', ({ payload }) => {
    expect(() => parser.parse(payload, yaml)).toThrow(
      expect.objectContaining({ name: 'PayloadFormatException', message: 'url is invalid' }),
    );
  });
});

describe('documents', () => {
  it.each([
    { name: 'a core configuration', payload: JSON.stringify(coreConfig) },
    {
      name: 'a base64 block of a core configuration',
      payload: base64(` ${JSON.stringify(coreConfig)}\n`),
    },
  ])('$name is one whole-configuration entry', ({ payload }) => {
    expect(parsed(payload)).toEqual([
      { remark: 'Xray JSON', address: '', port: 443, outbound: coreConfig.outbounds[0] },
    ]);
  });

  // JSON is also valid YAML flow syntax. The JSON step finds no entries in an object with
  // `proxies`, so the payload falls through to the Clash step, which is tried last.
  it.each([
    { name: 'Clash YAML', payload: clashYaml },
    { name: 'a base64 block of Clash YAML', payload: base64(clashYaml) },
    {
      name: 'a JSON object with Clash proxies, read as YAML',
      payload: JSON.stringify({
        proxies: [
          { name: 'Clash One', type: 'trojan', server: 'c.example', port: 443, password: 'pw' },
        ],
      }),
    },
  ])('$name gives its proxies as share-link entries', ({ payload }) => {
    expect(parsed(payload)).toEqual(parsed('trojan://pw@c.example:443?security=tls#Clash+One'));
  });

  it('fails with the check of a whole configuration, also through the re-exported check', () => {
    const config = { outbounds: [{ protocol: '' }] };
    const failure = expect.objectContaining({
      name: 'PayloadFormatException',
      message: 'Xray outbound at index 0 must contain "protocol"',
    });
    expect(() => parser.parse(JSON.stringify(config), yaml)).toThrow(failure);
    expect(() => validateCoreConfig(config)).toThrow(failure);
  });
});
