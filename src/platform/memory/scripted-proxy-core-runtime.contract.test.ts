// The scripted runtime, told to report as a native side does, keeps the contract: so the tests
// that drive the VPN manager with it see what a real runtime would send. Its reports come
// during the call, or some milliseconds after it.
import {
  describeProxyCoreContract,
  type ContractRuntime,
} from '../../../test-support/proxy-core-contract.ts';
import type { CoreStatusHandler } from '../ports.ts';
import {
  ScriptedProxyCoreRuntime,
  type ScriptedRunningTunnel,
} from './scripted-proxy-core-runtime.ts';

const validConfig = JSON.stringify({ inbounds: [], outbounds: [{ protocol: 'freedom' }] });
const refusedConfig = JSON.stringify({ inbounds: [], outbounds: [] });
const stallingUrl = 'https://stall.test/generate_204';
const textTarget = {
  url: 'https://probe.test/cdn-cgi/trace',
  text: 'ip=198.51.100.20\nloc=NL\n',
  largeUrl: 'https://probe.test/large.txt',
};

/** A runtime scripted as a native side reports, over the tunnel its service may already run. */
function scripted(
  onStatus: CoreStatusHandler,
  reportsAfterCallMs: number | null,
  runningTunnel: ScriptedRunningTunnel | null,
): ContractRuntime {
  const runtime = new ScriptedProxyCoreRuntime(onStatus);
  runtime.reportsOnStart = ['CONNECTING', 'CONNECTED'];
  runtime.reportsOnStop = ['DISCONNECTING', 'DISCONNECTED'];
  runtime.reportsAfterCallMs = reportsAfterCallMs;
  runtime.reportEveryMs = 1_000;
  runtime.runningTunnel = runningTunnel;
  runtime.stallingUrls.add(stallingUrl);
  runtime.textResults.set(textTarget.url, textTarget.text);
  runtime.textResults.set(textTarget.largeUrl, 'x'.repeat(64 * 1_024));
  let failNextStop = false;
  // The script's core refuses one configuration, and its service fails a stop when told to.
  runtime.onCall = (call) => {
    if (call.operation === 'start') {
      runtime.startFailure =
        call.configJson === refusedConfig ? new Error('Ядро не приняло настройки.') : undefined;
    }
    if (call.operation === 'stop') {
      runtime.stopFailure = failNextStop ? new Error('Не удалось отключить VPN.') : undefined;
      failNextStop = false;
    }
  };
  return {
    runtime,
    coreRuns: () => runtime.tunnelUp,
    refusePermission: () => {
      runtime.permissionGranted = false;
    },
    switchOff: () => runtime.switchOff(),
    failNextStop: () => {
      failNextStop = true;
    },
    restart: async (next) => scripted(next, reportsAfterCallMs, runtime.pageGone()),
  };
}

for (const reportsAfterCallMs of [null, 40]) {
  describeProxyCoreContract(
    `the scripted runtime, reports ${reportsAfterCallMs === null ? 'during the call' : `${reportsAfterCallMs} ms after it`}`,
    async (onStatus) => scripted(onStatus, reportsAfterCallMs, null),
    async () => ({
      validConfig: async () => validConfig,
      refusedConfig: async () => refusedConfig,
      workingUrl: 'https://probe.test/generate_204',
      stallingUrl,
      textTarget,
      coreVersion: '4.34.0',
      close: async () => {},
    }),
  );
}
