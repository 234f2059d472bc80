// The dashboard's browser tests: a `test` whose file shares one world (the dev service with
// real proxy servers behind its locations, and a local HTTPS target for the traffic probes),
// and whose `openDashboard` starts a desktop edition of its own on that world, probing the
// target, and signs the seeded account in on it. `dashboardTest` makes one for another world.
import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { expect } from 'vitest';
import { acceptsConnections, freeLoopbackPort } from '../src/platform/node/loopback-ports.ts';
import { startServiceWithLocalServers } from '../test-support/service-with-local-servers.ts';
import type { WorldOptions } from '../test-support/service-with-local-servers.ts';
import { test as appTest } from './app-test.ts';
import type { DesktopApp, Viewport } from './desktop-app.ts';
import { AuthPage } from './pages/auth-page.ts';
import { DashboardPage } from './pages/dashboard-page.ts';

/** The managed configuration's SOCKS port, which the tunnel tests' cores bind. */
const tunnelPort = 10808;

/** Locations carried by a real server. */
export const liveLocationIds = ['reserve', 'prague', 'helsinki'] as const;
/**
 * Pointed at a loopback port nothing listens on (or, where asked, at a server that holds every
 * connection): a core starts there but carries nothing.
 */
export const closedLocationId = 'amsterdam';
/** Served, but marked unavailable by the service. */
export const unavailableLocationId = 'frankfurt';

export interface OpenedDashboard {
  readonly app: DesktopApp;
  readonly dashboard: DashboardPage;
}

export type OpenDashboard = (viewport?: Viewport) => Promise<OpenedDashboard>;

export interface DashboardTestOptions {
  /**
   * The closed location's server accepts every connection and never answers, so an attempt
   * there stays in its traffic check, core running, until the probes' time limit.
   */
  readonly holdingClosedLocation?: boolean;
}

/** A loopback server that accepts and holds every connection, on a port the system gave it. */
async function holdingServer(): Promise<{
  readonly address: { readonly host: string; readonly port: number };
  close(): Promise<void>;
}> {
  const held = new Set<Socket>();
  const server = createServer((socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    address: { host: '127.0.0.1', port: (server.address() as AddressInfo).port },
    close: async () => {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export function dashboardTest(setup: WorldOptions = {}, options: DashboardTestOptions = {}) {
  return (
    appTest
      // The fixture runner reads a fixture's dependencies from its destructured first parameter.
      // eslint-disable-next-line no-empty-pattern
      .extend('closedLocationAddress', { scope: 'file' }, async ({}, { onCleanup }) => {
        if (options.holdingClosedLocation !== true) {
          return { host: '127.0.0.1', port: await freeLoopbackPort() };
        }
        const holding = await holdingServer();
        onCleanup(() => holding.close());
        return holding.address;
      })
      .extend('world', { scope: 'file' }, async ({ closedLocationAddress }, { onCleanup }) => {
        const world = await startServiceWithLocalServers(
          {
            locations: {
              [closedLocationId]: closedLocationAddress,
              [unavailableLocationId]: { available: false },
            },
          },
          setup,
        );
        onCleanup(() => world.close());
        return world;
      })
      .extend('openDashboard', async ({ world, launchApp }) => {
        const open: OpenDashboard = async (viewport) => {
          const app = await launchApp({
            runningService: world.service,
            tunnel: {
              probeUrls: world.probeUrls,
              trustedCertificates: world.trustedCertificates,
              coreEnvironment: world.servers.coreTrustEnvironment,
            },
            ...(viewport !== undefined && { viewport }),
          });
          // The local proxy's copy button hands out the password through the clipboard only.
          await app.page
            .context()
            .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.host.origin });
          const { email, password } = world.service.seedAccount;
          await new AuthPage(app.page).signIn(email, password);
          const dashboard = new DashboardPage(app.page);
          await dashboard.connectButton.waitFor();
          return { app, dashboard };
        };
        return open;
      })
  );
}

export const test = dashboardTest();

/**
 * Global mode and this location, as a user sets them before connecting. Global: smart mode's
 * direct rules would send the loopback probe target around the tunnel.
 */
export async function prepare(dashboard: DashboardPage, locationId: string): Promise<void> {
  await dashboard.routing('global').click();
  await dashboard.open('servers');
  await dashboard.server(locationId).click();
  await expect.poll(() => dashboard.selectedServerId()).toBe(locationId);
  await dashboard.open('home');
}

/** Fails, naming the cause, when another program holds the managed configuration's SOCKS port. */
export async function requireFreeTunnelPort(): Promise<void> {
  if (await acceptsConnections(tunnelPort)) {
    throw new Error(
      `Port 127.0.0.1:${tunnelPort} is held by another program; the tunnel tests need it free.`,
    );
  }
}

/** The pids of the cores the app's host runs now, from the record it keeps of them. */
export async function corePids(app: DesktopApp): Promise<readonly number[]> {
  const recordFile = join(app.supportDirectory, 'desktop-host', `host-${process.pid}.json`);
  const record = JSON.parse(await readFile(recordFile, 'utf8')) as { corePids: number[] };
  return record.corePids;
}

/** True while a process with this pid exists; a zombie counts as gone. */
export async function processRuns(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).charAt(0) !== 'Z';
  } catch {
    return false;
  }
}
