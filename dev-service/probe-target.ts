// An HTTPS server on loopback that stands in for the four public sites the VPN manager probes
// through the tunnel: it answers every path (204 for "/generate_204", the trace page's lines for
// "/cdn-cgi/trace", else 200) and records the paths it was asked for, so that a test, or a look
// at a run, can tell a request came through.
import { createServer } from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import type { CertificateAuthority } from './certificate-authority.ts';

export interface ProbeTarget {
  /** The port on 127.0.0.1 the target listens on. */
  readonly port: number;
  /** The URL of `path` under the target's name (see `startProbeTarget`). */
  url(path: string): string;
  /** The four probe URLs, on this server, with the paths of the public probes. */
  readonly probeUrls: readonly string[];
  /** The paths asked for so far, in order. */
  readonly reachedPaths: readonly string[];
  close(): Promise<void>;
}

const tracePath = '/cdn-cgi/trace';
const probePaths = ['/generate_204', '/', '/robots.txt', tracePath];

/**
 * The trace page in the public one's form ("key=value" lines): the address the request came
 * from, which is where a tunnel's traffic leaves, and "XX" for the country, which nothing here
 * knows.
 */
function traceBody(host: string, remoteAddress: string | undefined): string {
  const address = (remoteAddress ?? '').replace(/^::ffff:/, '');
  const seconds = (Date.now() / 1000).toFixed(3);
  return `fl=local\nh=${host}\nip=${address}\nts=${seconds}\nvisit_scheme=https\nloc=XX\n`;
}

/**
 * Starts the target with a certificate for `name` issued by `authority`. For an IPv4 address
 * (127.0.0.1 by default) the URLs address the target directly ("https://127.0.0.1:<port>/...");
 * for a host name they name the host on the default port, so that only a proxy which redirects
 * that name to this port reaches the target.
 */
export async function startProbeTarget(
  authority: CertificateAuthority,
  name = '127.0.0.1',
): Promise<ProbeTarget> {
  const reachedPaths: string[] = [];
  const server = createServer(await authority.issue([name]), (request, response) => {
    reachedPaths.push(request.url ?? '');
    if (request.url === tracePath) {
      response
        .writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
        .end(traceBody(name, request.socket.remoteAddress));
      return;
    }
    response.writeHead(request.url === '/generate_204' ? 204 : 200).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Once it listens, a failed accept must not end the process that serves it (npm start); a
  // probe that gets no answer fails the traffic check, which is the outcome to see.
  server.on('error', () => undefined);
  const port = (server.address() as AddressInfo).port;
  const origin = isIP(name) === 0 ? `https://${name}` : `https://${name}:${port}`;
  const url = (path: string): string => `${origin}${path}`;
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
