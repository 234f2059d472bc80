// The certificate authorities a TLS connection of this process trusts when it is given extra
// ones: Node's default store (its bundled roots, the certificates named by NODE_EXTRA_CA_CERTS
// and, when switched on, the system's store) followed by the extra certificates. A bare `ca`
// list would replace that store and drop what the user configured for every Node program.
import { getCACertificates } from 'node:tls';

/** The `ca` option for these extra certificates; undefined keeps Node's default store. */
export function trustedRoots(extra: readonly string[]): string[] | undefined {
  return extra.length === 0 ? undefined : [...getCACertificates('default'), ...extra];
}
