// Run in a child process by trusted-roots.test.ts, since NODE_EXTRA_CA_CERTS is read at start:
// one HTTPS request through the undici transport and one delay probe through a minimal local
// SOCKS5 relay, each with and without extra trusted certificates; prints the outcomes as JSON.
import { readFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { HttpTransportError } from '../ports.ts';
import { measureHttpsDelay } from './https-delay-probe.ts';
import { UndiciHttpTransport } from './undici-http-transport.ts';

const [url = '', unrelatedCaFile = ''] = process.argv.slice(2);
const unrelated = [readFileSync(unrelatedCaFile, 'utf8')];

/** SOCKS5 without authentication, CONNECT to an IPv4 address only: enough for the probe. */
function relay(client: Socket): void {
  client.once('data', () => {
    client.write(Buffer.from([5, 0]));
    client.once('data', (request: Buffer) => {
      const host = [...request.subarray(4, 8)].join('.');
      const upstream = connect(request.readUInt16BE(8), host, () => {
        client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
        client.pipe(upstream).pipe(client);
      });
      upstream.on('error', () => client.destroy());
    });
  });
  client.on('error', () => undefined);
}

async function fetched(trustedCertificates: readonly string[]): Promise<string> {
  const transport = new UndiciHttpTransport({ trustedCertificates });
  try {
    const timeouts = { connectMs: 5_000, sendMs: 5_000, receiveMs: 5_000, totalMs: 10_000 };
    const request = { method: 'GET', url, headers: {}, timeouts, maxResponseBytes: 1024 };
    return String((await transport.send(request)).status);
  } catch (error) {
    return error instanceof HttpTransportError ? error.kind : String(error);
  } finally {
    await transport.close();
  }
}

const socks = createServer(relay);
await new Promise<void>((resolve) => socks.listen(0, '127.0.0.1', resolve));
const probe = (trustedCertificates: readonly string[]) =>
  measureHttpsDelay({
    url,
    proxyHost: '127.0.0.1',
    proxyPort: (socks.address() as AddressInfo).port,
    credentials: null,
    trustedCertificates,
    timeoutMs: 5_000,
  }).then((milliseconds) => (milliseconds >= 0 ? 'answered' : 'failed'));

console.log(
  JSON.stringify({
    transport: await fetched([]),
    transportWithExtra: await fetched(unrelated),
    probe: await probe([]),
    probeWithExtra: await probe(unrelated),
  }),
);
socks.close();
