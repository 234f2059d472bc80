// A core configuration that names a file or listens off loopback is refused, naming the field;
// what the profile builder makes passes untouched.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/models/json-value.ts';
import { AccessStatus, RoutingProfile, SubscriptionLocation } from '../src/models/vesk-models.ts';
import { SubscriptionProfileBuilder } from '../src/subscription/subscription-profile-builder.ts';
import { loadYamlReader } from '../src/subscription/yaml-reader.ts';
import { checkCoreConfigFiles, CoreConfigRefusedError } from './core-config-files.ts';

/**
 * The base inbound has to be on loopback: an inbound with another address, or with none, is
 * refused itself, and as inbounds are checked before api and the nested fields, it would hide the
 * field a row is about.
 */
const socks = { listen: '127.0.0.1', port: 10808, protocol: 'socks', settings: {} };
const freedom = { tag: 'proxy', protocol: 'freedom', settings: {} };

/**
 * The extra keys are spread last and at the top level only, so a row that gives inbounds or
 * outbounds replaces the default list whole. That is why rows about a second entry repeat socks or
 * freedom as the first.
 */
function configWith(extra: JsonObject): string {
  return JSON.stringify({ inbounds: [socks], outbounds: [freedom], ...extra });
}

/**
 * The nested check goes by key names and does not look at the protocol, so a freedom outbound is
 * enough to carry TLS settings to it.
 */
function tlsOutbound(tlsSettings: JsonObject): JsonObject {
  return { ...freedom, streamSettings: { security: 'tls', tlsSettings } };
}

/**
 * Null means the check let the configuration through. Other errors are thrown on, so a crash
 * inside the check cannot pass for acceptance.
 */
function refusedField(configJson: string): string | null {
  try {
    checkCoreConfigFiles(configJson);
    return null;
  } catch (error) {
    if (error instanceof CoreConfigRefusedError) return error.field;
    throw error;
  }
}

describe('checkCoreConfigFiles', () => {
  // The check throws at the first offending field, so each row holds just one. In the routing row
  // geosite:ru does not match the ext pattern, while ext:../../secret.dat:x yields the file part
  // ../../secret.dat, whose slashes refuse it at index 1. For listeners, localhost and the socket
  // path are not literal IP addresses, and a missing listen counts as every interface.
  it.each([
    { field: 'log.access', config: configWith({ log: { access: '/home/user/.bashrc' } }) },
    { field: 'log.error', config: configWith({ log: { error: 'relative.log' } }) },
    {
      field: 'outbounds[0].streamSettings.tlsSettings.certificates[0].certificateFile',
      config: configWith({
        outbounds: [tlsOutbound({ certificates: [{ certificateFile: '/etc/ssl/private/a.pem' }] })],
      }),
    },
    {
      field: 'outbounds[1].streamSettings.tlsSettings.certificates[0].keyFile',
      config: configWith({
        outbounds: [freedom, tlsOutbound({ certificates: [{ keyFile: '/home/user/.ssh/id' }] })],
      }),
    },
    {
      field: 'outbounds[0].streamSettings.tlsSettings.masterKeyLog',
      config: configWith({ outbounds: [tlsOutbound({ masterKeyLog: '/tmp/keys.log' })] }),
    },
    {
      field: 'transport.dsSettings.path',
      config: configWith({ transport: { dsSettings: { path: '/run/user/1000/bus' } } }),
    },
    {
      field: 'routing.rules[0].domain[1]',
      config: configWith({
        routing: {
          rules: [{ domain: ['geosite:ru', 'ext:../../secret.dat:x'], outboundTag: 'proxy' }],
        },
      }),
    },
    {
      field: 'inbounds[0].listen',
      config: configWith({ inbounds: [{ ...socks, listen: '0.0.0.0' }] }),
    },
    {
      field: 'inbounds[1].listen',
      config: configWith({ inbounds: [socks, { port: 10809, protocol: 'socks', settings: {} }] }),
    },
    {
      field: 'inbounds[0].listen',
      config: configWith({ inbounds: [{ ...socks, listen: '192.168.1.5' }] }),
    },
    {
      field: 'inbounds[0].listen',
      config: configWith({ inbounds: [{ ...socks, listen: '/tmp/core.sock' }] }),
    },
    {
      field: 'inbounds[0].listen',
      config: configWith({ inbounds: [{ ...socks, listen: 'localhost' }] }),
    },
    { field: 'api.listen', config: configWith({ api: { tag: 'api', listen: '0.0.0.0:8080' } }) },
  ])('refuses $field', ({ field, config }) => {
    expect(refusedField(config)).toBe(field);
  });

  it('says which field in the user’s words', () => {
    expect(() => checkCoreConfigFiles(configWith({ log: { access: '/tmp/a.log' } }))).toThrow(
      'Конфигурация ядра прокси отклонена: поле «log.access» называет файл вне папки запуска ядра.',
    );
  });

  it('passes logs to the standard output or off, loopback listeners and geo lists by name', () => {
    const config = configWith({
      log: { loglevel: 'warning', access: '', error: 'none' },
      inbounds: [socks, { ...socks, listen: '::1' }, { ...socks, listen: '127.0.0.2' }],
      api: { tag: 'api', listen: '127.0.0.1:10085' },
      routing: {
        rules: [{ ip: ['geoip:private', 'ext:geoip-extra.dat:ru'], outboundTag: 'proxy' }],
      },
      outbounds: [
        tlsOutbound({ serverName: 'a.example', certificates: [{ certificate: ['PEM'] }] }),
      ],
    });
    expect(refusedField(config)).toBeNull();
  });

  it('passes every configuration the profile builder makes', async () => {
    const yaml = await loadYamlReader();
    const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';
    const links = [
      `vless://${uuid}@a.example:443?type=tcp&security=reality&sni=a.example&fp=chrome&pbk=key&sid=ab#r`,
      `vless://${uuid}@a.example:443?type=ws&path=%2Fws&host=a.example&security=tls#w`,
      `vless://${uuid}@a.example:443?type=grpc&serviceName=svc&security=tls#g`,
      `vless://${uuid}@a.example:443?type=xhttp&path=%2Fx&mode=auto&security=tls#x`,
      `trojan://secret@a.example:443?type=tcp&sni=a.example#t`,
      `ss://${Buffer.from('aes-256-gcm:secret').toString('base64')}@a.example:8388#s`,
    ];
    const profile = RoutingProfile.fromJson({
      telegram_mode: 'auto',
      direct: { ip_classes: ['private'], country_codes: ['RU'], domain_suffixes: ['ru'] },
      proxy: { domain_suffixes: ['youtube.com'] },
    });
    const builder = new SubscriptionProfileBuilder();
    // Six links in two modes give twelve results, ordered by link and then mode: index 5 is the
    // third link with globalMode false.
    const refused = links.flatMap((link) =>
      [true, false].map((globalMode) => {
        const built = builder.build(
          AccessStatus.fromJson({}),
          globalMode,
          SubscriptionLocation.fromJson({}),
          profile,
          link,
          yaml,
        );
        return refusedField(built.configJson);
      }),
    );
    // Comparing with an equally long list of nulls lets a failure show which combination was
    // refused and on which field.
    expect(refused).toEqual(refused.map(() => null));
  });
});
