// Throw-away certificates for tests of TLS handling, made with the openssl command line: a
// self-signed server certificate, and a certificate authority that signs server certificates
// for given DNS names and IP addresses.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerCertificate {
  readonly key: string;
  readonly cert: string;
  /** File paths of the same key and certificate, for programs that read files. */
  readonly keyFile: string;
  readonly certFile: string;
}

export interface TestCertificateAuthority {
  /** PEM of the authority's certificate. */
  readonly cert: string;
  readonly certFile: string;
  /** A server certificate for these names (DNS names or IP literals), valid for one day. */
  issue(names: readonly string[]): Promise<ServerCertificate>;
  /** Removes the authority's files. */
  dispose(): Promise<void>;
}

const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

function openssl(args: readonly string[]): void {
  execFileSync('openssl', args, { stdio: 'ignore' });
}

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

/** A self-signed certificate for the name "localhost" only, valid for one day. */
export async function makeSelfSignedCertificate(): Promise<TestCertificate> {
  const folder = await mkdtemp(join(tmpdir(), 'tls-'));
  try {
    const key = join(folder, 'key.pem');
    const cert = join(folder, 'cert.pem');
    openssl([
      'req',
      '-x509',
      ...ecKey,
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
    ]);
    return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function createTestCertificateAuthority(
  commonName = 'Test Root',
): Promise<TestCertificateAuthority> {
  const folder = await mkdtemp(join(tmpdir(), 'test-ca-'));
  const caKey = join(folder, 'ca-key.pem');
  const caCert = join(folder, 'ca-cert.pem');
  openssl([
    'req',
    '-x509',
    ...ecKey,
    '-keyout',
    caKey,
    '-out',
    caCert,
    '-days',
    '1',
    '-subj',
    `/CN=${commonName}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  let issued = 0;
  return {
    cert: await readFile(caCert, 'utf8'),
    certFile: caCert,
    async issue(names) {
      issued += 1;
      const keyFile = join(folder, `server-${issued}-key.pem`);
      const requestFile = join(folder, `server-${issued}.csr`);
      const certFile = join(folder, `server-${issued}-cert.pem`);
      const extensionsFile = join(folder, `server-${issued}.ext`);
      const alternativeNames = names
        .map((name) => `${isIP(name) === 0 ? 'DNS' : 'IP'}:${name}`)
        .join(',');
      await writeFile(
        extensionsFile,
        `subjectAltName=${alternativeNames}\nextendedKeyUsage=serverAuth\n` +
          'basicConstraints=CA:FALSE\n',
      );
      openssl([
        'req',
        '-new',
        ...ecKey,
        '-keyout',
        keyFile,
        '-out',
        requestFile,
        '-subj',
        `/CN=${names[0] ?? 'server'}`,
      ]);
      openssl([
        'x509',
        '-req',
        '-in',
        requestFile,
        '-CA',
        caCert,
        '-CAkey',
        caKey,
        '-CAcreateserial',
        '-days',
        '1',
        '-out',
        certFile,
        '-extfile',
        extensionsFile,
      ]);
      return {
        key: await readFile(keyFile, 'utf8'),
        cert: await readFile(certFile, 'utf8'),
        keyFile,
        certFile,
      };
    },
    dispose: () => rm(folder, { recursive: true, force: true }),
  };
}
