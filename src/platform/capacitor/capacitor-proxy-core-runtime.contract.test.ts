// The phone's adapter over the reference model of the native plugin: together they keep the
// contract a native build must keep (docs/native-proxy-core.md).
import { ReferenceProxyCorePlugin } from '../../../test-support/reference-proxy-core-plugin.ts';
import { describeProxyCoreContract } from '../../../test-support/proxy-core-contract.ts';
import { CapacitorProxyCoreRuntime } from './capacitor-proxy-core-runtime.ts';

const inbound = {
  tag: 'in_proxy',
  listen: '127.0.0.1',
  port: 10808,
  protocol: 'socks',
  settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: true },
};

describeProxyCoreContract(
  'the Capacitor adapter over the reference plugin',
  async (onStatus) => {
    const plugin = new ReferenceProxyCorePlugin();
    return {
      runtime: new CapacitorProxyCoreRuntime(plugin, onStatus),
      coreRuns: () => plugin.tunnelRuns,
      refusePermission: () => {
        plugin.permissionGranted = false;
      },
    };
  },
  async () => ({
    validConfig: async () =>
      JSON.stringify({ inbounds: [inbound], outbounds: [{ tag: 'proxy', protocol: 'freedom' }] }),
    // No outbound: the whole-configuration check refuses it.
    refusedConfig: async () => JSON.stringify({ inbounds: [inbound], outbounds: [] }),
    workingUrl: 'https://probe.test/generate_204',
    coreVersion: '25.3.6',
    close: async () => {},
  }),
);
