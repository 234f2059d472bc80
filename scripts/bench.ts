// Measures the parse of a large subscription payload and the profile build on it, each as a
// ratio against a bare baseline (base64 decode, split into lines, one URL parse per line)
// measured in the same run, so the figures compare across machines.
import { performance } from 'node:perf_hooks';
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

await loadYamlReader();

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
  parse: () => parser.parse(payload),
  build: () => builder.build(access, false, location, profile, payload),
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
