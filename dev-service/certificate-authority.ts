// A certificate authority made for one run with the openssl command line: it signs server
// certificates for given DNS names and IP addresses, for the dev service's TLS locations and
// for tests. Its key never leaves its temporary folder, which `dispose` removes.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../src/common/error-message.ts';

export interface ServerCertificate {
  readonly key: string;
  readonly cert: string;
  /** File paths of the same key and certificate, for programs that read files. */
  readonly keyFile: string;
  readonly certFile: string;
}

export interface CertificateAuthority {
  /** PEM of the authority's certificate. */
  readonly cert: string;
  readonly certFile: string;
  /** A server certificate for these names (DNS names or IP literals). */
  issue(names: readonly string[]): Promise<ServerCertificate>;
  /** Removes the authority's files. */
  dispose(): Promise<void>;
}

export interface CertificateAuthorityOptions {
  readonly commonName?: string;
  /** Validity of the authority and of every certificate it issues; one day by default. */
  readonly validDays?: number;
}

/** openssl arguments for a new P-256 key without a passphrase. */
export const ecKeyArguments = [
  '-newkey',
  'ec',
  '-pkeyopt',
  'ec_paramgen_curve:prime256v1',
  '-nodes',
];

/** Runs openssl (no shell); fails naming the command when it is missing or fails. */
export function openssl(args: readonly string[]): void {
  try {
    execFileSync('openssl', args, { stdio: 'ignore' });
  } catch (error) {
    const reason = errorMessage(error);
    throw new Error(`openssl ${args[0] ?? ''} failed: ${reason}`, { cause: error });
  }
}

export async function createCertificateAuthority(
  options: CertificateAuthorityOptions = {},
): Promise<CertificateAuthority> {
  const days = String(options.validDays ?? 1);
  const folder = await mkdtemp(join(tmpdir(), 'vesk-ca-'));
  const caKey = join(folder, 'ca-key.pem');
  const caCert = join(folder, 'ca-cert.pem');
  try {
    openssl([
      'req',
      '-x509',
      ...ecKeyArguments,
      '-keyout',
      caKey,
      '-out',
      caCert,
      '-days',
      days,
      '-subj',
      `/CN=${options.commonName ?? 'Test Root'}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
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
        ...ecKeyArguments,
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
        days,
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
