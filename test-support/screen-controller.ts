// The session controller the screen tests render against: the given service as its service
// client, in-memory support files, the demo client, and a scripted runtime unless the test
// brings its own. Built as start-up builds it; the test runs bootstrap when it needs one.
import { MockVeskApiClient } from '../src/api/mock-vesk-api-client.ts';
import type { VeskApiClient } from '../src/api/vesk-api-client.ts';
import { appConfig } from '../src/config/app-config.ts';
import { MemorySupportFiles } from '../src/platform/memory/memory-support-files.ts';
import { ScriptedProxyCoreRuntime } from '../src/platform/memory/scripted-proxy-core-runtime.ts';
import type { ProxyCoreRuntimeFactory } from '../src/platform/ports.ts';
import { SessionController } from '../src/state/session-controller.ts';
import { SessionStore } from '../src/state/session-store.ts';
import { VpnManager } from '../src/vpn/vpn-manager.ts';

export interface ScreenControllerOptions {
  /** The demo client; the project's own by default. */
  readonly mockApi?: VeskApiClient;
  readonly createRuntime?: ProxyCoreRuntimeFactory;
}

export function screenController(
  httpApi: VeskApiClient,
  options: ScreenControllerOptions = {},
): SessionController {
  return new SessionController({
    config: appConfig,
    store: SessionStore.create(new MemorySupportFiles(), appConfig),
    httpApi,
    mockApi: options.mockApi ?? new MockVeskApiClient(),
    vpnManager: new VpnManager({
      createRuntime:
        options.createRuntime ?? ((onStatus) => new ScriptedProxyCoreRuntime(onStatus)),
    }),
  });
}
