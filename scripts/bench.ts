// Measures the parse of a large subscription payload and the profile build on it, each as a
// ratio against a bare baseline (base64 decode, split into lines, one URL parse per line)
// measured in the same run, so the figures compare across machines. Then the desktop bridge:
// the round trip of a small support-file read from the page's adapter through the host, as a
// ratio against a bare WebSocket echo on the same loopback; it must stay within 1.5 times.
// Last, the geo lists for a core without its own: the first build's time and sizes, and what
// a start costs once they are built (limit 50 ms). The times from a tap to «Подключено» are
// npm run bench:connect's (e2e/offline-walkthrough.ts).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { startDesktopHost } from '../desktop/desktop-host.ts';
import { geoListsForCore } from '../desktop/core-geo-lists.ts';
import { ensureGeoLists } from '../desktop/geo-list-builder.ts';
import { appConfig } from '../src/config/app-config.ts';
import { openBridgePlatform } from '../src/platform/bridge/bridge-platform.ts';
import { accessTokenFragmentName } from '../src/platform/bridge/bridge-protocol.ts';
import { AccessStatus, RoutingProfile, SubscriptionLocation } from '../src/models/vesk-models.ts';
import { SubscriptionPayloadParser } from '../src/subscription/subscription-payload-parser.ts';
import { SubscriptionProfileBuilder } from '../src/subscription/subscription-profile-builder.ts';
import { loadYamlReader } from '../src/subscription/yaml-reader.ts';

const LINK_COUNT = 10_000;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 15;

const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const base64 = (text: string): string => Buffer.from(text).toString('base64');

/** One share link of a scheme and transport chosen by the index, the same on every run. */
function shareLink(index: number): string {
  const host = `node${index}.example.net`;
  const port = 1000 + (index % 50_000);
  const remark = encodeURIComponent(`Server ${index}`);
  switch (index % 8) {
    case 0:
      return `vless://${uuid}@${host}:${port}?type=tcp&security=reality&sni=${host}&fp=chrome&pbk=key${index}&sid=ab#${remark}`;
    case 1:
      return `vless://${uuid}@${host}:${port}?type=ws&path=%2Fws&host=${host}&security=tls#${remark}`;
    case 2:
      return `vless://${uuid}@${host}:${port}?type=grpc&serviceName=svc&mode=multi&security=tls#${remark}`;
    case 3: {
      const object = { v: '2', ps: `Server ${index}`, add: host, port: String(port), id: uuid };
      return `vmess://${base64(JSON.stringify({ ...object, aid: '0', net: 'ws', path: '/v', tls: 'tls' }))}`;
    }
    case 4:
      return `trojan://secret${index}@${host}:${port}?type=tcp&sni=${host}#${remark}`;
    case 5:
      return `ss://${base64(`aes-256-gcm:secret${index}`)}@${host}:${port}#${remark}`;
    case 6:
      return `socks://${base64(`user${index}:pass`)}@${host}:${port}#${remark}`;
    default:
      return `vless://${uuid}@${host}:${port}?type=xhttp&path=%2Fx&mode=auto&security=tls#${remark}`;
  }
}

function baseline(payload: string): number {
  const lines = Buffer.from(payload, 'base64')
    .toString('utf8')
    .split(/[\r\n]+/);
  let hosts = 0;
  for (const line of lines) if (line !== '') hosts += new URL(line).hostname.length;
  return hosts;
}

function timed(action: () => unknown): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * Median milliseconds of each action over `ROUNDS` rounds after `WARM_UP_ROUNDS` unmeasured
 * ones. The actions take turns within a round, so a busy machine slows them alike; the
 * differences between actions are taken per round, as medians of a subtraction are noisy.
 */
function measure<Name extends string>(
  actions: Record<Name, () => unknown>,
): Record<Name, number[]> {
  const names = Object.keys(actions) as Name[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    Name,
    number[]
  >;
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    for (const name of names) {
      const ms = timed(actions[name]);
      if (round >= WARM_UP_ROUNDS) times[name].push(ms);
    }
  }
  return times;
}

const yaml = await loadYamlReader();

const payload = base64(
  Array.from({ length: LINK_COUNT }, (_, index) => shareLink(index)).join('\n'),
);
const parser = new SubscriptionPayloadParser();
const builder = new SubscriptionProfileBuilder();
const access = AccessStatus.fromJson({});
const location = SubscriptionLocation.fromJson({
  title: 'Server 7321',
  country_code: 'nl',
  endpoint_host: 'node7321.example.net',
  endpoint_port: 1000 + 7321,
});
const profile = RoutingProfile.fromJson({
  telegram_mode: 'auto',
  direct: { ip_classes: ['private'], country_codes: ['RU'], domain_suffixes: ['ru'] },
  proxy: { domain_suffixes: ['youtube.com'] },
});

const times = measure({
  baseline: () => baseline(payload),
  parse: () => parser.parse(payload, yaml),
  build: () => builder.build(access, false, location, profile, payload, yaml),
});
const baselineMs = median(times.baseline);
const beyondParse = times.build.map((ms, round) => ms - (times.parse[round] ?? 0));

const row = (name: string, ms: number): string =>
  `${name.padEnd(34)}${ms.toFixed(2).padStart(10)} ms${(ms / baselineMs).toFixed(2).padStart(9)}x`;
console.log(
  `${LINK_COUNT} share links, median of ${ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up rounds`,
);
console.log(row('baseline (decode, split, URL)', baselineMs));
console.log(row('parse', median(times.parse)));
console.log(row('build (parse, select, configure)', median(times.build)));
console.log(row('build beyond the parse', median(beyondParse)));

const TRIPS_PER_ROUND = 500;
const BRIDGE_LIMIT = 1.5;

/** Milliseconds per trip of `trips` round trips made one after the other. */
async function perTrip(trip: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let index = 0; index < TRIPS_PER_ROUND; index += 1) await trip();
  return (performance.now() - start) / TRIPS_PER_ROUND;
}

/**
 * The bridge's file read and a bare echo, taking turns round by round. The host's background
 * build of the geo lists would run meanwhile: it is given the finished ones in `geoListsFolder`.
 */
async function measureBridge(geoListsFolder: string): Promise<{ echo: number; bridge: number }> {
  const folder = await mkdtemp(join(tmpdir(), 'vesk-bench-'));
  const dist = join(folder, 'dist');
  const support = join(folder, 'support');
  await mkdir(dist);
  await writeFile(join(dist, 'index.html'), '<html><head></head><body></body></html>');
  const host = await startDesktopHost({
    distDirectory: dist,
    supportDirectory: support,
    geoListsFolder,
  });
  const echoServer = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => echoServer.once('listening', resolve));
  echoServer.on('connection', (socket) =>
    socket.on('message', (data) => socket.send(data.toString())),
  );
  try {
    const small = join(support, 'small.json');
    await writeFile(small, JSON.stringify({ key: 'value', list: [1, 2, 3] }));
    const port = new URL(host.origin).port;
    const bridge = await openBridgePlatform({
      socketUrl: `ws://127.0.0.1:${port}/bridge`,
      accessToken:
        new URLSearchParams(new URL(host.url).hash.slice(1)).get(accessTokenFragmentName) ?? '',
      openWindow: () => undefined,
      config: appConfig,
      createSocket: (url, protocols) =>
        new WebSocket(url, { protocols, headers: { origin: host.origin } }),
    });
    const echoPort = (echoServer.address() as AddressInfo).port;
    const echo = new WebSocket(`ws://127.0.0.1:${echoPort}`);
    await new Promise((resolve) => echo.addEventListener('open', resolve, { once: true }));
    // The same size as the bridge's request, so both sockets carry alike.
    const request = JSON.stringify({ id: 1, method: 'files.readText', params: { path: small } });
    const echoTrip = () =>
      new Promise((resolve) => {
        echo.addEventListener('message', resolve, { once: true });
        echo.send(request);
      });
    const bridgeTrip = () => bridge.platform.files.readText(small);
    const echoTimes: number[] = [];
    const bridgeTimes: number[] = [];
    for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
      const echoMs = await perTrip(echoTrip);
      const bridgeMs = await perTrip(bridgeTrip);
      if (round >= WARM_UP_ROUNDS) {
        echoTimes.push(echoMs);
        bridgeTimes.push(bridgeMs);
      }
    }
    echo.close();
    bridge.close();
    return { echo: median(echoTimes), bridge: median(bridgeTimes) };
  } finally {
    echoServer.close();
    await host.close();
    await rm(folder, { recursive: true, force: true });
  }
}

const GEO_REUSE_LIMIT_MS = 50;

/** Builds the lists into `folder` and measures it, then what a start costs once they are built. */
async function measureGeoLists(folder: string): Promise<void> {
  const environment = { ...process.env, V2RAY_LOCATION_ASSET: '', XRAY_LOCATION_ASSET: '' };
  const first = await ensureGeoLists(folder);
  const reuse: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const began = performance.now();
    // What the host does before the first smart start: find the core, see it has no lists
    // of its own, and find the finished build.
    await geoListsForCore(undefined, environment, folder, () => undefined);
    reuse.push(performance.now() - began);
  }
  const build = first.build;
  if (build === null) throw new Error('The geo lists were not built in a new folder.');
  const reused = median(reuse);
  console.log('geo lists for a core without its own');
  console.log(`${'first build'.padEnd(34)}${(build.milliseconds / 1000).toFixed(2).padStart(8)} s`);
  console.log(
    `${'geoip.dat'.padEnd(34)}${(build.geoIpBytes / 1_000_000).toFixed(1).padStart(8)} MB`,
  );
  console.log(`${'geosite.dat'.padEnd(34)}${String(build.geoSiteBytes).padStart(8)} bytes`);
  console.log(
    `${'a start with them built'.padEnd(34)}${reused.toFixed(2).padStart(8)} ms (limit ${GEO_REUSE_LIMIT_MS} ms)`,
  );
  if (reused > GEO_REUSE_LIMIT_MS) {
    console.error(
      `Reusing built geo lists takes ${reused.toFixed(1)} ms, over ${GEO_REUSE_LIMIT_MS} ms.`,
    );
    process.exitCode = 1;
  }
}

const geoFolder = await mkdtemp(join(tmpdir(), 'vesk-bench-geo-'));
try {
  await measureGeoLists(geoFolder);
  const trips = await measureBridge(geoFolder);
  const micro = (ms: number): string => `${(ms * 1000).toFixed(1).padStart(8)} µs`;
  const ratio = trips.bridge / trips.echo;
  console.log(
    `desktop bridge, ${TRIPS_PER_ROUND} round trips per round, median of ${ROUNDS} rounds`,
  );
  console.log(`${'bare WebSocket echo'.padEnd(34)}${micro(trips.echo)}`);
  console.log(
    `${'bridge: small support-file read'.padEnd(34)}${micro(trips.bridge)}${ratio.toFixed(2).padStart(9)}x` +
      ` (limit ${BRIDGE_LIMIT}x)`,
  );
  if (ratio > BRIDGE_LIMIT) {
    console.error(
      `The bridge costs ${ratio.toFixed(2)} times the echo, over its limit of ${BRIDGE_LIMIT}.`,
    );
    process.exitCode = 1;
  }
} finally {
  await rm(geoFolder, { recursive: true, force: true });
}
