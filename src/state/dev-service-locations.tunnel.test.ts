// The dev service with real servers behind its locations, as `npm start` runs it: the session
// controller signs in over the Node platform, and the real core connects through every location
// a local server serves, with the keys the service hands out, carrying the probes to a local
// HTTPS target. Global mode only: smart mode's direct rules would send the loopback target
// around the tunnel.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLocations, locationIds } from '../../dev-service/seed-data.ts';
import { newServerParameters, subscriptionPayload } from '../../dev-service/share-links.ts';
import { accepts } from '../../test-support/local-processes.ts';
import { startServiceWithLocalServers } from '../../test-support/service-with-local-servers.ts';
import type { ServiceWithLocalServers } from '../../test-support/service-with-local-servers.ts';
import { appConfig } from '../config/app-config.ts';
import { CoreProcessRuntime } from '../platform/node/core-process-runtime.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { RoutingMode, SessionController } from './session-controller.ts';
import { cityName } from './location-name.ts';
import type { SubscriptionLocation } from '../models/vesk-models.ts';

/**
 * `beforeAll` refuses to go on when something already accepts connections here, since the tunnels
 * could not then have the port to themselves.
 */
const tunnelPort = 10808;
/**
 * Written out because `it.each` reads its rows while the tests are being collected, before
 * `beforeAll` has started any server. The first test compares the list with what the servers
 * really serve.
 */
const servedIds = ['reserve', 'prague', 'helsinki', 'frankfurt'];

/**
 * One service and one controller for all the tests, which therefore depend on their order: the
 * session a test leaves is the one the next test starts with.
 */
let folder: string;
let world: ServiceWithLocalServers;
let controller: SessionController;

function location(id: string): SubscriptionLocation {
  // Read from the dashboard at the moment of the call, so after a new registration it gives the
  // new account's location.
  const found = controller.dashboard?.access.subscriptionOverview.locations.find(
    (item) => item.id === id,
  );
  if (found === undefined) throw new Error(`The dashboard lists no location "${id}"`);
  return found;
}

/** Switches the VPN on at this location and tells what the user sees and where traffic went. */
async function connectAt(id: string): Promise<object> {
  controller.selectLocation(id);
  // The target's list grows over the whole run. With 5 paths already there, the slice below takes
  // entries 5 to 8, the ones this connection caused.
  const reachedBefore = world.target.reachedPaths.length;
  await controller.toggleVpn();
  // Taken before the toggle below, which would change the state and the notice.
  const seen = {
    vpnState: controller.vpnManager.state,
    errorMessage: controller.errorMessage,
    noticeMessage: controller.noticeMessage,
    activeLocation: controller.vpnManager.activeLocation?.id,
    // The probes, less the read of the exit address that follows them once connected.
    probesReached: world.target.reachedPaths.slice(reachedBefore, reachedBefore + 4),
  };
  // Leaves the VPN off for the next test. After a failed attempt a toggle could start a new
  // connection instead of ending one, hence the condition.
  if (controller.vpnManager.state === 'connected') await controller.toggleVpn();
  return seen;
}

/**
 * What `connectAt` must return for a working location. The probe paths are compared in order, so
 * all four have to arrive through the tunnel, one after another.
 */
function connectedAt(id: string): object {
  return {
    vpnState: 'connected',
    errorMessage: '',
    noticeMessage: `VESK Systems подключён: ${cityName(location(id))}.`,
    activeLocation: id,
    probesReached: ['/generate_204', '/', '/robots.txt', '/cdn-cgi/trace'],
  };
}

beforeAll(async () => {
  // Checked first, so that a taken port stops the run before a folder or server has been created.
  if (await accepts(tunnelPort)) {
    throw new Error(
      `Port 127.0.0.1:${tunnelPort} is held by another program; the tunnel tests need it free.`,
    );
  }
  folder = await mkdtemp(join(tmpdir(), 'dev-service-locations-'));
  // Has to come before the platform and the controller: the core's environment, its certificates,
  // the service address and the probe addresses are all read from it.
  world = await startServiceWithLocalServers();
  const platform = createNodePlatform({
    supportDirectory: join(folder, 'support'),
    createRuntime: (onStatus) =>
      new CoreProcessRuntime(onStatus, {
        env: world.coreEnvironment,
        trustedCertificates: world.trustedCertificates,
        probeTimeoutMs: 3_000,
      }),
  });
  controller = await SessionController.create(platform, {
    config: { ...appConfig, apiBaseUrl: world.service.url },
    probeUrls: world.probeUrls,
  });
  await controller.login(world.service.seedAccount.email, world.service.seedAccount.password);
  // Chosen after signing in, and chosen again after the later registration.
  controller.selectRoutingMode(RoutingMode.global);
}, 60_000);

afterAll(async () => {
  // The tunnel goes down before the servers it runs through, and the folder goes last. The `?.`
  // covers a `beforeAll` that failed before these were set.
  await controller?.vpnManager.disconnect();
  await world?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the dev service’s locations on local servers', () => {
  it('serves every location but Reality', () => {
    expect(world.servers.servedIds).toEqual(servedIds);
  });

  it.each(servedIds)('connects the seeded account through %s', async (id) => {
    expect(await connectAt(id)).toEqual(connectedAt(id));
  });

  it('accepts the key of an account registered after the start', async () => {
    // This account's key does not exist when the servers start, so they have to learn it while
    // running. The tests below go on with this account.
    await controller.logout();
    await controller.register('Second Tester', 'second@vesk.systems', 'second-password');
    controller.selectRoutingMode(RoutingMode.global);
    expect(await connectAt('prague')).toEqual(connectedAt('prague'));
  });

  it.each(servedIds)('refuses at %s a key the service never handed out', async (id) => {
    const access = controller.dashboard?.access;
    const wanted = controller.dashboard?.access.subscriptionOverview.locations.find(
      (item) => item.id === id,
    );
    if (access === undefined || wanted === undefined) throw new Error('Not signed in');
    // Well-formed but unknown credentials: a random UUID, and 16 random bytes written as 32 hex
    // characters.
    const stranger = { userId: randomUUID(), password: randomBytes(16).toString('hex') };
    const payload = subscriptionPayload(
      buildLocations(world.servers.locations),
      stranger,
      newServerParameters(locationIds),
    );
    // The previous row ended with a failed connection; its error state is cleared before the next
    // attempt.
    controller.vpnManager.resetError();
    // Goes to the manager directly, because the payload has to be the stranger's and not the one
    // the service gives this account. The refusal shows up as a tunnel that carries no traffic.
    await expect(controller.vpnManager.connect(access, true, wanted, payload)).rejects.toThrow(
      'не передаёт интернет-трафик',
    );
  });
});
