// The core-process runtime with the real v2ray core keeps the contract; its probes reach a
// loopback HTTPS target through the core's own SOCKS inbound, on a port chosen per start.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  describeProxyCoreContract,
  type MissingCapabilities,
} from '../../../test-support/proxy-core-contract.ts';
import {
  coreProcessesUnder,
  killCores,
  startRealCoreWorld,
} from '../../../test-support/real-core-contract-world.ts';
import { CoreProcessRuntime } from './core-process-runtime.ts';

/** What this runtime does not keep of the contract yet, each with the reason. */
const gaps: MissingCapabilities = {
  failingStop: 'its stop ends the core by signal, which nothing here can make fail',
  quietTakeOver: 'a start while running reports the old core going down first',
  tags: 'it keeps no tag of a start',
  restart: 'a runtime made anew does not find the core of the one before it',
  textFetch: 'it has no text fetch through the tunnel',
};

describeProxyCoreContract(
  'the core-process runtime with the real core',
  async (onStatus, world) => {
    // Its own folder for the running configurations: nothing of a stopped core is left in it.
    const folder = await mkdtemp(join(tmpdir(), 'contract-core-'));
    return {
      runtime: new CoreProcessRuntime(onStatus, {
        corePath: '/usr/bin/v2ray',
        trustedCertificates: world.trustedCertificates,
        temporaryDirectory: folder,
      }),
      coreRuns: async () =>
        (await coreProcessesUnder()).length > 0 || (await readdir(folder)).length > 0,
      switchOff: killCores,
      dispose: () => rm(folder, { recursive: true, force: true }),
    };
  },
  startRealCoreWorld,
  gaps,
);
