// The whole outside world of a connection on this machine, as `npm start` and the tunnel and
// browser tests set it up alike: the dev service with a local proxy server behind each
// location the core can serve, and, unless the probes go to the public sites, a local HTTPS
// target that stands in for them. Offline the target has a name that only the location
// servers resolve, and the service is told of it.
import { createCertificateAuthority } from './certificate-authority.ts';
import { startDevService, type DevService, type DevServiceOptions } from './dev-service.ts';
import { startLocationServers, type LocationServers } from './local-location-servers.ts';
import type { ProbeRedirect } from './location-server-routing.ts';
import { startOfflineProbeTarget } from './offline-probes.ts';
import { startProbeTarget, type ProbeTarget } from './probe-target.ts';

/** Where the client's traffic probes go. */
export type ProbeSites =
  /** The public sites. */
  | 'public'
  /** A local target addressed as 127.0.0.1. */
  | 'local'
  /** A local target of a machine without internet, reached through the location servers only. */
  | 'offline';

export interface DevWorldOptions {
  readonly probes: ProbeSites;
  /** The location servers relay to loopback addresses alone; offline they relay to the target. */
  readonly loopbackOnly: boolean;
  /**
   * The service's own options. `locations` may mark locations unavailable or point the
   * unserved ones elsewhere; a served location keeps the address of its server.
   */
  readonly service?: Omit<DevServiceOptions, 'acceptProxyKeys' | 'trafficTarget'>;
}

export interface DevWorld {
  readonly service: DevService;
  readonly servers: LocationServers;
  /** The local probe target; null when the probes go to the public sites. */
  readonly target: ProbeTarget | null;
  /** The PEM of the target's authority, for whoever checks the probes; null without target. */
  readonly probeAuthority: string | null;
  /** Stops the service, the servers and the target, and removes their files. */
  close(): Promise<void>;
}

interface StartedTarget {
  readonly target: ProbeTarget;
  readonly authorityPem: string;
  readonly redirect?: ProbeRedirect;
}

async function startTarget(probes: ProbeSites): Promise<StartedTarget | null> {
  if (probes === 'public') return null;
  if (probes === 'offline') {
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

export async function startDevWorld(options: DevWorldOptions): Promise<DevWorld> {
  const started = await startTarget(options.probes);
  const redirect = started?.redirect;
  let servers: LocationServers | undefined;
  try {
    servers = await startLocationServers({
      ...(options.loopbackOnly && { loopbackOnly: true }),
      ...(redirect !== undefined && { probeTarget: redirect }),
    });
    const service = await startDevService({
      ...options.service,
      locations: withServedAddresses(options.service?.locations ?? {}, servers),
      acceptProxyKeys: servers.acceptKeys,
      ...(started !== null &&
        redirect !== undefined && {
          trafficTarget: {
            probeUrls: started.target.probeUrls,
            probeAuthority: started.authorityPem,
            locationAuthority: servers.certificateAuthorityPem,
          },
        }),
    });
    const running = servers;
    return {
      service,
      servers,
      target: started?.target ?? null,
      probeAuthority: started?.authorityPem ?? null,
      close: async () => {
        await service.close();
        await running.close();
        await started?.target.close();
      },
    };
  } catch (error) {
    await servers?.close();
    await started?.target.close();
    throw error;
  }
}

/** The servers' address of every location, but where the caller points an unserved one. */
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
