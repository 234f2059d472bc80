// The phone's adapter over the reference model of the native plugin: together they keep the
// contract a native build must keep (docs/native-proxy-core.md).
import {
  referenceNetwork,
  ReferenceProxyCorePlugin,
} from '../../../test-support/reference-proxy-core-plugin.ts';
import {
  describeProxyCoreContract,
  type ContractRuntime,
} from '../../../test-support/proxy-core-contract.ts';
import type { CoreStatusHandler } from '../ports.ts';
import { CapacitorProxyCoreRuntime } from './capacitor-proxy-core-runtime.ts';

const inbound = {
  tag: 'in_proxy',
  listen: '127.0.0.1',
  port: 10808,
  protocol: 'socks',
  settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: true },
};

/** The adapter over `plugin`, as one page of the app holds it. */
function page(plugin: ReferenceProxyCorePlugin, onStatus: CoreStatusHandler): ContractRuntime {
  return {
    runtime: new CapacitorProxyCoreRuntime(plugin, onStatus),
    coreRuns: () => plugin.tunnelRuns,
    refusePermission: () => {
      plugin.permissionGranted = false;
    },
    switchOff: () => plugin.switchOff(),
    failNextStop: () => {
      plugin.failNextStop = true;
    },
    // The app restarts: its page goes, the VPN service and its tunnel stay.
    restart: async (next) => {
      plugin.pageGone();
      return page(plugin, next);
    },
  };
}

describeProxyCoreContract(
  'the Capacitor adapter over the reference plugin',
  async (onStatus) => page(new ReferenceProxyCorePlugin(), onStatus),
  async () => ({
    validConfig: async () =>
      JSON.stringify({ inbounds: [inbound], outbounds: [{ tag: 'proxy', protocol: 'freedom' }] }),
    // No outbound: the whole-configuration check refuses it.
    refusedConfig: async () => JSON.stringify({ inbounds: [inbound], outbounds: [] }),
    workingUrl: referenceNetwork.workingUrl,
    stallingUrl: referenceNetwork.stallingUrl,
    textTarget: {
      url: referenceNetwork.textUrl,
      text: referenceNetwork.text,
      largeUrl: referenceNetwork.largeTextUrl,
    },
    coreVersion: '25.3.6',
    close: async () => {},
  }),
);
