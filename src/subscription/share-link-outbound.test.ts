import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../models/json-value.ts';
import type { ShareLinkFields } from './share-link-fields.ts';
import { shareLinkEntry } from './share-link-outbound.ts';
import { readShareLines } from './share-link-reader.ts';
import type { SubscriptionEntry } from './subscription-entry.ts';

const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

function entryOf(link: string): SubscriptionEntry {
  const [fields] = readShareLines(link);
  return shareLinkEntry(fields as ShareLinkFields);
}

function vmessLink(object: JsonObject): string {
  return `vmess://${base64(JSON.stringify(object))}`;
}

/** Equal values, and equal JSON text, so the key order is checked too. */
function expectJson(actual: JsonValue, expected: JsonValue): void {
  expect(actual).toEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

const nullTail = {
  response: null,
  network: null,
  address: null,
  port: null,
  domainStrategy: null,
  redirect: null,
  userLevel: null,
  inboundTag: null,
  secretKey: null,
  peers: null,
};

const outboundTail = {
  proxySettings: null,
  sendThrough: null,
  mux: { enabled: false, concurrency: 8 },
};

/** Stream settings of a link without transport or security objects. */
function plainStream(network: string, security: string): JsonObject {
  return {
    network,
    security,
    tcpSettings: null,
    kcpSettings: null,
    wsSettings: null,
    httpSettings: null,
    tlsSettings: null,
    quicSettings: null,
    realitySettings: null,
    grpcSettings: null,
    xhttpSettings: null,
    dsSettings: null,
    sockopt: null,
  };
}

/** The security object (tlsSettings or realitySettings) with the values a link fills. */
function securitySettings(values: {
  serverName: string;
  alpn?: string[];
  fingerprint?: string | null;
  publicKey?: string | null;
  shortId?: string | null;
  spiderX?: string | null;
}): JsonObject {
  return {
    allowInsecure: false,
    serverName: values.serverName,
    alpn: values.alpn ?? null,
    minVersion: null,
    maxVersion: null,
    preferServerCipherSuites: null,
    cipherSuites: null,
    fingerprint: values.fingerprint ?? null,
    certificates: null,
    disableSystemRoot: null,
    enableSessionResumption: null,
    show: false,
    publicKey: values.publicKey ?? null,
    shortId: values.shortId ?? null,
    spiderX: values.spiderX ?? null,
  };
}

function streamOf(entry: SubscriptionEntry): JsonObject {
  return entry.outbound['streamSettings'] as JsonObject;
}

describe('whole outbounds', () => {
  it('vless with reality: user defaults, security object under realitySettings only', () => {
    const entry = entryOf(
      'vless://5f0c-id@[2001:db8::5]?security=reality&sni=www.example.com&fp=chrome&pbk=PUBKEY&sid=ab12&flow=xtls-rprx-vision#R',
    );
    expect({ remark: entry.remark, address: entry.address, port: entry.port }).toEqual({
      remark: 'R',
      address: '2001:db8::5',
      port: 443,
    });
    expectJson(entry.outbound, {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: '2001:db8::5',
            port: 443,
            users: [
              {
                id: '5f0c-id',
                alterId: null,
                security: 'auto',
                level: 8,
                encryption: 'none',
                flow: 'xtls-rprx-vision',
              },
            ],
          },
        ],
        servers: null,
        ...nullTail,
      },
      streamSettings: {
        ...plainStream('tcp', 'reality'),
        tcpSettings: { header: { type: 'none', request: null }, acceptProxyProtocol: null },
        realitySettings: securitySettings({
          serverName: 'www.example.com',
          fingerprint: 'chrome',
          publicKey: 'PUBKEY',
          shortId: 'ab12',
          spiderX: '',
        }),
      },
      ...outboundTail,
    });
  });

  it('trojan without a query: tls, randomized fingerprint, empty server name, no transport', () => {
    expectJson(entryOf('trojan://secret@t.example:8443#T').outbound, {
      tag: 'proxy',
      protocol: 'trojan',
      settings: {
        vnext: null,
        servers: [
          {
            address: 't.example',
            method: 'chacha20-poly1305',
            ota: false,
            password: 'secret',
            port: 8443,
            level: 8,
            email: null,
            flow: '',
            ivCheck: null,
            users: null,
          },
        ],
        ...nullTail,
      },
      streamSettings: {
        ...plainStream('tcp', 'tls'),
        tlsSettings: securitySettings({ serverName: '', fingerprint: 'randomized' }),
      },
      ...outboundTail,
    });
  });

  it('vmess: fields from the object, numeric texts read as integers', () => {
    const entry = entryOf(
      vmessLink({
        v: '2',
        ps: 'V',
        add: 'v.example',
        port: '2053',
        id: 'vm-id',
        aid: '4',
        scy: '',
        net: 'ws',
        host: 'front.example',
        path: '/v',
        tls: 'tls',
        alpn: 'h2,http/1.1',
        fp: '',
      }),
    );
    expect({ remark: entry.remark, address: entry.address, port: entry.port }).toEqual({
      remark: 'V',
      address: 'v.example',
      port: 2053,
    });
    expectJson(entry.outbound, {
      tag: 'proxy',
      protocol: 'vmess',
      settings: {
        vnext: [
          {
            address: 'v.example',
            port: 2053,
            users: [
              { id: 'vm-id', alterId: 4, security: 'auto', level: 8, encryption: '', flow: '' },
            ],
          },
        ],
        servers: null,
        ...nullTail,
      },
      streamSettings: {
        ...plainStream('ws', 'tls'),
        wsSettings: {
          path: '/v',
          headers: { Host: 'front.example' },
          maxEarlyData: null,
          useBrowserForwarding: null,
          acceptProxyProtocol: null,
        },
        tlsSettings: securitySettings({ serverName: 'front.example', alpn: ['h2', 'http/1.1'] }),
      },
      ...outboundTail,
    });
  });

  it('shadowsocks: cipher and password; stream settings only with a query', () => {
    const bare = entryOf(`ss://${base64('aes-128-gcm:pw')}@s.example:8388`).outbound;
    expectJson(bare, {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: {
        vnext: null,
        servers: [
          {
            address: 's.example',
            method: 'aes-128-gcm',
            ota: false,
            password: 'pw',
            port: 8388,
            level: 8,
            email: null,
            flow: null,
            ivCheck: null,
            users: null,
          },
        ],
        ...nullTail,
      },
      streamSettings: plainStream('tcp', ''),
      ...outboundTail,
    });
    const withQuery = entryOf(
      `ss://${base64('aes-128-gcm:pw')}@s.example:8388?type=ws&host=w.example&security=tls&fp=chrome&pbk=x`,
    );
    const tls = streamOf(withQuery)['tlsSettings'] as JsonObject;
    expect([tls['serverName'], tls['fingerprint'], tls['publicKey']]).toEqual([
      'w.example',
      null,
      null,
    ]);
  });

  // Links with parameters: the keys of the security object that differ by scheme.
  it.each([
    {
      name: 'vless reads "fp", "pbk", "sid" and "spx", empty texts when absent',
      link: 'vless://id@v.example:443?type=ws&host=w.example&security=tls&fp=chrome&pbk=k',
      keys: { fingerprint: 'chrome', publicKey: 'k', shortId: '', spiderX: '' },
    },
    {
      name: 'trojan is tls by default and reads neither "fp" nor "pbk"',
      link: 'trojan://pw@t.example:443?type=ws&host=w.example&fp=chrome&pbk=k',
      keys: { fingerprint: 'randomized', publicKey: null, shortId: null, spiderX: null },
    },
  ])('$name', ({ link, keys }) => {
    expectJson(
      streamOf(entryOf(link))['tlsSettings'] ?? null,
      securitySettings({ serverName: 'w.example', ...keys }),
    );
  });

  it.each([
    {
      name: 'with a user and password',
      link: `socks://${base64('u:p')}@10.0.0.2:1080`,
      users: [{ level: 8, user: 'u', pass: 'p' }],
    },
    {
      name: 'with a user alone',
      link: 'socks://u@10.0.0.2:1080',
      users: [{ level: 8, user: 'u', pass: null }],
    },
    // A users list of null name and password would make the core demand authentication.
    { name: 'without a user leaves "users" out', link: 'socks://10.0.0.2:1080', users: undefined },
  ])('socks $name', ({ link, users }) => {
    const server: JsonObject = {
      address: '10.0.0.2',
      level: 8,
      method: 'chacha20-poly1305',
      ota: false,
      password: '',
      port: 1080,
    };
    if (users) server['users'] = users;
    expectJson(entryOf(`${link}?type=ws&security=tls`).outbound, {
      tag: 'proxy',
      protocol: 'socks',
      settings: { servers: [server] },
      streamSettings: plainStream('tcp', ''),
      ...outboundTail,
    });
  });
});

const userAgents = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

function httpRequest(path: string[], host: string[]): JsonObject {
  return {
    path,
    headers: {
      Host: host,
      'User-Agent': userAgents,
      'Accept-Encoding': ['gzip, deflate'],
      Connection: ['keep-alive'],
      Pragma: 'no-cache',
    },
    version: '1.1',
    method: 'GET',
  };
}

const extraJson = '{"xPaddingBytes":"100-1000","noGRPCHeader":false}';

describe('transports', () => {
  // Each row: the query of a vless link with security "tls" (no "sni", so the server name
  // shows the transport's host value), the stream settings key and object it fills.
  it.each<{
    query: string;
    network: string;
    key: string | null;
    settings: JsonObject | null;
    serverName: string;
  }>([
    {
      query: 'headerType=none&host=h.example',
      network: 'tcp',
      key: 'tcpSettings',
      settings: { header: { type: 'none', request: null }, acceptProxyProtocol: null },
      serverName: 'h.example',
    },
    {
      query: 'type=tcp&headerType=http&host=a.example,b.example&path=/x,/y',
      network: 'tcp',
      key: 'tcpSettings',
      settings: {
        header: {
          type: 'http',
          request: httpRequest(['/x', '/y'], ['a.example', 'b.example']),
        },
        acceptProxyProtocol: null,
      },
      serverName: 'a.example',
    },
    {
      query: 'type=tcp&headerType=http',
      network: 'tcp',
      key: 'tcpSettings',
      settings: {
        header: { type: 'http', request: httpRequest(['/'], []) },
        acceptProxyProtocol: null,
      },
      serverName: '',
    },
    {
      query: 'type=tcp&headerType=http&host=&path=',
      network: 'tcp',
      key: 'tcpSettings',
      settings: { header: { type: 'http', request: null }, acceptProxyProtocol: null },
      serverName: '',
    },
    {
      query: 'type=kcp&headerType=wechat-video&seed=s3&host=ignored.example',
      network: 'kcp',
      key: 'kcpSettings',
      settings: {
        mtu: 1350,
        tti: 50,
        uplinkCapacity: 12,
        downlinkCapacity: 100,
        congestion: false,
        readBufferSize: 1,
        writeBufferSize: 1,
        header: { type: 'wechat-video' },
        seed: 's3',
      },
      serverName: '',
    },
    {
      query: 'type=kcp&seed=',
      network: 'kcp',
      key: 'kcpSettings',
      settings: {
        mtu: 1350,
        tti: 50,
        uplinkCapacity: 12,
        downlinkCapacity: 100,
        congestion: false,
        readBufferSize: 1,
        writeBufferSize: 1,
        header: { type: 'none' },
        seed: null,
      },
      serverName: '',
    },
    {
      query: 'type=ws',
      network: 'ws',
      key: 'wsSettings',
      settings: {
        path: '/',
        headers: { Host: '' },
        maxEarlyData: null,
        useBrowserForwarding: null,
        acceptProxyProtocol: null,
      },
      serverName: '',
    },
    {
      query: 'type=http&host=a.example,b.example',
      network: 'h2',
      key: 'httpSettings',
      settings: { host: ['a.example', 'b.example'], path: '/' },
      serverName: 'a.example',
    },
    {
      query: 'type=h2&path=/p',
      network: 'h2',
      key: 'httpSettings',
      settings: { host: [''], path: '/p' },
      serverName: '',
    },
    {
      query: 'type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp',
      network: 'quic',
      key: 'quicSettings',
      settings: { security: 'aes-128-gcm', key: 'k', header: { type: 'srtp' } },
      serverName: '',
    },
    {
      query: 'type=grpc&serviceName=svc&mode=multi&host=g.example',
      network: 'grpc',
      key: 'grpcSettings',
      settings: { serviceName: 'svc', multiMode: true },
      serverName: 'g.example',
    },
    {
      query: 'type=grpc&mode=gun',
      network: 'grpc',
      key: 'grpcSettings',
      settings: { serviceName: '', multiMode: false },
      serverName: '',
    },
    {
      query: 'type=xhttp&path=&host=x.example',
      network: 'xhttp',
      key: 'xhttpSettings',
      settings: { host: 'x.example', mode: 'auto', path: '/' },
      serverName: 'x.example',
    },
    {
      // Percent-encoded twice before it went into the link.
      query: `type=xhttp&mode=packet-up&path=/x&extra=${encodeURIComponent(encodeURIComponent(extraJson))}`,
      network: 'xhttp',
      key: 'xhttpSettings',
      settings: {
        host: '',
        mode: 'packet-up',
        path: '/x',
        extra: { xPaddingBytes: '100-1000', noGRPCHeader: false },
      },
      serverName: '',
    },
    {
      query: `type=xhttp&extra=${encodeURIComponent('[1]')}`,
      network: 'xhttp',
      key: 'xhttpSettings',
      settings: { host: '', mode: 'auto', path: '/' },
      serverName: '',
    },
    {
      query: 'type=splithttp&host=s.example',
      network: 'splithttp',
      key: null,
      settings: null,
      serverName: '',
    },
  ])('$query', ({ query, network, key, settings, serverName }) => {
    const stream = streamOf(entryOf(`vless://id@v.example:443?security=tls&${query}`));
    const expected: JsonObject = { ...plainStream(network, 'tls') };
    if (key !== null) expected[key] = settings;
    expected['tlsSettings'] = securitySettings({
      serverName,
      publicKey: '',
      shortId: '',
      spiderX: '',
    });
    expectJson(stream, expected);
  });

  it.each<{ name: string; object: JsonObject; key: string; settings: JsonObject }>([
    {
      name: 'gRPC service name from "path", mode from "type"',
      object: { net: 'grpc', path: 'svc', type: 'multi', host: 'g.example' },
      key: 'grpcSettings',
      settings: { serviceName: 'svc', multiMode: true },
    },
    {
      name: 'quic security from "host", key from "path"',
      object: { net: 'quic', host: 'chacha20-poly1305', path: 'k', type: 'dtls' },
      key: 'quicSettings',
      settings: { security: 'chacha20-poly1305', key: 'k', header: { type: 'dtls' } },
    },
    {
      name: 'kcp seed from "path"',
      object: { net: 'kcp', path: 'seed1' },
      key: 'kcpSettings',
      settings: {
        mtu: 1350,
        tti: 50,
        uplinkCapacity: 12,
        downlinkCapacity: 100,
        congestion: false,
        readBufferSize: 1,
        writeBufferSize: 1,
        header: { type: 'none' },
        seed: 'seed1',
      },
    },
    {
      // "none" is the header type vmess objects carry by default; the core has no such mode.
      name: 'xhttp header type "none" is no mode',
      object: { net: 'xhttp', type: 'none', path: '/x' },
      key: 'xhttpSettings',
      settings: { host: '', mode: 'auto', path: '/x' },
    },
  ])('vmess: $name', ({ object, key, settings }) => {
    const stream = streamOf(entryOf(vmessLink({ add: 'v.example', ...object })));
    expectJson(stream[key] ?? null, settings);
  });

  it.each([
    { name: 'a link with an empty "type"', link: 'vless://id@v.example:443?type=&security=tls' },
    { name: 'a vmess object with "net" ""', link: vmessLink({ add: 'v.example', net: '' }) },
    { name: 'a trojan link with an empty "type"', link: 'trojan://pw@t.example:443?type=' },
  ])('$name reads, and fails only when its outbound is built', ({ link }) => {
    const entry = entryOf(link);
    expect(() => entry.outbound).toThrow(
      expect.objectContaining({
        name: 'PayloadFormatException',
        message: 'Xray streamSettings.network must not be empty',
      }),
    );
  });
});

describe('fields that did not come from link text', () => {
  it('reads vmess ports and alterId given as numbers, and names the defaults', () => {
    const entry = shareLinkEntry({
      scheme: 'vmess',
      object: { add: 'n.example', port: 8080, aid: 2 },
    });
    const user = ((entry.outbound['settings'] as JsonObject)['vnext'] as JsonObject[])[0];
    expect({ remark: entry.remark, address: entry.address, port: entry.port, user }).toEqual({
      remark: '',
      address: 'n.example',
      port: 8080,
      user: {
        address: 'n.example',
        port: 8080,
        users: [{ id: '', alterId: 2, security: 'auto', level: 8, encryption: '', flow: '' }],
      },
    });
  });

  it.each<{ name: string; object: JsonObject; port: number }>([
    { name: 'vmess port text that is not numeric', object: { port: '44x' }, port: 443 },
    { name: 'vmess port absent', object: {}, port: 443 },
  ])('$name gives port 443', ({ object, port }) => {
    expect(shareLinkEntry({ scheme: 'vmess', object }).port).toBe(port);
  });

  it.each([
    { name: 'a vmess port beyond 65535', fields: { scheme: 'vmess', object: { port: 70000 } } },
    {
      name: 'a vless port beyond 65535',
      fields: {
        scheme: 'vless',
        id: 'x',
        host: 'h',
        port: 65536,
        remark: '',
        parameters: { present: false, values: new Map() },
      },
    },
  ] as const)('$name is an invalid link', ({ fields }) => {
    expect(() => shareLinkEntry(fields)).toThrow(
      expect.objectContaining({ name: 'PayloadFormatException', message: 'url is invalid' }),
    );
  });

  it('builds a fresh outbound on every read, nested lists included', () => {
    const entry = entryOf('vless://id@v.example:443?headerType=http&host=h.example');
    const userAgentsOf = (outbound: JsonObject) => {
      const tcp = (outbound['streamSettings'] as JsonObject)['tcpSettings'] as JsonObject;
      const request = (tcp['header'] as JsonObject)['request'] as JsonObject;
      return (request['headers'] as JsonObject)['User-Agent'] as string[];
    };
    const changed = entry.outbound;
    changed['tag'] = 'changed';
    userAgentsOf(changed).length = 0;
    const fresh = entryOf('trojan://pw@t.example:443?headerType=http').outbound;
    expect([entry.outbound['tag'], userAgentsOf(entry.outbound), userAgentsOf(fresh)]).toEqual([
      'proxy',
      userAgents,
      userAgents,
    ]);
  });
});

describe('the real core', () => {
  // V2Ray 4.34 reads the transports it shares with the target core (no grpc, xhttp or
  // reality); its config test rejects wrong shapes and types of the keys it knows.
  const links = [
    'vless://0d1f3a8e-7c44-4b4e-9a83-2f6d1c3b5a10@v.example:443?type=ws&path=/ws&host=h.example&security=tls&alpn=h2,http/1.1',
    'vless://0d1f3a8e-7c44-4b4e-9a83-2f6d1c3b5a10@v.example:443?type=tcp&headerType=http',
    'vless://0d1f3a8e-7c44-4b4e-9a83-2f6d1c3b5a10@v.example:443?type=kcp&seed=s&headerType=utp',
    'vless://0d1f3a8e-7c44-4b4e-9a83-2f6d1c3b5a10@v.example:443?type=quic&quicSecurity=aes-128-gcm&key=k',
    'vless://0d1f3a8e-7c44-4b4e-9a83-2f6d1c3b5a10@v.example:443?type=h2&host=a.example&security=tls',
    vmessLink({
      add: 'm.example',
      port: 443,
      id: '0d1f3a8e-7c44-4b4e-9a83-2f6d1c3b5a10',
      aid: '0',
      net: 'tcp',
      type: 'http',
      host: 'a.example',
      path: '/',
    }),
    'trojan://pw@t.example:443',
    `ss://${base64('chacha20-ietf-poly1305:pw')}@s.example:8388`,
    `socks://${base64('u:p')}@10.0.0.2:1080`,
    'socks://10.0.0.2:1080',
  ];

  it('accepts every outbound', () => {
    const folder = mkdtempSync(join(tmpdir(), 'share-link-outbound-'));
    try {
      const failures = links.flatMap((link, index) => {
        const path = join(folder, `${index}.json`);
        const config = {
          inbounds: [{ listen: '127.0.0.1', port: 10808, protocol: 'socks', settings: {} }],
          outbounds: [entryOf(link).outbound],
        };
        writeFileSync(path, JSON.stringify(config));
        try {
          execFileSync('v2ray', ['-test', '-config', path], { stdio: 'pipe' });
          return [];
        } catch (error) {
          return [`${link}: ${String((error as { stdout?: Buffer }).stdout)}`];
        }
      });
      expect(failures).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
