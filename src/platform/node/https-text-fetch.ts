// One HTTPS GET through a local SOCKS5 proxy that takes a short text: the body of a 200 answer,
// whole within the size and time bounds, or nothing. Node's HTTP client reads the answer (its
// framing, chunked or not) over the TLS connection made through the proxy.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import {
  httpsTargetOf,
  openTlsThroughSocks5,
  type ProxiedHttpsTarget,
} from './tls-through-socks5.ts';

export interface HttpsTextFetchRequest extends ProxiedHttpsTarget {
  /** The largest body taken; a larger one is no answer. */
  readonly maxBytes: number;
  /** The whole exchange, from the first byte to the proxy to the body's last. */
  readonly deadlineMs: number;
}

/** The body as UTF-8 text, or null: not 200, too large, too late, or any failure on the way. */
export async function fetchHttpsText(request: HttpsTextFetchRequest): Promise<string | null> {
  const url = httpsTargetOf(request.url);
  if (url === null) return null;
  const controller = new AbortController();
  const sockets: Socket[] = [];
  const timer = setTimeout(() => {
    controller.abort();
    for (const socket of sockets) socket.destroy();
  }, request.deadlineMs);
  try {
    const secure = await openTlsThroughSocks5(request, url, sockets, controller.signal);
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const asked = httpRequest({
        host: url.hostname,
        path: `${url.pathname}${url.search}`,
        headers: { Host: url.host, 'User-Agent': 'vesk-probe', Connection: 'close' },
        createConnection: () => secure,
        signal: controller.signal,
      });
      asked.once('response', resolve);
      asked.once('error', reject);
      asked.end();
    });
    if (response.statusCode !== 200) return null;
    return await bodyWithin(response, request.maxBytes);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    for (const socket of sockets) socket.destroy();
  }
}

/** The whole body, or null once it grows past `maxBytes`; fails when the answer breaks off. */
async function bodyWithin(response: IncomingMessage, maxBytes: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) return null;
    chunks.push(chunk);
  }
  if (!response.complete) return null;
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}
