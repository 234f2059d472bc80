import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import type { JsonObject, JsonValue } from '../models/json-value.ts';
import { clashProxyFields } from './clash-proxy-fields.ts';
import {
  entriesFromClashYaml,
  entriesFromJsonDocument,
  maxClashYamlLength,
  validateCoreConfig,
} from './foreign-profile-documents.ts';
import { PayloadFormatException } from './payload-format-exception.ts';
import type { ProfileObject } from './profile-field-readers.ts';
import { singBoxOutboundFields } from './sing-box-outbound-fields.ts';
import type { SubscriptionEntry } from './subscription-entry.ts';
import { SubscriptionPayloadParser } from './subscription-payload-parser.ts';
import { loadYamlReader } from './yaml-reader.ts';

const yaml = await loadYamlReader();
const clashEntries = (text: string) => entriesFromClashYaml(text, yaml);

/** An entry as plain data, so that key order shows in a JSON comparison. */
function view(entry: SubscriptionEntry): string {
  const { remark, address, port, outbound } = entry;
  return JSON.stringify({ remark, address, port, outbound });
}

/** The one entry of a share link as the share-link reader gives it. */
function linkEntry(link: string): string {
  const entries = new SubscriptionPayloadParser().parse(link, yaml);
  expect(entries).toHaveLength(1);
  return view(entries[0] as SubscriptionEntry);
}

function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

function vmessLink(object: JsonObject): string {
  return `vmess://${base64(JSON.stringify(object))}`;
}

function clashDocument(...proxies: string[]): string {
  return `proxies:\n${proxies.map((proxy) => `  - ${proxy}`).join('\n')}\n`;
}

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(PayloadFormatException);
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

const coreOutbound: JsonObject = {
  protocol: 'vless',
  settings: { vnext: [] },
  streamSettings: { network: 'ws' },
};

describe('validateCoreConfig', () => {
  const outbounds = [coreOutbound];
  it.each<{ name: string; message: string; config: JsonValue }>([
    {
      name: 'log not an object',
      message: 'Xray config "log" must be a JSON object',
      config: { log: [], outbounds },
    },
    {
      name: 'routing not an object',
      message: 'Xray config "routing" must be a JSON object',
      config: { routing: null, outbounds },
    },
    {
      name: 'inbounds not an array',
      message: 'Xray config "inbounds" must be a JSON array',
      config: { inbounds: {}, outbounds },
    },
    {
      name: 'inbound not an object',
      message: 'Xray inbound at index 1 must be a JSON object',
      config: { inbounds: [{ protocol: 'socks' }, 'socks'] },
    },
    {
      name: 'inbound without protocol',
      message: 'Xray inbound at index 0 must contain "protocol"',
      config: { inbounds: [{ protocol: '' }] },
    },
    {
      name: 'inbound port out of range',
      message: 'Xray inbound at index 0 has invalid port',
      config: { inbounds: [{ protocol: 'x', port: 0 }] },
    },
    {
      name: 'inbound port too big',
      message: 'Xray inbound at index 0 has invalid port',
      config: { inbounds: [{ protocol: 'x', port: 65536 }] },
    },
    {
      name: 'inbound port range text',
      message: 'Xray inbound at index 0 has invalid port',
      config: { inbounds: [{ protocol: 'x', port: '1-9' }] },
    },
    {
      name: 'inbound port null',
      message: 'Xray inbound at index 0 has invalid port',
      config: { inbounds: [{ protocol: 'x', port: null }] },
    },
    {
      name: 'no outbounds',
      message: 'Xray config must contain an "outbounds" array',
      config: { inbounds: [] },
    },
    {
      name: 'outbounds not an array',
      message: 'Xray config must contain an "outbounds" array',
      config: { outbounds: { protocol: 'vless' } },
    },
    {
      name: 'not an object at all',
      message: 'Xray config must contain an "outbounds" array',
      config: ['outbounds'],
    },
    {
      name: 'no outbound',
      message: 'Xray config must contain at least one outbound',
      config: { outbounds: [] },
    },
    {
      name: 'outbound not an object',
      message: 'Xray outbound at index 1 must be a JSON object',
      config: { outbounds: [coreOutbound, 7] },
    },
    {
      name: 'outbound protocol not a text',
      message: 'Xray outbound at index 0 must contain "protocol"',
      config: { outbounds: [{ protocol: 1 }] },
    },
    {
      name: 'streamSettings not an object',
      message: 'Xray outbound at index 0 has invalid streamSettings',
      config: { outbounds: [{ protocol: 'x', streamSettings: 'ws' }] },
    },
    {
      name: 'empty network',
      message: 'Xray outbound at index 1 has invalid streamSettings.network',
      config: { outbounds: [coreOutbound, { protocol: 'x', streamSettings: { network: '' } }] },
    },
    {
      name: 'network not a text',
      message: 'Xray outbound at index 0 has invalid streamSettings.network',
      config: { outbounds: [{ protocol: 'x', streamSettings: { network: null } }] },
    },
  ])('fails: $name', ({ config, message }) => {
    expect(failure(() => validateCoreConfig(config))).toBe(message);
  });

  it('checks in order: log, routing, every inbound completely, then outbounds', () => {
    const badEverything: JsonObject = {
      log: 1,
      routing: 1,
      inbounds: [{ protocol: 'x', port: 'http' }, 'socks'],
      outbounds: [],
    };
    const withoutLog = { ...badEverything, log: {} };
    const withoutRouting = { ...withoutLog, routing: {} };
    expect(
      [badEverything, withoutLog, withoutRouting].map((config) =>
        failure(() => validateCoreConfig(config)),
      ),
    ).toEqual([
      'Xray config "log" must be a JSON object',
      'Xray config "routing" must be a JSON object',
      'Xray inbound at index 0 has invalid port',
    ]);
  });

  it.each([
    { name: 'integer', port: 1080 },
    { name: 'fraction truncated', port: 65535.9 },
    { name: 'numeric text', port: '8080' },
  ])('accepts an inbound port written as $name', ({ port }) => {
    expect(() =>
      validateCoreConfig({
        log: {},
        routing: {},
        inbounds: [{ protocol: 'socks', port }, { protocol: 'dokodemo-door' }],
        outbounds: [coreOutbound, { protocol: 'freedom', streamSettings: {} }],
      }),
    ).not.toThrow();
  });
});

describe('entriesFromJsonDocument: core configurations', () => {
  it('makes the whole configuration one entry with its first outbound unchanged', () => {
    const config: JsonObject = {
      dns: { servers: ['1.1.1.1'] },
      outbounds: [coreOutbound, { protocol: 'freedom', tag: 'direct' }],
    };
    expect(entriesFromJsonDocument(config)).toEqual([
      { remark: 'Xray JSON', address: '', port: 443, outbound: coreOutbound },
    ]);
  });

  it.each<{ fields: JsonObject; remark: string }>([
    { fields: { remarks: 'A', remark: 'B', ps: 'C' }, remark: 'A' },
    { fields: { remarks: '', remark: 'B', ps: 'C' }, remark: 'B' },
    { fields: { remarks: 5, remark: null, ps: 'C' }, remark: 'C' },
    { fields: { ps: '' }, remark: 'Xray JSON' },
  ])('takes the remark $remark from $fields', ({ fields, remark }) => {
    const [entry] = entriesFromJsonDocument({ ...fields, outbounds: [coreOutbound] });
    expect(entry?.remark).toBe(remark);
  });

  it('reads an array of configurations, sing-box outbounds and other values in order', () => {
    const entries = entriesFromJsonDocument([
      { remarks: 'first', outbounds: [{ protocol: 'freedom' }] },
      'not an object',
      { type: 'trojan', tag: 'tr', server: 'example.com', server_port: 443, password: 'pw' },
      { type: 'direct', tag: 'direct' },
      { outbounds: [{ type: 'vless' }] },
      { remark: 'second', outbounds: [coreOutbound] },
    ]);
    expect(entries.map((entry) => [entry.remark, entry.address])).toEqual([
      ['first', ''],
      ['tr', 'example.com'],
      ['second', ''],
    ]);
  });

  it.each<{ name: string; document: JsonValue; message: string }>([
    {
      name: 'one configuration of a list fails a check',
      document: [{ outbounds: [coreOutbound] }, { log: 'debug', outbounds: [coreOutbound] }],
      message: 'Xray config "log" must be a JSON object',
    },
    {
      // An empty "protocol" marks a core configuration, which the checks then refuse.
      name: 'the protocol is empty',
      document: { outbounds: [{ protocol: '' }] },
      message: 'Xray outbound at index 0 must contain "protocol"',
    },
    {
      // One core outbound makes the whole list a core configuration.
      name: 'a sing-box outbound stands beside a core outbound',
      document: { outbounds: [{ type: 'vless', server: 'a.example' }, coreOutbound] },
      message: 'Xray outbound at index 0 must contain "protocol"',
    },
  ])('fails the whole document when $name', ({ document, message }) => {
    expect(failure(() => entriesFromJsonDocument(document))).toBe(message);
  });

  it.each<{ name: string; value: JsonValue }>([
    { name: 'a scalar', value: 'vless://id@example.com' },
    { name: 'null', value: null },
    { name: 'an object without outbounds', value: { proxies: [] } },
    { name: 'outbounds of neither kind', value: { outbounds: [{ protocol: 1, type: null }, []] } },
    {
      name: 'only sing-box types without profiles',
      value: {
        outbounds: [
          { type: 'direct', tag: 'direct' },
          { type: 'block', tag: 'block' },
          { type: 'selector', tag: 'select', outbounds: ['direct'] },
        ],
      },
    },
  ])('gives no entries for $name', ({ value }) => {
    expect(entriesFromJsonDocument(value)).toEqual([]);
  });
});

const uuid = '5f1c8a9e-3b2d-4c7e-9a10-2b3c4d5e6f70';

/** What a converted vmess object holds where the profile gives nothing, in key order. */
const vmessDefaults = {
  id: uuid,
  aid: 0,
  scy: 'auto',
  net: 'tcp',
  type: 'none',
  host: '',
  path: '',
  tls: '',
  sni: '',
  fp: '',
  alpn: '',
};

/** The vmess object a sing-box outbound or Clash proxy converts to: the fields over the defaults. */
function vmessObject(
  fields: { ps: string; add: string; port: string } & Partial<typeof vmessDefaults>,
): JsonObject {
  const { ps, add, port, ...given } = fields;
  return { ps, add, port, ...vmessDefaults, ...given };
}

describe('sing-box outbounds read as their share link', () => {
  it.each<{ name: string; outbound: JsonObject; link: string }>([
    {
      name: 'vless reality',
      outbound: {
        type: 'vless',
        tag: 'nl-1',
        server: 'nl.example.com',
        server_port: 8443,
        uuid,
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: 'www.example.org',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: 'PBK', short_id: '0a1b' },
        },
      },
      link: `vless://${uuid}@nl.example.com:8443?type=tcp&security=reality&flow=xtls-rprx-vision&sni=www.example.org&fp=chrome&pbk=PBK&sid=0a1b#nl-1`,
    },
    {
      // sing-box's own name for its WebSocket transport.
      name: 'vless tls over "ws" with alpn and a path list',
      outbound: {
        type: 'vless',
        server: 'ws.example.com',
        server_port: '443',
        uuid,
        tls: { enabled: 'TRUE', server_name: 'cdn.example.com', alpn: ['h2', 'http/1.1'] },
        transport: { type: 'ws', path: ['/ws', '/other'], headers: { Host: 'cdn.example.com' } },
      },
      link: `vless://${uuid}@ws.example.com?type=ws&security=tls&sni=cdn.example.com&alpn=h2%2Chttp%2F1.1&host=cdn.example.com&path=%2Fws#ws.example.com`,
    },
    {
      name: 'vless over "websocket" with the host outside the headers',
      outbound: {
        type: 'vless',
        server: '2001:db8::1',
        server_port: 80,
        uuid,
        transport: { type: 'WebSocket', host: 'h.example', path: '/p' },
      },
      link: `vless://${uuid}@[2001:db8::1]:80?type=ws&security=none&host=h.example&path=%2Fp#2001:db8::1`,
    },
    {
      name: 'vless xhttp with its mode',
      outbound: {
        type: 'vless',
        tag: 'x',
        server: 'x.example',
        server_port: 443,
        uuid,
        tls: { enabled: true },
        transport: { type: 'xhttp', host: 'x.example', path: '/x', mode: 'packet-up' },
      },
      link: `vless://${uuid}@x.example?type=xhttp&security=tls&host=x.example&path=%2Fx&mode=packet-up#x`,
    },
    {
      name: 'vless grpc, where a mode is not read',
      outbound: {
        type: 'vless',
        tag: 'g',
        server: 'g.example',
        server_port: 443,
        uuid,
        transport: { type: 'grpc', service_name: 'svc', mode: 'multi' },
      },
      link: `vless://${uuid}@g.example?type=grpc&security=none&serviceName=svc#g`,
    },
    {
      name: 'vless over an HTTP upgrade transport, read as tcp',
      outbound: {
        type: 'vless',
        tag: 'u',
        server: 'u.example',
        server_port: 443,
        uuid,
        transport: { type: 'httpupgrade', host: 'u.example', path: '/u' },
      },
      link: `vless://${uuid}@u.example?type=tcp&security=none&host=u.example&path=%2Fu#u`,
    },
    {
      name: 'trojan over http (h2)',
      outbound: {
        type: 'trojan',
        tag: 'tr',
        server: 't.example',
        server_port: 443,
        password: 'p@ss',
        tls: { enabled: true, server_name: 't.example', alpn: 'h2' },
        transport: { type: 'http', host: 't.example', path: '/h2' },
      },
      link: 'trojan://p@ss@t.example?type=h2&security=tls&sni=t.example&alpn=h2&host=t.example&path=%2Fh2#tr',
    },
    {
      name: 'trojan over http with its hosts written as a list',
      outbound: {
        type: 'trojan',
        tag: 'tr',
        server: 't.example',
        server_port: 443,
        password: 'pw',
        transport: { type: 'http', host: ['a.example', 7, 'b.example'], path: '/h2' },
      },
      link: 'trojan://pw@t.example?type=h2&security=none&host=a.example%2C7%2Cb.example&path=%2Fh2#tr',
    },
    {
      name: 'trojan without tls',
      outbound: { type: 'trojan', server: 't.example', server_port: 80, password: 'pw' },
      link: 'trojan://pw@t.example:80?type=tcp&security=none#t.example',
    },
    {
      name: 'shadowsocks',
      outbound: {
        type: 'shadowsocks',
        tag: 'ss',
        server: '198.51.100.7',
        server_port: 8388,
        method: 'chacha20-ietf-poly1305',
        password: 'secret',
      },
      link: `ss://${base64('chacha20-ietf-poly1305:secret')}@198.51.100.7:8388#ss`,
    },
    {
      name: 'socks with a user',
      outbound: {
        type: 'socks',
        server: 's.example',
        server_port: 1080,
        username: 'alice',
        password: 'pw',
      },
      link: `socks://${base64('alice:pw')}@s.example:1080#s.example`,
    },
  ])('$name', ({ outbound, link }) => {
    const entries = entriesFromJsonDocument({ outbounds: [{ type: 'direct' }, outbound] });
    expect(entries.map(view)).toEqual([linkEntry(link)]);
  });

  it.each<{ name: string; outbound: JsonObject; object: JsonObject }>([
    {
      name: 'ws with tls',
      outbound: {
        type: 'vmess',
        tag: 'vm',
        server: 'vm.example',
        server_port: 443,
        uuid,
        alter_id: '2',
        security: 'aes-128-gcm',
        tls: {
          enabled: true,
          server_name: 'sni.example',
          alpn: ['h2'],
          utls: { fingerprint: 'firefox' },
        },
        transport: { type: 'websocket', headers: { host: 'h.example' }, path: '/vm' },
      },
      object: vmessObject({
        ps: 'vm',
        add: 'vm.example',
        port: '443',
        aid: 2,
        scy: 'aes-128-gcm',
        net: 'ws',
        host: 'h.example',
        path: '/vm',
        tls: 'tls',
        sni: 'sni.example',
        fp: 'firefox',
        alpn: 'h2',
      }),
    },
    {
      name: 'grpc without tls, whose path stands in for the service name',
      outbound: {
        type: 'vmess',
        server: 'vm.example',
        server_port: 8080,
        uuid,
        transport: { type: 'grpc', service_name: 'svc', path: 'svc-path' },
      },
      object: vmessObject({
        ps: 'vm.example',
        add: 'vm.example',
        port: '8080',
        net: 'grpc',
        path: 'svc-path',
      }),
    },
    {
      name: 'grpc whose service name stands in for the missing path',
      outbound: {
        type: 'vmess',
        server: 'vm.example',
        server_port: 8080,
        uuid,
        transport: { type: 'grpc', service_name: 'svc' },
      },
      object: vmessObject({
        ps: 'vm.example',
        add: 'vm.example',
        port: '8080',
        net: 'grpc',
        path: 'svc',
      }),
    },
  ])('vmess $name becomes the object of a vmess link', ({ outbound, object }) => {
    const fields = singBoxOutboundFields(outbound);
    expect(JSON.stringify(fields)).toBe(JSON.stringify({ scheme: 'vmess', object }));
    expect(entriesFromJsonDocument([outbound]).map(view)).toEqual([linkEntry(vmessLink(object))]);
  });

  it.each<{ name: string; outbound: ProfileObject }>([
    { name: 'unsupported type', outbound: { type: 'hysteria2', server: 'a', server_port: 1 } },
    { name: 'type in capitals', outbound: { type: 'VLESS', server: 'a', server_port: 1, uuid } },
    { name: 'vless without uuid', outbound: { type: 'vless', server: 'a', server_port: 1 } },
    {
      name: 'vmess with empty uuid',
      outbound: { type: 'vmess', server: 'a', server_port: 1, uuid: '' },
    },
    { name: 'trojan without password', outbound: { type: 'trojan', server: 'a', server_port: 1 } },
    { name: 'vless without server', outbound: { type: 'vless', server_port: 1, uuid } },
    { name: 'port not numeric', outbound: { type: 'vless', server: 'a', server_port: 'x', uuid } },
    {
      name: 'port a flag',
      outbound: { type: 'trojan', server: 'a', server_port: true, password: 'p' },
    },
    {
      name: 'shadowsocks without method',
      outbound: { type: 'shadowsocks', server: 'a', server_port: 1, password: 'p' },
    },
    { name: 'socks without port', outbound: { type: 'socks', server: 'a' } },
  ])('skips: $name', ({ outbound }) => {
    expect(singBoxOutboundFields(outbound)).toBeNull();
  });
});

describe('Clash proxies read as their share link', () => {
  it.each([
    {
      name: 'vless reality over tcp',
      proxy: `{ name: de-1, type: vless, server: de.example, port: 443, uuid: ${uuid}, flow: xtls-rprx-vision, servername: www.example.org, client-fingerprint: chrome, tls: true, reality-opts: { public-key: PBK, short-id: 0a1b, spider-x: /s } }`,
      link: `vless://${uuid}@de.example?type=tcp&security=reality&flow=xtls-rprx-vision&sni=www.example.org&fp=chrome&pbk=PBK&sid=0a1b&spx=%2Fs#de-1`,
    },
    {
      name: 'vless reality with underscore keys',
      proxy: `{ type: VLESS, server: de.example, port: "443", uuid: ${uuid}, sni: s.example, reality_opts: { public_key: PBK, short_id: ab } }`,
      link: `vless://${uuid}@de.example?type=tcp&security=reality&sni=s.example&pbk=PBK&sid=ab#de.example`,
    },
    {
      name: 'vless ws with tls',
      proxy: `{ name: ws, type: vless, server: ws.example, port: 443, uuid: ${uuid}, network: ws, tls: "True", encryption: none, ws-opts: { path: /ws, headers: { Host: cdn.example } } }`,
      link: `vless://${uuid}@ws.example?type=ws&security=tls&encryption=none&host=cdn.example&path=%2Fws#ws`,
    },
    {
      name: 'vless grpc, host from the server name',
      proxy: `{ name: g, type: vless, server: g.example, port: 443, uuid: ${uuid}, network: grpc, security: none, servername: sni.example, host: ignored.example, grpc-opts: { grpc-service-name: svc } }`,
      link: `vless://${uuid}@g.example?type=grpc&security=none&sni=sni.example&host=sni.example&serviceName=svc#g`,
    },
    {
      name: 'vless xhttp with options under both spellings',
      proxy: `{ name: x, type: vless, server: x.example, port: 443, uuid: ${uuid}, network: xhttp, tls: true, xhttp-opts: { mode: stream-one }, xhttp_opts: { host: x.example, path: /x } }`,
      link: `vless://${uuid}@x.example?type=xhttp&security=tls&host=x.example&path=%2Fx&mode=stream-one#x`,
    },
    {
      name: 'trojan without a tls key',
      proxy: `{ name: t, type: trojan, server: t.example, port: 443, password: pw, sni: t.example, alpn: [h2, http/1.1] }`,
      link: 'trojan://pw@t.example?type=tcp&security=tls&sni=t.example&alpn=h2%2Chttp%2F1.1#t',
    },
    {
      name: 'trojan with tls false over ws',
      proxy: `{ name: t, type: trojan, server: t.example, port: 80, password: pw, tls: false, network: ws, ws-opts: { path: /t, headers: { host: h.example } } }`,
      link: 'trojan://pw@t.example:80?type=ws&security=none&host=h.example&path=%2Ft#t',
    },
    {
      name: 'trojan grpc with the underscore service name, tls text "no"',
      proxy: `{ type: trojan, server: t.example, port: 443, password: 7, tls: "no", network: grpc, grpc_opts: { service_name: svc } }`,
      link: 'trojan://7@t.example?type=grpc&security=none&serviceName=svc#t.example',
    },
    {
      name: 'trojan h2 with its path under http-opts',
      proxy: `{ name: h, type: trojan, server: t.example, port: 443, password: pw, network: h2, host: t.example, http-opts: { path: /h } }`,
      link: 'trojan://pw@t.example?type=h2&security=tls&host=t.example&path=%2Fh#h',
    },
    {
      name: 'ss with the remark from its name',
      proxy: `{ name: ss-1, type: ss, server: 203.0.113.5, port: 8388, cipher: aes-256-gcm, password: "p:w" }`,
      link: `ss://${base64('aes-256-gcm:p:w')}@203.0.113.5:8388#ss-1`,
    },
    {
      name: 'shadowsocks with sing-box keys and its tag',
      proxy: `{ tag: tagged, name: named, type: Shadowsocks, server: s.example, server_port: 1234, port: 9, method: none, password: x }`,
      link: `ss://${base64('none:x')}@s.example:1234#tagged`,
    },
    {
      name: 'socks5 with a user and no password',
      proxy: `{ name: so, type: socks5, server: s.example, port: 1080, username: bob }`,
      link: `socks://${base64('bob:')}@s.example:1080#so`,
    },
    {
      name: 'socks without a user, whose password is not read',
      proxy: `{ type: socks, server: s.example, port: 1080, password: pw }`,
      link: 'socks://s.example:1080#s.example',
    },
  ])('$name', ({ proxy, link }) => {
    const entries = clashEntries(clashDocument('{ type: direct }', proxy));
    expect(entries.map(view)).toEqual([linkEntry(link)]);
  });

  it.each([
    {
      name: 'ws with tls',
      proxy: `{ name: vm, type: vmess, server: vm.example, port: 443, uuid: ${uuid}, alterId: 1, cipher: auto, network: ws, tls: true, servername: sni.example, client-fingerprint: chrome, alpn: [h2], ws-opts: { path: /vm, headers: { Host: h.example } } }`,
      object: vmessObject({
        ps: 'vm',
        add: 'vm.example',
        port: '443',
        aid: 1,
        net: 'ws',
        host: 'h.example',
        path: '/vm',
        tls: 'tls',
        sni: 'sni.example',
        fp: 'chrome',
        alpn: 'h2',
      }),
    },
    {
      name: 'tcp http header with defaults elsewhere',
      proxy: `{ type: vmess, server: "[2001:db8::2]", port: "8080", uuid: ${uuid}, alter-id: "3", headerType: http, host: h.example, path: /p }`,
      object: vmessObject({
        ps: '[2001:db8::2]',
        add: '2001:db8::2',
        port: '8080',
        aid: 3,
        type: 'http',
        host: 'h.example',
        path: '/p',
      }),
    },
    {
      name: 'grpc, whose top-level path stands in for the service name',
      proxy: `{ name: g, type: vmess, server: g.example, port: 443, uuid: ${uuid}, network: grpc, sni: s.example, path: svc, grpc-opts: { grpc-service-name: other } }`,
      object: vmessObject({
        ps: 'g',
        add: 'g.example',
        port: '443',
        net: 'grpc',
        host: 's.example',
        path: 'svc',
        sni: 's.example',
      }),
    },
    {
      name: 'grpc whose service name stands in for the missing path',
      proxy: `{ name: g, type: vmess, server: g.example, port: 443, uuid: ${uuid}, network: grpc, grpc-opts: { grpc-service-name: svc } }`,
      object: vmessObject({ ps: 'g', add: 'g.example', port: '443', net: 'grpc', path: 'svc' }),
    },
  ])('vmess $name becomes the object of a vmess link', ({ proxy, object }) => {
    // Clash objects open with the link format's version, which sing-box ones leave out.
    const expected = { v: '2', ...object };
    const fields = clashProxyFields(parseYaml(proxy) as ProfileObject);
    expect(JSON.stringify(fields)).toBe(JSON.stringify({ scheme: 'vmess', object: expected }));
    expect(clashEntries(clashDocument(proxy)).map(view)).toEqual([linkEntry(vmessLink(expected))]);
  });

  it.each([
    { name: 'unsupported type', proxy: '{ type: hysteria2, server: a, port: 1, password: p }' },
    { name: 'type missing', proxy: `{ server: a, port: 1, uuid: ${uuid} }` },
    { name: 'vless without uuid', proxy: '{ type: vless, server: a, port: 1 }' },
    { name: 'vmess without port', proxy: `{ type: vmess, server: a, uuid: ${uuid} }` },
    {
      name: 'trojan with empty password',
      proxy: '{ type: trojan, server: a, port: 1, password: "" }',
    },
    { name: 'port not numeric', proxy: '{ type: trojan, server: a, port: https, password: p }' },
    { name: 'port a list', proxy: '{ type: socks5, server: a, port: [1080] }' },
    { name: 'server a flag', proxy: '{ type: socks5, server: true, port: 1080 }' },
    { name: 'ss without password', proxy: '{ type: ss, server: a, port: 1, cipher: none }' },
    { name: 'not a mapping', proxy: `"vless://${uuid}@a:1"` },
  ])('skips: $name', ({ proxy }) => {
    expect(clashEntries(clashDocument(proxy))).toEqual([]);
  });
});

describe('converted profiles whose link would be ill-formed', () => {
  it.each([
    { name: 'port 0', server: 'a.example', port: 0 },
    { name: 'port above 65535', server: 'a.example', port: 65536 },
    { name: 'negative port text', server: 'a.example', port: '-443' },
    { name: 'space in the server', server: 'a example', port: 443 },
    { name: 'path in the server', server: 'a.example/x', port: 443 },
    { name: 'user-info in the server', server: 'u@a.example', port: 443 },
    { name: 'port inside the server', server: 'a.example:443', port: 443 },
    { name: 'percent sign', server: 'a%2eexample', port: 443 },
    { name: 'letters outside ASCII', server: 'пример.рф', port: 443 },
    { name: 'brackets around a name', server: '[a.example]', port: 443 },
    { name: 'IPv6 with a zone', server: 'fe80::1%eth0', port: 443 },
  ])('fail with "url is invalid": $name', ({ server, port }) => {
    const singBox = { type: 'socks', server, server_port: port };
    const clash = { type: 'vmess', server, port, uuid };
    expect([
      failure(() => entriesFromJsonDocument({ outbounds: [singBox] })),
      failure(() => clashEntries(JSON.stringify({ proxies: [clash] }))),
    ]).toEqual(['url is invalid', 'url is invalid']);
  });

  it('fails the whole document when one proxy among valid ones is ill-formed', () => {
    const document = clashDocument(
      '{ type: socks5, server: a.example, port: 1080 }',
      '{ type: socks5, server: b.example, port: 99999 }',
    );
    expect(failure(() => clashEntries(document))).toBe('url is invalid');
  });

  it.each(['2001:db8::7', '[2001:db8::7]'])(
    'takes the IPv6 server %s as its bare literal',
    (server) => {
      const [entry] = clashEntries(
        JSON.stringify({ proxies: [{ type: 'trojan', server, port: 443, password: 'p' }] }),
      );
      expect([entry?.address, entry?.port]).toEqual(['2001:db8::7', 443]);
    },
  );
});

describe('entriesFromClashYaml: documents', () => {
  const proxy = `{ name: one, type: socks5, server: s.example, port: 1080 }`;

  it('reads a block-style document with comments and other sections', () => {
    const document = [
      '# exported profile',
      'mixed-port: 7890',
      'proxies:',
      '  - name: "один"',
      '    type: trojan',
      '    server: t.example',
      '    port: 443',
      '    password: pw # comment',
      'proxy-groups: [{ name: auto, type: select, proxies: [один] }]',
      'rules: [MATCH,auto]',
    ].join('\n');
    expect(clashEntries(document).map(view)).toEqual([
      linkEntry('trojan://pw@t.example?type=tcp&security=tls#%D0%BE%D0%B4%D0%B8%D0%BD'),
    ]);
  });

  it('reads JSON text with "proxies", and a key written with escapes', () => {
    const fromJson = clashEntries(
      JSON.stringify({ proxies: [{ type: 'socks', server: 's.example', port: 1 }] }),
    );
    const escapedKey = clashEntries(`"\\x70roxies": [${proxy}]`);
    expect([fromJson.length, escapedKey.length]).toEqual([1, 1]);
  });

  it.each([
    { name: 'not YAML', text: `proxies: [${proxy}` },
    {
      name: 'proxies under "__proto__" keys',
      text: `__proto__: { proxies: [${proxy}] }\n__proto__: { proxies: [${proxy}] }`,
    },
    { name: 'a proxy under a "__proto__" key', text: `proxies: [{ __proto__: ${proxy} }]` },
    {
      name: 'an alias inside an anchored node',
      text: `a: &a [1]\nb: &b [*a]\nproxies: [${proxy}]`,
    },
    {
      name: 'more anchors and aliases than the bound',
      text: `${Array.from({ length: 51 }, (_, n) => `a${n}: &a${n} 1\nb${n}: *a${n}`).join('\n')}\nproxies: [${proxy}]`,
    },
    { name: 'several documents', text: `proxies: [${proxy}]\n---\nproxies: []` },
    { name: 'a sequence document', text: `- proxies: [${proxy}]` },
    { name: 'a scalar document', text: 'proxies' },
    { name: '"proxies" a mapping', text: `proxies: { one: ${proxy} }` },
    { name: 'no "proxies"', text: `proxy-providers: [${proxy}]` },
    { name: 'empty text', text: '' },
  ])('gives no entries for $name', ({ text }) => {
    expect(clashEntries(text)).toEqual([]);
    expect(Object.hasOwn(Object.prototype, 'proxies')).toBe(false);
  });

  it('reads a later key over an earlier one, as a JSON document does', () => {
    const counts = [`proxies: []\nproxies: [${proxy}]`, `proxies: [${proxy}]\nproxies: []`].map(
      (text) => clashEntries(text).length,
    );
    expect(counts).toEqual([1, 0]);
  });

  it('reads a proxy reused through aliases', () => {
    const text = `base: &p ${proxy}\nproxies: [*p, *p]\ngroups: [{ proxies: [*p] }]`;
    expect(clashEntries(text)).toHaveLength(2);
  });

  /** A document with one proxy and a mapping of `unit`s that fills the size bound. */
  function filledDocument(unit: (n: number) => string, [open, close] = ['\n', '']): string {
    let text = `proxies: [${proxy}]\nmapping: ${open}`;
    for (let n = 0; text.length + close.length + 40 < maxClashYamlLength; n += 1) text += unit(n);
    return text + close;
  }

  // The reader's duplicate-key check and its alias look-ups, which compare every key or
  // anchor with every other, took minutes over documents of the size bound.
  it.each([
    { name: 'many keys in one mapping', text: filledDocument((n) => `  k${n}: 1\n`), entries: 1 },
    {
      name: 'many keys in one flow mapping',
      text: filledDocument((n) => `  k${n}: 1,\n`, ['{\n', '}\n']),
      entries: 1,
    },
    {
      name: 'many anchors and aliases',
      text: filledDocument((n) => `  a${n}: &a${n} x\n  b${n}: *a${n}\n`),
      entries: 0,
    },
    {
      name: 'anchors and many collections as keys',
      text: filledDocument((n) => (n < 50 ? `  a${n}: &a${n} x\n` : `  ? [${n}]\n  : 1\n`)),
      entries: 1,
    },
  ])(
    'reads or refuses a document of $name in linear time',
    ({ text, entries }) => {
      expect(clashEntries(text)).toHaveLength(entries);
    },
    20_000,
  );

  it('reads a document with a collection as a key without writing a warning', async () => {
    const warnings: string[] = [];
    const listener = (warning: Error): void => {
      warnings.push(warning.message);
    };
    process.on('warning', listener);
    try {
      const entries = clashEntries(`? [a, b]\n: 1\nproxies: [${proxy}]`);
      // Node delivers warnings on a later tick.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect({ entries: entries.length, warnings }).toEqual({ entries: 1, warnings: [] });
    } finally {
      process.off('warning', listener);
    }
  });

  it('refuses to expand a document of nested aliases', () => {
    const levels = ['a: &a ["lol","lol","lol","lol","lol","lol","lol","lol","lol"]'];
    for (let level = 1; level < 9; level += 1) {
      const previous = String.fromCharCode(96 + level);
      const name = String.fromCharCode(97 + level);
      levels.push(`${name}: &${name} [${Array(9).fill(`*${previous}`).join(',')}]`);
    }
    const bomb = `${levels.join('\n')}\nproxies: [${proxy}, *i]\n`;
    expect(clashEntries(bomb)).toEqual([]);
  });

  it('gives no entries for nesting beyond the reader', () => {
    const text = `proxies: ${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    expect(clashEntries(text)).toEqual([]);
  });

  it('does not read a document beyond the size bound', () => {
    const document = clashDocument(proxy);
    const padded = document + `# ${'x'.repeat(maxClashYamlLength - document.length)}`;
    expect([clashEntries(document).length, clashEntries(padded).length]).toEqual([1, 0]);
  });
});
