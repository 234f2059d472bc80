// Opens a TLS connection to an HTTPS URL's server through a local SOCKS5 proxy: what the delay
// probe and the text fetch through the tunnel both send their request over.
import { isIP } from 'node:net';
import type { Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { connectThroughSocks5 } from './socks5-connector.ts';
import type { Socks5Credentials } from './socks5-connector.ts';
import { trustedRoots } from './trusted-roots.ts';

export interface ProxiedHttpsTarget {
  readonly url: string;
  readonly proxyHost: string;
  readonly proxyPort: number;
  readonly credentials: Socks5Credentials | null;
  /** PEM certificates trusted besides Node's default roots. */
  readonly trustedCertificates: readonly string[];
}

/** An `https:` URL's parts for a request; null for any other URL. */
export function httpsTargetOf(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * The secure connection to `url`'s server, handshake done. Every socket it opens goes into
 * `sockets` as soon as it exists, so that the caller's deadline can destroy them; `signal`
 * gives up the proxy's handshake.
 */
export async function openTlsThroughSocks5(
  target: ProxiedHttpsTarget,
  url: URL,
  sockets: Socket[],
  signal: AbortSignal,
): Promise<TLSSocket> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? 443 : Number(url.port);
  const ca = trustedRoots(target.trustedCertificates);
  const tunnel = await connectThroughSocks5({
    proxyHost: target.proxyHost,
    proxyPort: target.proxyPort,
    credentials: target.credentials,
    host,
    port,
    signal,
  });
  sockets.push(tunnel);
  signal.throwIfAborted();
  const secure = connectTls({
    socket: tunnel,
    host,
    // Server name indication carries host names only (RFC 6066).
    ...(isIP(host) === 0 && { servername: host }),
    ...(ca !== undefined && { ca }),
    ALPNProtocols: ['http/1.1'],
  });
  sockets.push(secure);
  await new Promise<void>((resolve, reject) => {
    secure.once('secureConnect', resolve);
    secure.once('error', reject);
  });
  return secure;
}
