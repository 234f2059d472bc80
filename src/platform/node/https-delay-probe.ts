// Times one HTTPS request made through a local SOCKS5 proxy: from the first byte sent to the
// proxy until the response's status line has arrived.
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import {
  httpsTargetOf,
  openTlsThroughSocks5,
  type ProxiedHttpsTarget,
} from './tls-through-socks5.ts';

export interface HttpsDelayProbeRequest extends ProxiedHttpsTarget {
  readonly timeoutMs: number;
}

const statusLinePattern = /^HTTP\/1\.[01] \d{3}(?: |\r\n)/;
const maxHeadBytes = 16 * 1024;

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
  const url = httpsTargetOf(request.url);
  if (url === null) return -1;
  const controller = new AbortController();
  const sockets: Socket[] = [];
  const timer = setTimeout(() => {
    controller.abort();
    for (const socket of sockets) socket.destroy();
  }, request.timeoutMs);
  const startedAt = performance.now();
  try {
    const secure = await openTlsThroughSocks5(request, url, sockets, controller.signal);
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
