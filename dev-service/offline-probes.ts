// The traffic target of a machine without internet: when the public probe sites cannot be
// reached, `npm start` points the probes at a local HTTPS target under a name that only the dev
// service's location servers resolve, so a connection still has to carry its probes through a
// location's server, and a broken location still fails the check.
import { lookup as systemLookup } from 'node:dns/promises';
import { createCertificateAuthority } from './certificate-authority.ts';
import type { ProbeRedirect } from './location-server-routing.ts';
import { startProbeTarget, type ProbeTarget } from './probe-target.ts';

/**
 * Under the suffix reserved for names that never exist (RFC 6761, section 6.4): no resolver
 * of this machine or of the internet answers it, only the location servers' redirect.
 */
export const offlineProbeHost = 'probes.vesk.invalid';

const lookupTimeoutMs = 2_000;
const certificateValidityDays = 30;

/** Resolves a name the way `dns.lookup` does; rejects when it cannot. */
export type HostLookup = (host: string) => Promise<unknown>;

/**
 * True when the system resolver answers for `host` within the time limit; a resolver that
 * fails or stays silent means this machine reaches no internet names.
 */
export async function resolvesInTime(
  host: string,
  lookup: HostLookup = systemLookup,
  timeoutMs = lookupTimeoutMs,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const answered = lookup(host).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface OfflineProbeTarget extends ProbeTarget {
  /** For the host's `trustedCertificates`: the PEM of the authority of the target's certificate. */
  readonly trustedCertificate: string;
  /** For `startLocationServers({ probeTarget })`: where the servers send the name. */
  readonly redirect: ProbeRedirect;
}

/**
 * Starts the target with a certificate for `offlineProbeHost` from an authority of its own;
 * its `probeUrls` are the ones for the host.
 */
export async function startOfflineProbeTarget(): Promise<OfflineProbeTarget> {
  const authority = await createCertificateAuthority({
    commonName: 'Vesk dev service probe target',
    validDays: certificateValidityDays,
  });
  let target: ProbeTarget;
  try {
    target = await startProbeTarget(authority, offlineProbeHost);
  } catch (error) {
    await authority.dispose();
    throw error;
  }
  // The authority's key is needed for nothing more once the certificate is issued.
  try {
    await authority.dispose();
  } catch (error) {
    await target.close();
    throw error;
  }
  return {
    ...target,
    trustedCertificate: authority.cert,
    redirect: { host: offlineProbeHost, port: target.port },
  };
}
