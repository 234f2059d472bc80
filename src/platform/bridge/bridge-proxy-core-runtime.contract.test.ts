// The desktop page's runtime keeps the contract through a real host on loopback, which runs the
// real v2ray core; each case's runtime comes over a connection of its own, as a page of its own.
import { appConfig } from '../../config/app-config.ts';
import {
  cleanUp,
  pageOffer,
  startTestHost,
  type TestHost,
} from '../../../test-support/test-host.ts';
import {
  describeProxyCoreContract,
  type ContractRuntime,
  type MissingCapabilities,
} from '../../../test-support/proxy-core-contract.ts';
import type { CoreStatusHandler } from '../ports.ts';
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
};

describeProxyCoreContract<HostWorld>(
  'the bridge runtime through the desktop host',
  async (onStatus, { test }) => {
    // A page of its own; its restart is a reload: the page goes, a new one comes.
    const page = async (onPageStatus: CoreStatusHandler): Promise<ContractRuntime> => {
      const bridge = await openBridgePlatform({
        socketUrl: `ws://127.0.0.1:${test.port}/bridge`,
        openWindow: () => undefined,
        accessToken: test.token,
        config: appConfig,
        createSocket: (url, protocols) =>
          new WebSocket(url, {
            protocols,
            headers: pageOffer(test.host.origin, test.token).headers,
          }),
      });
      return {
        runtime: bridge.platform.createRuntime(onPageStatus),
        // The host runs in this process: its cores are this process's children.
        coreRuns: async () => (await coreProcessesUnder()).length > 0,
        switchOff: killCores,
        restart: async (onRestarted) => {
          bridge.close();
          return page(onRestarted);
        },
        dispose: async () => bridge.close(),
      };
    };
    return page(onStatus);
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
