// The core-process runtime with the real v2ray core keeps the contract; its probes reach a
// loopback HTTPS target through the core's own SOCKS inbound, on a port chosen per start.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  describeProxyCoreContract,
  type ContractRuntime,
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
};

describeProxyCoreContract(
  'the core-process runtime with the real core',
  async (onStatus, world) => {
    // Its own folder for the running configurations: nothing of a stopped core is left in it.
    const folder = await mkdtemp(join(tmpdir(), 'contract-core-'));
    const coreRuns = async () =>
      (await coreProcessesUnder()).length > 0 || (await readdir(folder)).length > 0;
    // A runtime made anew over the same tunnel, as a page made anew over the same service; the
    // one before it hears nothing more.
    const over = (runtime: CoreProcessRuntime): ContractRuntime => ({
      runtime,
      coreRuns,
      switchOff: killCores,
      restart: async (onRestarted) => {
        runtime.detach();
        return over(new CoreProcessRuntime(onRestarted, runtime.coreTunnel));
      },
    });
    const first = new CoreProcessRuntime(onStatus, {
      corePath: '/usr/bin/v2ray',
      trustedCertificates: world.trustedCertificates,
      temporaryDirectory: folder,
    });
    return { ...over(first), dispose: () => rm(folder, { recursive: true, force: true }) };
  },
  startRealCoreWorld,
  gaps,
);
