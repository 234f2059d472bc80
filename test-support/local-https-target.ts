// An HTTPS server on loopback that stands in for the four public sites the VPN manager probes
// through the tunnel: it answers every path (204 for "/generate_204", else 200) and records the
// paths it was asked for, so a test can tell that a request came through.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { CertificateAuthority } from '../dev-service/certificate-authority.ts';

export interface LocalHttpsTarget {
  readonly port: number;
  /** "https://127.0.0.1:<port><path>". */
  url(path: string): string;
  /** The four probe URLs, on this server, with the paths of the public probes. */
  readonly probeUrls: readonly string[];
  /** The paths asked for so far, in order. */
  readonly reachedPaths: readonly string[];
  close(): Promise<void>;
}

const probePaths = ['/generate_204', '/', '/robots.txt', '/cdn-cgi/trace'];

/** Starts the target with a certificate for 127.0.0.1 issued by `authority`. */
export async function startLocalHttpsTarget(
  authority: CertificateAuthority,
): Promise<LocalHttpsTarget> {
  const reachedPaths: string[] = [];
  const server = createServer(await authority.issue(['127.0.0.1']), (request, response) => {
    reachedPaths.push(request.url ?? '');
    response.writeHead(request.url === '/generate_204' ? 204 : 200).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = (path: string): string => `https://127.0.0.1:${port}${path}`;
  return {
    port,
    url,
    probeUrls: probePaths.map(url),
    reachedPaths,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
