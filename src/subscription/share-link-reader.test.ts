/*
 * Checks what readShareLines makes of subscription text: the fields it takes from a link, the
 * lines it passes over, and the lines that make it throw. Expected values are built by small
 * helpers, which encode base64 payloads and shape parameters as a plain object. The field table
 * runs single links through readOne, while the later tests give whole texts to the reader
 * directly. The fields checked here are what the outbound builder takes as input, so a change of
 * null, default or decoding in the reader reaches the built object too.
 */
import { describe, expect, it } from 'vitest';
import type { ShareLinkFields } from './share-link-fields.ts';
import { readShareLines } from './share-link-reader.ts';

/** The one link's fields, its parameters as a plain object whatever form the reader keeps. */
function readOne(link: string): ShareLinkFields {
  // The length check comes first, so the cast to a one-element tuple below it holds. Socks and
  // vmess fields have no "parameters" key and return untouched. For the others, reading "present"
  // and "values" by name also works when the reader computes them through getters, and it keeps
  // any further state of its parameters object out of the comparison.
  const fields = readShareLines(link);
  expect(fields).toHaveLength(1);
  const [only] = fields as [ShareLinkFields];
  if (!('parameters' in only)) return only;
  const { present, values } = only.parameters;
  return { ...only, parameters: { present, values } };
}

/**
 * "present" follows from the number of entries, so parameters({}) expects present to be false.
 * That makes the bare "?" case demand the same result as a link with no query at all, and
 * trojanStream and ssStream choose their fixed tcp settings by that flag.
 */
function parameters(entries: Record<string, string>) {
  const values = new Map(Object.entries(entries));
  return { present: values.size > 0, values };
}

/**
 * btoa takes code units up to 255 and throws on larger ones, so the text becomes UTF-8 bytes
 * first. "ü" is thus encoded as the two bytes C3 BC, not as the single byte FC, which is not valid
 * UTF-8.
 */
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
/**
 * The 29 bytes of the chacha20 user-info give 40 characters of base64 with one "=" at the end, and
 * 39 once the padding is dropped.
 */
const base64Url = (text: string) =>
  base64(text).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');

describe('share link fields', () => {
  // Escapes are treated differently by scheme: the vless id "a%2Bb:c" and the trojan password
  // "p%40ss" stay as written, while plain ss user-info turns "p%40ss" into "p@ss". In the older ss
  // form the last "@" ends the login and the first ":" inside it ends the cipher, so the password
  // "p@ss:w" survives whole. The vmess object keeps its port as the text "443"; turning it into a
  // number is left to the outbound builder.
  it.each([
    {
      name: 'vless: id exactly as written, form-decoded parameters, remark with "+" as space',
      link: 'vless://a%2Bb:c@Example.COM:8443?type=ws&path=%2Fa+b&host=h.example#My+Node%20%F0%9F%9A%80',
      expected: {
        scheme: 'vless',
        id: 'a%2Bb:c',
        host: 'Example.COM',
        port: 8443,
        remark: 'My Node 🚀',
        parameters: parameters({ type: 'ws', path: '/a b', host: 'h.example' }),
      },
    },
    {
      name: 'vless: IPv6 host without brackets, no port, a repeated parameter keeps its first value',
      link: 'vless://id@[2001:db8::1]?sni=first&sni=second&flag',
      expected: {
        scheme: 'vless',
        id: 'id',
        host: '2001:db8::1',
        port: 443,
        remark: '',
        parameters: parameters({ sni: 'first', flag: '' }),
      },
    },
    {
      name: 'trojan: a parameter escaping non-ASCII text is decoded',
      link: 'trojan://pw@t.example:443?sni=%D0%BF%D1%80%D0%B8%D0%BC%D0%B5%D1%80.example&type=ws',
      expected: {
        scheme: 'trojan',
        password: 'pw',
        host: 't.example',
        port: 443,
        remark: '',
        parameters: parameters({ sni: 'пример.example', type: 'ws' }),
      },
    },
    {
      name: 'trojan: a bare "?" carries no parameters',
      link: 'trojan://p%40ss@1.2.3.4:443?#t',
      expected: {
        scheme: 'trojan',
        password: 'p%40ss',
        host: '1.2.3.4',
        port: 443,
        remark: 't',
        parameters: parameters({}),
      },
    },
    {
      name: 'ss: URL-safe base64 user-info without padding',
      link: `ss://${base64Url('chacha20-ietf-poly1305:pa:ss?')}@ss.example:8388/?type=tcp#s`,
      expected: {
        scheme: 'ss',
        cipher: 'chacha20-ietf-poly1305',
        password: 'pa:ss?',
        host: 'ss.example',
        port: 8388,
        remark: 's',
        parameters: parameters({ type: 'tcp' }),
      },
    },
    {
      name: 'ss: plain percent-encoded user-info',
      link: 'ss://aes-128-gcm:p%40ss@ss.example:8388',
      expected: {
        scheme: 'ss',
        cipher: 'aes-128-gcm',
        password: 'p@ss',
        host: 'ss.example',
        port: 8388,
        remark: '',
        parameters: parameters({}),
      },
    },
    {
      name: 'ss: user-info with a leading ":" gives no cipher',
      link: `ss://${base64(':secret')}@ss.example:1`,
      expected: {
        scheme: 'ss',
        cipher: 'none',
        password: '',
        host: 'ss.example',
        port: 1,
        remark: '',
        parameters: parameters({}),
      },
    },
    {
      name: 'ss: older form, everything in base64, the last "@" and ":" split',
      link: `ss://${base64('aes-256-gcm:p@ss:w@[2001:db8::2]:8389')}#old`,
      expected: {
        scheme: 'ss',
        cipher: 'aes-256-gcm',
        password: 'p@ss:w',
        host: '2001:db8::2',
        port: 8389,
        remark: 'old',
        parameters: parameters({}),
      },
    },
    {
      name: 'ss: older form whose port is not numeric keeps the URI port default',
      link: `ss://${base64('rc4-md5:pw@host.example:http')}`,
      expected: {
        scheme: 'ss',
        cipher: 'rc4-md5',
        password: 'pw',
        host: 'host.example',
        port: 443,
        remark: '',
        parameters: parameters({}),
      },
    },
    {
      name: 'ss: text that is not base64 takes host and port from the URI',
      link: 'ss://plain.example:8000#x',
      expected: {
        scheme: 'ss',
        cipher: 'none',
        password: '',
        host: 'plain.example',
        port: 8000,
        remark: 'x',
        parameters: parameters({}),
      },
    },
    {
      name: 'socks: base64 user-info split at the first ":"',
      link: `socks://${base64('user:pa:ss')}@10.0.0.1:1080#s`,
      expected: {
        scheme: 'socks',
        user: 'user',
        pass: 'pa:ss',
        host: '10.0.0.1',
        port: 1080,
        remark: 's',
      },
    },
    {
      name: 'socks: user-info without ":" is the user alone',
      link: 'socks://alice@10.0.0.1:1080',
      expected: {
        scheme: 'socks',
        user: 'alice',
        pass: null,
        host: '10.0.0.1',
        port: 1080,
        remark: '',
      },
    },
    {
      name: 'socks: older form with a login',
      link: `socks://${base64('u:p@proxy.example:1081')}`,
      expected: {
        scheme: 'socks',
        user: 'u',
        pass: 'p',
        host: 'proxy.example',
        port: 1081,
        remark: '',
      },
    },
    {
      name: 'socks: older form without a login is all host and port',
      link: `socks://${base64('proxy.example:1082')}?ignored=1#n`,
      expected: {
        scheme: 'socks',
        user: null,
        pass: null,
        host: 'proxy.example',
        port: 1082,
        remark: 'n',
      },
    },
    {
      name: 'socks: plain host and port',
      link: 'socks://10.1.1.1:9050',
      expected: {
        scheme: 'socks',
        user: null,
        pass: null,
        host: '10.1.1.1',
        port: 9050,
        remark: '',
      },
    },
    {
      name: 'vmess: base64 of a JSON object, URL-safe and unpadded',
      link: `vmess://${base64Url('{"add":"v.example","port":"443","ps":"ü"}')}`,
      expected: { scheme: 'vmess', object: { add: 'v.example', port: '443', ps: 'ü' } },
    },
  ])('$name', ({ link, expected }) => {
    // toEqual overlooks properties that are undefined but tells null from undefined, so a socks
    // link without a login must give a real null. socksSettings relies on this: it leaves out the
    // user list on a strict comparison with null.
    expect(readOne(link)).toEqual(expected);
  });
});

describe('share lines', () => {
  it('skips blank lines, comments and other schemes, and keeps the order of the links', () => {
    // The trojan element holds line breaks of its own, so the six elements make eight lines, of
    // which three are links. The indented socks line shows that surrounding spaces do not hide a
    // link.
    const text = [
      '# servers',
      'vless://a@one.example:1',
      '',
      '   https://example.com/not-a-profile  ',
      'trojan://b@two.example:2\r\n\r\nnot a link',
      '  socks://three.example:3  ',
    ].join('\r\n');
    // Comparing the whole array checks length and position together, so an extra entry from a
    // skipped line fails as surely as a swapped pair.
    expect(readShareLines(text).map((fields) => fields.scheme)).toEqual([
      'vless',
      'trojan',
      'socks',
    ]);
  });

  // A scheme in capitals counts as recognised and is refused, whereas an https line is skipped.
  // Ports differ by place as well: "44a" in the URI fails, while the text "http" as a port inside
  // older ss base64 falls back to 443, yet 70000 there still fails.
  it.each([
    { name: 'scheme in capitals', line: 'VLESS://id@host.example:443' },
    { name: 'mixed-case scheme', line: 'Trojan://pw@host.example:443' },
    { name: 'port beyond 65535', line: 'vless://id@host.example:65536' },
    { name: 'port that is not a number', line: 'trojan://pw@host.example:44a' },
    { name: 'space in the host', line: 'vless://id@bad host:443' },
    { name: 'invalid IPv6 literal', line: 'vless://id@[2001:db8::zz]:443' },
    { name: 'unclosed IPv6 literal', line: 'vless://id@[2001:db8::1:443' },
    { name: 'text after an IPv6 literal', line: 'vless://id@[::1]x:443' },
    { name: 'lone "%" in the remark', line: 'vless://id@host.example:443#50%' },
    { name: 'bad escape in a parameter', line: 'vless://id@host.example:443?path=%zz' },
    { name: 'escape that is not UTF-8', line: 'trojan://pw@host.example:443?sni=%FF' },
    { name: 'vmess that is not base64', line: 'vmess://not*base64' },
    { name: 'vmess of a JSON array', line: `vmess://${base64('[1,2]')}` },
    { name: 'vmess of text that is not JSON', line: `vmess://${base64('{"add":')}` },
    { name: 'ss port beyond 65535 inside base64', line: `ss://${base64('m:p@h.example:70000')}` },
  ])('a recognised line with $name fails the whole text', ({ line }) => {
    // A valid link stands before the bad line, so the reader must throw even after good input and
    // may not return the links read so far. The error is matched by name and message, the same
    // message that shareLinkEntry uses for a port out of range.
    expect(() => readShareLines(`vless://ok@fine.example:443\n${line}`)).toThrow(
      expect.objectContaining({ name: 'PayloadFormatException', message: 'url is invalid' }),
    );
  });
});
