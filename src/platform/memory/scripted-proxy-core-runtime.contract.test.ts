// The scripted runtime, told to report as a native side does, keeps the contract: so the tests
// that drive the VPN manager with it see what a real runtime would send. Its reports come
// during the call, or some milliseconds after it.
import { describeProxyCoreContract } from '../../../test-support/proxy-core-contract.ts';
import { ScriptedProxyCoreRuntime } from './scripted-proxy-core-runtime.ts';

const validConfig = JSON.stringify({ inbounds: [], outbounds: [{ protocol: 'freedom' }] });
const refusedConfig = JSON.stringify({ inbounds: [], outbounds: [] });

for (const reportsAfterCallMs of [null, 40]) {
  describeProxyCoreContract(
    `the scripted runtime, reports ${reportsAfterCallMs === null ? 'during the call' : `${reportsAfterCallMs} ms after it`}`,
    async (onStatus) => {
      const runtime = new ScriptedProxyCoreRuntime(onStatus);
      runtime.reportsOnStart = ['CONNECTING', 'CONNECTED'];
      runtime.reportsOnStop = ['DISCONNECTING', 'DISCONNECTED'];
      runtime.reportsAfterCallMs = reportsAfterCallMs;
      // The script's core refuses one configuration.
      runtime.onCall = (call) => {
        if (call.operation !== 'start') return;
        runtime.startFailure =
          call.configJson === refusedConfig ? new Error('Ядро не приняло настройки.') : undefined;
      };
      return {
        runtime,
        coreRuns: () => runtime.tunnelUp,
        refusePermission: () => {
          runtime.permissionGranted = false;
        },
      };
    },
    async () => ({
      validConfig: async () => validConfig,
      refusedConfig: async () => refusedConfig,
      workingUrl: 'https://probe.test/generate_204',
      coreVersion: '4.34.0',
      close: async () => {},
    }),
  );
}
