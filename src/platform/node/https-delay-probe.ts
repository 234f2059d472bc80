// Times one HTTPS request made through a local SOCKS5 proxy: from the first byte sent to the
// proxy until the response's status line has arrived.
import { isIP } from 'node:net';
import type { Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { connectThroughSocks5 } from './socks5-connector.ts';
import type { Socks5Credentials } from './socks5-connector.ts';
import { trustedRoots } from './trusted-roots.ts';

export interface HttpsDelayProbeRequest {
  readonly url: string;
  readonly proxyHost: string;
  readonly proxyPort: number;
  readonly credentials: Socks5Credentials | null;
  /** PEM certificates trusted besides Node's default roots. */
  readonly trustedCertificates: readonly string[];
  readonly timeoutMs: number;
}

const statusLinePattern = /^HTTP\/1\.[01] \d{3}(?: |\r\n)/;
const maxHeadBytes = 16 * 1024;

function waitForSecureConnection(socket: TLSSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
}

function readStatusLine(socket: TLSSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    let head = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      head += chunk;
      if (!head.includes('\r\n')) {
        if (head.length > maxHeadBytes) reject(new Error('no status line'));
        return;
      }
      if (statusLinePattern.test(head)) resolve();
      else reject(new Error('not an HTTP response'));
    });
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('connection closed before the status line')));
  });
}

/**
 * The whole milliseconds the request took, or -1 when it failed in any way (proxy refused,
 * certificate not trusted, no HTTP answer, time-out). Any status counts: an answer proves the
 * path carries traffic.
 */
export async function measureHttpsDelay(request: HttpsDelayProbeRequest): Promise<number> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return -1;
  }
  if (url.protocol !== 'https:') return -1;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? 443 : Number(url.port);
  const ca = trustedRoots(request.trustedCertificates);
  const controller = new AbortController();
  const sockets: Socket[] = [];
  const timer = setTimeout(() => {
    controller.abort();
    for (const socket of sockets) socket.destroy();
  }, request.timeoutMs);
  const startedAt = performance.now();
  try {
    const tunnel = await connectThroughSocks5({
      proxyHost: request.proxyHost,
      proxyPort: request.proxyPort,
      credentials: request.credentials,
      host,
      port,
      signal: controller.signal,
    });
    sockets.push(tunnel);
    if (controller.signal.aborted) return -1;
    const secure = connectTls({
      socket: tunnel,
      host,
      // Server name indication carries host names only (RFC 6066).
      ...(isIP(host) === 0 && { servername: host }),
      ...(ca !== undefined && { ca }),
      ALPNProtocols: ['http/1.1'],
    });
    sockets.push(secure);
    await waitForSecureConnection(secure);
    const statusLine = readStatusLine(secure);
    secure.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n` +
        'User-Agent: vesk-probe\r\nAccept: */*\r\nConnection: close\r\n\r\n',
    );
    await statusLine;
    return Math.max(0, Math.round(performance.now() - startedAt));
  } catch {
    return -1;
  } finally {
    clearTimeout(timer);
    for (const socket of sockets) socket.destroy();
  }
}
