// The whole outside world of a connection on this machine, for tunnel and browser tests: the
// dev world of `npm start` (dev-service/dev-world.ts) whose proxy servers reach nothing but
// loopback, with a local HTTPS target that stands in for the four probe sites, and what the
// client side must be given to trust both.
import { startDevWorld, type DevWorld, type DevWorldOptions } from '../dev-service/dev-world.ts';
import type { ProbeTarget } from '../dev-service/probe-target.ts';
import type { ProcessEnvironment } from '../src/platform/node/core-binary.ts';

export interface ServiceWithLocalServers {
  readonly service: DevWorld['service'];
  readonly servers: DevWorld['servers'];
  readonly target: ProbeTarget;
  /** For `probeUrls` of the controller or the desktop host: the four URLs on the target. */
  readonly probeUrls: readonly string[];
  /** For `trustedCertificates` of the probes: the PEM of the target's authority. */
  readonly trustedCertificates: readonly string[];
  /** For `env` of the client core's runtime: this process's environment and the servers' CA. */
  readonly coreEnvironment: ProcessEnvironment;
  /** Stops the service, the servers and the target and removes their files. */
  close(): Promise<void>;
}

export interface WorldOptions {
  /**
   * The target of a machine without internet, as npm start sets it up there: under a name that
   * only the location servers resolve. By default the target is addressed as 127.0.0.1.
   */
  readonly offlineTarget?: boolean;
}

/**
 * Starts the world; the service gets `options` besides its keys (see `startDevWorld`). Fails,
 * rather than giving a test fewer servers, when this machine has no core to serve the
 * locations.
 */
export async function startServiceWithLocalServers(
  options: NonNullable<DevWorldOptions['service']> = {},
  world: WorldOptions = {},
): Promise<ServiceWithLocalServers> {
  const started = await startDevWorld({
    probes: world.offlineTarget === true ? 'offline' : 'local',
    loopbackOnly: true,
    service: options,
  });
  const { servers, target, probeAuthority } = started;
  if (servers.core === null || target === null || probeAuthority === null) {
    await started.close();
    throw new Error(servers.notes.join(' '));
  }
  return {
    service: started.service,
    servers,
    target,
    probeUrls: target.probeUrls,
    trustedCertificates: [probeAuthority],
    coreEnvironment: { ...process.env, ...servers.coreTrustEnvironment },
    close: () => started.close(),
  };
}
