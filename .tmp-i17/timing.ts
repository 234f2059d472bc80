/*
 * Times one pair of VPN toggles against locally started servers and prints every step on a single
 * clock. The session controller drives a runtime whose start, stop and delay probe are wrapped, so
 * their calls and the core's status reports interleave with the toggle lines. With the argument
 * `rst`, the amsterdam location points at a local listener that drops its connections.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceWithLocalServers } from '../test-support/service-with-local-servers.ts';
import { testGeoListsFolder, builtTestGeoLists } from '../test-support/built-geo-lists.ts';
import { appConfig } from '../src/config/app-config.ts';
import { CoreProcessRuntime } from '../src/platform/node/core-process-runtime.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { RoutingMode, SessionController } from '../src/state/session-controller.ts';

import { createServer } from 'node:net';
/**
 * A connect to this port succeeds and is then dropped at once, unlike a port without a listener,
 * which refuses.
 */
const closer = createServer((socket) => socket.destroy());
// Port 0 lets the system pick a free one, so the address can be read only once listening has
// begun.
await new Promise<void>((r) => closer.listen(0, '127.0.0.1', () => r()));
const closedPort = (closer.address() as { port: number }).port;
const world = await startServiceWithLocalServers(process.argv[2] === 'rst' ? { locations: { amsterdam: { host: '127.0.0.1', port: closedPort } } } : {}, { offlineTarget: true });
const supply = await builtTestGeoLists();
/**
 * Taken after the servers and geo lists are ready, so their setup is not counted.
 */
const t0 = performance.now();
const stamp = (what: string) => console.log(`${(performance.now() - t0).toFixed(0).padStart(6)} ${what}`);
const platform = createNodePlatform({
  supportDirectory: join(await mkdtemp(join(tmpdir(), 'timing-')), 'support'),
  trustedCertificates: world.trustedCertificates,
  createRuntime: (onStatus) => {
    const runtime = new CoreProcessRuntime((s) => { stamp(`status ${s.state}`); onStatus(s); }, {
      env: world.coreEnvironment, trustedCertificates: world.trustedCertificates, geoLists: async () => supply,
    });
    for (const name of ['start', 'stop', 'getConnectedServerDelay'] as const) {
      // Bound before the replacement below; looked up later, the name would lead the wrapper back
      // to itself.
      const original = runtime[name].bind(runtime) as (...a: unknown[]) => Promise<unknown>;
      (runtime as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        const began = performance.now();
        stamp(`${name} begins ${name === 'getConnectedServerDelay' ? String(args[0]) : ''}`);
        // Result and error both pass through unchanged, so the controller behaves as it would
        // unwrapped.
        try { const r = await original(...args); stamp(`${name} ends ${(performance.now() - began).toFixed(0)} ms -> ${JSON.stringify(r)}`); return r; }
        catch (e) { stamp(`${name} fails ${(performance.now() - began).toFixed(0)} ms ${String(e)}`); throw e; }
      };
    }
    return runtime;
  },
});
const controller = await SessionController.create(platform, { config: { ...appConfig, apiBaseUrl: world.service.url }, probeUrls: world.probeUrls });
await controller.login(world.service.seedAccount.email, world.service.seedAccount.password);
for (const [mode, id] of [[RoutingMode.smart, 'amsterdam']] as const) {
  controller.selectRoutingMode(mode); controller.selectLocation(id);
  stamp(`=== toggle ${mode} ${id}`);
  const b = performance.now();
  await controller.toggleVpn();
  stamp(`=== toggled ${(performance.now() - b).toFixed(0)} ms ${controller.vpnManager.state} ${controller.noticeMessage}${controller.errorMessage}`);
  await controller.toggleVpn();
}
await world.close();
// The listener above is still open and would otherwise keep the process alive.
process.exit(0);
