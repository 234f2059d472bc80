// The desktop page's runtime keeps the contract through a real host on loopback, which runs the
// real v2ray core; each case's runtime comes over a connection of its own.
import { appConfig } from '../../config/app-config.ts';
import {
  cleanUp,
  pageOffer,
  startTestHost,
  type TestHost,
} from '../../../test-support/test-host.ts';
import { describeProxyCoreContract } from '../../../test-support/proxy-core-contract.ts';
import {
  coreProcessesUnder,
  startRealCoreWorld,
  type RealCoreWorld,
} from '../../../test-support/real-core-contract-world.ts';
import { openBridgePlatform } from './bridge-platform.ts';

interface HostWorld extends RealCoreWorld {
  readonly test: TestHost;
}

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
);
