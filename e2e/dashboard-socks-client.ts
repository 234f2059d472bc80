// Another program on the machine using the tunnel: an HTTPS request through the local SOCKS5
// proxy that the desktop edition shows while connected, with the credentials it hands out.
import { connect as connectTls } from 'node:tls';
import { connectThroughSocks5 } from '../src/platform/node/socks5-connector.ts';
import type { LocalProxyAddress } from './pages/dashboard-page.ts';

/** GET of `url` through the proxy, trusting `ca`; resolves with the answer's status line. */
export async function getThroughSocks(
  proxy: LocalProxyAddress,
  url: string,
  ca: readonly string[],
): Promise<string> {
  const target = new URL(url);
  const tunnel = await connectThroughSocks5({
    proxyHost: proxy.host,
    proxyPort: proxy.port,
    credentials: { user: proxy.user, pass: proxy.pass },
    host: target.hostname,
    port: Number(target.port),
  });
  // The certificate is checked against the URL's host, an IP address here.
  const secure = connectTls({ socket: tunnel, ca: [...ca], host: target.hostname });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    secure.once('secureConnect', () => {
      secure.end(
        `GET ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`,
      );
    });
    secure.on('data', (chunk: Buffer) => chunks.push(chunk));
    secure.once('end', () =>
      resolve(Buffer.concat(chunks).toString('latin1').split('\r\n')[0] ?? ''),
    );
    secure.once('error', (error) => {
      tunnel.destroy();
      reject(error);
    });
  });
}
