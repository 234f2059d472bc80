// The desktop page's runtime keeps the contract through a real host on loopback, which runs the
// real v2ray core; each case's runtime comes over a connection of its own.
import { appConfig } from '../../config/app-config.ts';
import {
  cleanUp,
  pageOffer,
  startTestHost,
  type TestHost,
} from '../../../test-support/test-host.ts';
import {
  describeProxyCoreContract,
  type MissingCapabilities,
} from '../../../test-support/proxy-core-contract.ts';
import {
  coreProcessesUnder,
  killCores,
  startRealCoreWorld,
  type RealCoreWorld,
} from '../../../test-support/real-core-contract-world.ts';
import { openBridgePlatform } from './bridge-platform.ts';

interface HostWorld extends RealCoreWorld {
  readonly test: TestHost;
}

/** What this runtime does not keep of the contract yet, each with the reason. */
const gaps: MissingCapabilities = {
  failingStop: "the host's stop ends the core by signal, which nothing here can make fail",
  quietTakeOver: 'a start while running reports the old core going down first',
  tags: 'neither the protocol nor the host keeps a tag of a start',
  restart: "a page's runtime made anew does not find the tunnel of the one before it",
  textFetch: 'it has no text fetch through the tunnel',
};

describeProxyCoreContract<HostWorld>(
  'the bridge runtime through the desktop host',
  async (onStatus, { test }) => {
    const bridge = await openBridgePlatform({
      socketUrl: `ws://127.0.0.1:${test.port}/bridge`,
      openWindow: () => undefined,
      accessToken: test.token,
      config: appConfig,
      createSocket: (url, protocols) =>
        new WebSocket(url, { protocols, headers: pageOffer(test.host.origin, test.token).headers }),
    });
    return {
      runtime: bridge.platform.createRuntime(onStatus),
      // The host runs in this process: its cores are this process's children.
      coreRuns: async () => (await coreProcessesUnder()).length > 0,
      switchOff: killCores,
      dispose: async () => bridge.close(),
    };
  },
  async () => {
    const world = await startRealCoreWorld();
    const test = await startTestHost({
      corePath: '/usr/bin/v2ray',
      trustedCertificates: world.trustedCertificates,
    });
    return {
      ...world,
      test,
      close: async () => {
        await cleanUp();
        await world.close();
      },
    };
  },
  gaps,
);
