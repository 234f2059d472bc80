// The whole outside world of a connection on this machine, for tunnel and browser tests: the
// dev service with real proxy servers behind its locations, and a local HTTPS target that
// stands in for the four probe sites, with what the client side must be given to trust both.
import { startDevService } from '../dev-service/dev-service.ts';
import type { DevService, DevServiceOptions } from '../dev-service/dev-service.ts';
import { createCertificateAuthority } from '../dev-service/certificate-authority.ts';
import type { CertificateAuthority } from '../dev-service/certificate-authority.ts';
import { startLocationServers } from '../dev-service/local-location-servers.ts';
import type { LocationServers } from '../dev-service/local-location-servers.ts';
import type { ProcessEnvironment } from '../src/platform/node/core-binary.ts';
import { startLocalHttpsTarget } from './local-https-target.ts';
import type { LocalHttpsTarget } from './local-https-target.ts';

export interface ServiceWithLocalServers {
  readonly service: DevService;
  readonly servers: LocationServers;
  readonly target: LocalHttpsTarget;
  /** For `probeUrls` of the controller or the desktop host: the four URLs on the target. */
  readonly probeUrls: readonly string[];
  /** For `trustedCertificates` of the probes: the PEM of the target's authority. */
  readonly trustedCertificates: readonly string[];
  /** The target authority's certificate as a file, for NODE_EXTRA_CA_CERTS of a host process. */
  readonly trustedCertificatesFile: string;
  /** For `env` of the client core's runtime: this process's environment and the servers' CA. */
  readonly coreEnvironment: ProcessEnvironment;
  /** Stops the service, the servers and the target and removes their files. */
  close(): Promise<void>;
}

/**
 * Starts the world; the service gets `options` besides its keys. `options.locations` may mark
 * locations unavailable or point the unserved ones elsewhere; a served location keeps the
 * address of its server. Fails, rather than giving a test fewer servers, when this machine has
 * no core to serve the locations.
 */
export async function startServiceWithLocalServers(
  options: Omit<DevServiceOptions, 'acceptProxyKeys'> = {},
): Promise<ServiceWithLocalServers> {
  const servers = await startLocationServers();
  if (servers.core === null) throw new Error(servers.notes.join(' '));
  let authority: CertificateAuthority | undefined;
  let target: LocalHttpsTarget | undefined;
  try {
    authority = await createCertificateAuthority({ commonName: 'Probe Target Root' });
    target = await startLocalHttpsTarget(authority);
    const service = await startDevService({
      ...options,
      locations: withServedAddresses(options.locations ?? {}, servers.locations),
      acceptProxyKeys: servers.acceptKeys,
    });
    const started = { authority, target };
    return {
      service,
      servers,
      target,
      probeUrls: target.probeUrls,
      trustedCertificates: [authority.cert],
      trustedCertificatesFile: authority.certFile,
      coreEnvironment: { ...process.env, ...servers.coreTrustEnvironment },
      close: async () => {
        await service.close();
        await servers.close();
        await started.target.close();
        await started.authority.dispose();
      },
    };
  } catch (error) {
    await target?.close();
    await authority?.dispose();
    await servers.close();
    throw error;
  }
}

function withServedAddresses(
  wanted: NonNullable<DevServiceOptions['locations']>,
  served: LocationServers['locations'],
): NonNullable<DevServiceOptions['locations']> {
  const addresses = Object.entries(served).map(([id, address]) => [
    id,
    { ...wanted[id], ...address },
  ]);
  return { ...wanted, ...Object.fromEntries(addresses) };
}
