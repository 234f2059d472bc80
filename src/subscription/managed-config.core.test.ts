// The managed configuration must be accepted by a real core. Debian's v2ray 4.34 checks each
// configuration with `v2ray -test`; it has no gRPC or xhttp transport and no "reality"
// security (it ignores that value and would run without any), so those links are not here.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeV2rayAssets } from '../../test-support/v2ray-assets.ts';
import type { JsonObject } from '../models/json-value.ts';
import { AccessStatus, RoutingProfile, SubscriptionLocation } from '../models/vesk-models.ts';
import { SubscriptionProfileBuilder } from './subscription-profile-builder.ts';
import { loadYamlReader } from './yaml-reader.ts';

const yaml = await loadYamlReader();

const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const base64 = (text: string): string => Buffer.from(text).toString('base64');
const vmess = (object: JsonObject): string => `vmess://${base64(JSON.stringify(object))}`;
const vmessBase = { v: '2', add: '203.0.113.20', port: '443', id: uuid, aid: '0', scy: 'auto' };

const links: { name: string; link: string }[] = [
  { name: 'vless tcp', link: `vless://${uuid}@203.0.113.10:443?type=tcp#a` },
  {
    name: 'vless tcp tls',
    link: `vless://${uuid}@vpn.example.com:443?type=tcp&security=tls&sni=vpn.example.com&fp=chrome&alpn=h2,http/1.1#a`,
  },
  {
    name: 'vless tcp http header',
    link: `vless://${uuid}@203.0.113.10:80?type=tcp&headerType=http&host=a.example.com&path=%2Fx#a`,
  },
  {
    name: 'vless ws tls',
    link: `vless://${uuid}@203.0.113.10:443?type=ws&path=%2Fws&host=a.example.com&security=tls#a`,
  },
  {
    name: 'vless h2 tls',
    link: `vless://${uuid}@203.0.113.10:443?type=h2&host=a.example.com&path=%2Fh2&security=tls#a`,
  },
  {
    name: 'vless quic',
    link: `vless://${uuid}@203.0.113.10:443?type=quic&quicSecurity=none&headerType=none#a`,
  },
  {
    name: 'vless kcp',
    link: `vless://${uuid}@203.0.113.10:443?type=kcp&headerType=wechat-video&seed=seed1#a`,
  },
  { name: 'vless on an IPv6 server', link: `vless://${uuid}@[2001:db8::10]:443?type=ws#a` },
  { name: 'vmess tcp', link: vmess({ ...vmessBase, ps: 'a', net: 'tcp', type: 'none' }) },
  {
    name: 'vmess tcp http header',
    link: vmess({
      ...vmessBase,
      ps: 'a',
      net: 'tcp',
      type: 'http',
      host: 'a.example.com',
      path: '/',
    }),
  },
  {
    name: 'vmess ws tls',
    link: vmess({
      ...vmessBase,
      ps: 'a',
      net: 'ws',
      host: 'a.example.com',
      path: '/ws',
      tls: 'tls',
      sni: 'a.example.com',
    }),
  },
  {
    name: 'vmess h2 tls',
    link: vmess({
      ...vmessBase,
      ps: 'a',
      net: 'h2',
      host: 'a.example.com',
      path: '/h2',
      tls: 'tls',
    }),
  },
  {
    name: 'vmess kcp',
    link: vmess({ ...vmessBase, ps: 'a', net: 'kcp', type: 'srtp', path: 'seed' }),
  },
  { name: 'vmess quic', link: vmess({ ...vmessBase, ps: 'a', net: 'quic', type: 'none' }) },
  { name: 'trojan without parameters', link: 'trojan://secret@203.0.113.30:443#a' },
  {
    name: 'trojan ws',
    link: 'trojan://secret@203.0.113.30:443?type=ws&path=%2Ft&sni=t.example.com#a',
  },
  {
    name: 'ss, base64 user info',
    link: `ss://${base64('chacha20-ietf-poly1305:secret')}@203.0.113.40:8388#a`,
  },
  { name: 'ss, plain user info', link: 'ss://aes-256-gcm:secret@203.0.113.40:8388#a' },
  { name: 'ss, older form', link: `ss://${base64('aes-128-gcm:secret@203.0.113.40:8388')}#a` },
  { name: 'socks with user', link: `socks://${base64('user:pass')}@203.0.113.50:1080#a` },
  { name: 'socks without user', link: 'socks://203.0.113.50:1080#a' },
];

const splitProfile = RoutingProfile.fromJson({
  telegram_mode: 'auto',
  direct: {
    ip_classes: ['private', 'loopback', 'link_local'],
    country_codes: ['RU'],
    domain_suffixes: ['yandex.ru', 'vk.com', 'geosite:category-ru'],
    app_targets: ['ru.sberbankmobile', 'com.vkontakte.android'],
  },
  proxy: { country_codes: ['NL'], domain_suffixes: ['youtube.com'] },
});

const modes = [
  { mode: 'global', globalMode: true, profile: splitProfile },
  { mode: 'smart', globalMode: false, profile: splitProfile },
  { mode: 'smart without a profile', globalMode: false, profile: null },
];

const cases = links.flatMap((link) => modes.map((mode) => ({ ...link, ...mode })));

function coreConfigText(link: string, globalMode: boolean, profile: RoutingProfile | null) {
  const built = new SubscriptionProfileBuilder().build(
    AccessStatus.fromJson({}),
    globalMode,
    SubscriptionLocation.fromJson({ title: 'Test', country_code: 'nl' }),
    profile,
    link,
    yaml,
  );
  const config = JSON.parse(built.configJson);
  // V2Ray 4.34 does not know the "quic" sniffing value, which newer cores take.
  const sniffing = config.inbounds[0].sniffing;
  sniffing.destOverride = sniffing.destOverride.filter((value: string) => value !== 'quic');
  return JSON.stringify(config, null, 2);
}

/** Every "geoip:" and "geosite:" list that the texts name, without the prefix. */
function namedLists(texts: readonly string[], prefix: 'geoip' | 'geosite'): string[] {
  const pattern = new RegExp(`"${prefix}:([^"]+)"`, 'g');
  return [
    ...new Set(texts.flatMap((text) => [...text.matchAll(pattern)].map((match) => match[1] ?? ''))),
  ];
}

function runCoreTest(file: string, assets: string): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    execFile(
      'v2ray',
      ['-test', '-config', file],
      { timeout: 20_000, env: { ...process.env, V2RAY_LOCATION_ASSET: assets } },
      (error, stdout, stderr) => {
        resolve({
          ok: error === null,
          output: `${stdout}${stderr}${error ? `\n${error.message}` : ''}`,
        });
      },
    );
  });
}

describe.concurrent('the real core accepts the managed configuration', () => {
  let folder = '';
  const configFiles = new Map<string, string>();

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'managed-config-'));
    const texts = cases.map((item) => coreConfigText(item.link, item.globalMode, item.profile));
    await Promise.all(
      cases.map(async (item, index) => {
        const file = join(folder, `config-${index}.json`);
        await writeFile(file, texts[index] ?? '');
        configFiles.set(`${item.name} / ${item.mode}`, file);
      }),
    );
    const geoIp = Object.fromEntries(
      namedLists(texts, 'geoip').map((name) => [name, ['198.18.0.0/15', '2001:db8::/32']]),
    );
    const geoSite = Object.fromEntries(
      namedLists(texts, 'geosite').map((name) => [name, [`${name}.example`]]),
    );
    await writeV2rayAssets(folder, geoIp, geoSite);
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each(cases)('$name, $mode', async ({ name, mode }) => {
    const result = await runCoreTest(configFiles.get(`${name} / ${mode}`) ?? '', folder);
    expect(result.output, result.output).toContain('Configuration OK');
    expect(result.ok, result.output).toBe(true);
  });
});
