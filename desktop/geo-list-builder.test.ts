// The built geo lists decoded back, and a real v2ray routing by them in the smart mode's way:
// a private address direct, a Telegram domain through the proxy.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import ipaddr from 'ipaddr.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtTestGeoLists, testGeoListsFolder } from '../test-support/built-geo-lists.ts';
import { freePort } from '../test-support/local-processes.ts';
import type { JsonObject } from '../src/models/json-value.ts';
import {
  GeoListUnavailableError,
  type GeoListSupply,
} from '../src/platform/node/core-geo-check.ts';
import { CoreProcessRuntime } from '../src/platform/node/core-process-runtime.ts';
import { connectThroughSocks5 } from '../src/platform/node/socks5-connector.ts';
import { geoListsOnce } from './core-geo-lists.ts';
import { cutGeoLists, ensureGeoLists } from './geo-list-builder.ts';
import { decodeGeoIpList, decodeGeoSiteList, DomainType, type GeoIp } from './geo-list-format.ts';

/**
 * Filled once before every case in the file, so both groups below find a finished build in place;
 * the allowance of 120 seconds is for a run that has to encode the lists first.
 */
let supply: GeoListSupply;
beforeAll(async () => {
  supply = await builtTestGeoLists();
}, 120_000);

function holds(list: GeoIp | undefined, address: string): boolean {
  const parsed = ipaddr.parse(address);
  return (list?.cidr ?? []).some(
    ({ ip, prefix }) =>
      ip.length === parsed.toByteArray().length &&
      parsed.match(ipaddr.fromByteArray([...ip]), prefix),
  );
}

describe('the built geo lists', () => {
  let geoIp: GeoIp[];

  beforeAll(async () => {
    geoIp = decodeGeoIpList(await readFile(join(supply.folder, 'geoip.dat')));
  });

  // Looked up when a case runs, not when the table below is set up: `geoIp` is still unset then,
  // which is why the table carries codes and not lists.
  const list = (code: string): GeoIp | undefined =>
    geoIp.find((entry) => entry.countryCode === code);

  it.each([
    { code: 'RU', inside: ['77.88.8.8'], outside: ['8.8.8.8'] },
    {
      code: 'PRIVATE',
      inside: [
        ...['10.1.2.3', '172.16.0.1', '192.168.1.1', '127.0.0.1', '169.254.1.1', '100.64.0.1'],
        ...['fd00::1', 'fc00::1', 'fe80::1', '::1'],
      ],
      // Public addresses, and the globally reachable anycast blocks inside special blocks.
      outside: ['8.8.8.8', '77.88.8.8', '2001:4860:4860::8888', '192.0.0.9', '2001:1::1'],
    },
  ])('$code holds what it should and not more', ({ code, inside, outside }) => {
    // Both halves are compared at once, so a failure prints the very addresses that are missing or
    // wrongly held.
    expect({
      inside: inside.filter((address) => holds(list(code), address)),
      outside: outside.filter((address) => holds(list(code), address)),
    }).toEqual({ inside, outside: [] });
  });

  it('gives IPv4 blocks as 4-byte and IPv6 blocks as 16-byte addresses, named as listed', () => {
    const lengths = new Set(geoIp.flatMap((entry) => entry.cidr.map((cidr) => cidr.ip.length)));
    expect(lengths).toEqual(new Set([4, 16]));
    // Order counts here as well as content. Upper case matters because `cutGeoLists` compares
    // names exactly.
    expect(geoIp.map((entry) => entry.countryCode)).toEqual(supply.ipLists);
    expect(supply.ipLists.every((name) => name === name.toUpperCase())).toBe(true);
  });

  it('holds the telegram domains as domains with every name under them', async () => {
    const sites = decodeGeoSiteList(await readFile(join(supply.folder, 'geosite.dat')));
    expect(sites.map((site) => site.countryCode)).toEqual(['TELEGRAM']);
    expect(sites[0]?.domain).toContainEqual({ type: DomainType.domain, value: 'telegram.org' });
  });

  it('reuses a finished build of the same data version', async () => {
    // `build` is null only on the path that found a manifest in the folder of this data version,
    // so this also proves that nothing was encoded again.
    const again = await ensureGeoLists(testGeoListsFolder);
    expect(again).toEqual({ supply, build: null });
  });

  it('cuts just the lists a configuration names into the folder given, each as built', async () => {
    // A new folder for the cut: `cutGeoLists` writes with the `wx` flag and fails where a file
    // already exists.
    const folder = await mkdtemp(join(tmpdir(), 'geo-cut-'));
    try {
      const cut = await cutGeoLists(supply, ['RU', 'PRIVATE', 'ZZ'], ['TELEGRAM'], folder);
      // TELEGRAM is the one site list of the build, so its cut must decode to the same entries as
      // the full file.
      const fullSites = decodeGeoSiteList(await readFile(join(supply.folder, 'geosite.dat')));
      expect({
        cut,
        ip: decodeGeoIpList(await readFile(join(folder, 'geoip.dat'))),
        sites: decodeGeoSiteList(await readFile(join(folder, 'geosite.dat'))),
      }).toEqual({
        // In the build's order; a list the build lacks is left out.
        cut: {
          folder,
          ipLists: supply.ipLists.filter((name) => name === 'RU' || name === 'PRIVATE'),
          siteLists: ['TELEGRAM'],
        },
        ip: geoIp.filter((entry) => entry.countryCode === 'RU' || entry.countryCode === 'PRIVATE'),
        sites: fullSites,
      });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

/** A SOCKS5 server without authentication that records each destination and refuses it. */
function recordingSocksServer(): { server: Server; destinations: string[] } {
  // The caller gets this same array, so it sees destinations recorded after the server was handed
  // over.
  const destinations: string[] = [];
  const server = createServer((socket: Socket) => {
    // An `error` event without a listener would be thrown and end the test process.
    socket.on('error', () => socket.destroy());
    // Kept per connection: the first chunk is taken as the greeting, the next as the request, each
    // expected to arrive whole.
    let greeted = false;
    socket.on('data', (chunk: Buffer) => {
      if (!greeted) {
        greeted = true;
        // Version 5, method 0: no authentication.
        socket.write(Buffer.from([5, 0]));
        return;
      }
      // VER CMD RSV ATYP: 3 is a name with its length first, 1 an IPv4 address.
      const kind = chunk[3];
      // For t.me the length byte at index 4 is 4, so the name is bytes 5 to 8; an IPv4 address has
      // no length byte and sits at 4 to 7.
      const host =
        kind === 3
          ? chunk.subarray(5, 5 + (chunk[4] ?? 0)).toString()
          : [...chunk.subarray(4, 8)].join('.');
      // The port is the last two bytes whichever form the address takes, high byte first.
      const port = chunk.readUInt16BE(chunk.length - 2);
      // Recorded before the refusal goes out, so the entry is there once the other side learns of
      // it.
      destinations.push(`${host}:${port}`);
      // Reply code 5 is "connection refused"; an all-zero IPv4 address and port fill the rest of
      // the reply.
      socket.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
    });
  });
  return { server, destinations };
}

/**
 * Port 0 lets the system choose a free one, which can be read only once the server listens.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** The smart mode's rules, with the "proxy" outbound sent to the recording server. */
function smartConfig(
  inboundPort: number,
  proxyPort: number,
  extraDomains: string[] = [],
): JsonObject {
  // With `AsIs` a name is matched as it stands and not resolved for the `ip` rule, so the Telegram
  // case needs no DNS.
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'in',
        listen: '127.0.0.1',
        port: inboundPort,
        protocol: 'socks',
        settings: { auth: 'noauth' },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'socks',
        settings: { servers: [{ address: '127.0.0.1', port: proxyPort }] },
      },
      { tag: 'direct', protocol: 'freedom', settings: {} },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', domain: ['geosite:telegram', ...extraDomains], outboundTag: 'proxy' },
        { type: 'field', ip: ['geoip:private', 'geoip:ru'], outboundTag: 'direct' },
      ],
    },
  };
}

describe('a real v2ray with the built lists', () => {
  const recorder = recordingSocksServer();
  const target = createHttpServer((_request, response) => response.end('direct'));
  let proxyPort = 0;
  let targetPort = 0;
  const statuses: string[] = [];
  // As the host gives them: built once, and per configuration just the lists it names.
  const runtime = new CoreProcessRuntime((status) => statuses.push(status.state), {
    corePath: '/usr/bin/v2ray',
    geoLists: geoListsOnce(
      '/usr/bin/v2ray',
      { ...process.env, V2RAY_LOCATION_ASSET: '', XRAY_LOCATION_ASSET: '' },
      testGeoListsFolder,
      () => undefined,
    ),
  });

  // Both servers listen before any case, since the configuration has to carry the recorder's real
  // port.
  beforeAll(async () => {
    proxyPort = await listen(recorder.server);
    targetPort = await new Promise((resolve) =>
      target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)),
    );
  });

  afterAll(async () => {
    await runtime.stop();
    recorder.server.close();
    target.close();
  });

  it('sends a private address direct and a telegram domain through the proxy', async () => {
    const inboundPort = await freePort();
    await runtime.start([], [], JSON.stringify(smartConfig(inboundPort, proxyPort)), 'smart', {
      proxyOnly: true,
      disconnectButtonText: 'ОТКЛЮЧИТЬ',
    });
    // Connects to the core's inbound and names the destination there, so the core's routing
    // decides the way.
    const through = (host: string, port: number): Promise<Socket> =>
      connectThroughSocks5({ proxyHost: '127.0.0.1', proxyPort: inboundPort, host, port });

    // Without a match on `geoip:private` this would take the first outbound, the recorder, which
    // refuses everything.
    const direct = await through('127.0.0.1', targetPort);
    direct.write('GET / HTTP/1.1\r\nHost: local\r\nConnection: close\r\n\r\n');
    // The core may keep the client's side open after the target closed: the body is enough.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      direct.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // The reply may come in several chunks, so the gathered text is tested; the blank line
        // before the body keeps a match from falling inside the headers.
        if (text.endsWith('\r\n\r\ndirect')) resolve(text);
      });
      // The connector hands the socket over paused.
      direct.resume();
    });
    direct.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK/);

    // The recorder refuses, so either outcome will do; what counts is the destination it noted.
    await through('t.me', 443).then(
      (socket) => socket.destroy(),
      () => undefined,
    );
    await expect.poll(() => recorder.destinations).toEqual(['t.me:443']);
  });

  it('refuses, before starting a core, a configuration naming a list it lacks', async () => {
    // The core of the case before runs on: a refused start does not take it over.
    const running = runtime.pid;
    // The build's only site list is TELEGRAM, so the extra name cannot be supplied.
    const config = smartConfig(await freePort(), proxyPort, ['geosite:category-ru']);
    const starting = runtime.start([], [], JSON.stringify(config), 'smart', {
      proxyOnly: true,
      disconnectButtonText: 'ОТКЛЮЧИТЬ',
    });
    // One start, checked twice: a rejected promise can be awaited again, first for the error's
    // class, then for the list it names.
    await expect(starting).rejects.toThrow(GeoListUnavailableError);
    await expect(starting).rejects.toThrow('«geosite:category-ru»');
    expect(runtime.pid).toBe(running);
  });
});
