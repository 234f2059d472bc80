// The whole outside world of a connection on this machine, for tunnel and browser tests: the
// dev service with real proxy servers behind its locations, which reach nothing but loopback,
// and a local HTTPS target that stands in for the four probe sites, with what the client side
// must be given to trust both.
import { startDevService } from '../dev-service/dev-service.ts';
import type { DevService, DevServiceOptions } from '../dev-service/dev-service.ts';
import { createCertificateAuthority } from '../dev-service/certificate-authority.ts';
import { startLocationServers } from '../dev-service/local-location-servers.ts';
import type { LocationServers } from '../dev-service/local-location-servers.ts';
import type { ProbeRedirect } from '../dev-service/location-server-routing.ts';
import { startOfflineProbeTarget } from '../dev-service/offline-probes.ts';
import { startProbeTarget } from '../dev-service/probe-target.ts';
import type { ProbeTarget } from '../dev-service/probe-target.ts';
import type { ProcessEnvironment } from '../src/platform/node/core-binary.ts';

export interface ServiceWithLocalServers {
  readonly service: DevService;
  readonly servers: LocationServers;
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

interface StartedTarget {
  readonly target: ProbeTarget;
  readonly authorityPem: string;
  readonly redirect?: ProbeRedirect;
}

async function startTarget(offline: boolean): Promise<StartedTarget> {
  if (offline) {
    const target = await startOfflineProbeTarget();
    return { target, authorityPem: target.trustedCertificate, redirect: target.redirect };
  }
  const authority = await createCertificateAuthority({ commonName: 'Probe Target Root' });
  try {
    return { target: await startProbeTarget(authority), authorityPem: authority.cert };
  } finally {
    await authority.dispose();
  }
}

/**
 * Starts the world; the service gets `options` besides its keys. `options.locations` may mark
 * locations unavailable or point the unserved ones elsewhere; a served location keeps the
 * address of its server. Fails, rather than giving a test fewer servers, when this machine has
 * no core to serve the locations.
 */
export async function startServiceWithLocalServers(
  options: Omit<DevServiceOptions, 'acceptProxyKeys'> = {},
  world: WorldOptions = {},
): Promise<ServiceWithLocalServers> {
  const { target, authorityPem, redirect } = await startTarget(world.offlineTarget === true);
  let servers: LocationServers | undefined;
  try {
    servers = await startLocationServers({
      loopbackOnly: true,
      ...(redirect !== undefined && { probeTarget: redirect }),
    });
    if (servers.core === null) throw new Error(servers.notes.join(' '));
    const service = await startDevService({
      ...options,
      locations: withServedAddresses(options.locations ?? {}, servers),
      acceptProxyKeys: servers.acceptKeys,
      // As npm start tells its dev service of the target of a machine without internet.
      ...(redirect !== undefined && {
        trafficTarget: {
          probeUrls: target.probeUrls,
          probeAuthority: authorityPem,
          locationAuthority: servers.certificateAuthorityPem,
        },
      }),
    });
    const started = servers;
    return {
      service,
      servers,
      target,
      probeUrls: target.probeUrls,
      trustedCertificates: [authorityPem],
      coreEnvironment: { ...process.env, ...servers.coreTrustEnvironment },
      close: async () => {
        await service.close();
        await started.close();
        await target.close();
      },
    };
  } catch (error) {
    await servers?.close();
    await target.close();
    throw error;
  }
}

/** The servers' address of every location, but where the test points an unserved one. */
function withServedAddresses(
  wanted: NonNullable<DevServiceOptions['locations']>,
  servers: LocationServers,
): NonNullable<DevServiceOptions['locations']> {
  const addresses = Object.entries(servers.locations).map(([id, address]) => [
    id,
    servers.servedIds.includes(id) ? { ...wanted[id], ...address } : { ...address, ...wanted[id] },
  ]);
  return { ...wanted, ...Object.fromEntries(addresses) };
}
