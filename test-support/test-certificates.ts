// Throw-away certificates for tests of TLS handling: a self-signed server certificate, and the
// run's certificate authority of the dev service, which signs server certificates for given DNS
// names and IP addresses.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createCertificateAuthority,
  ecKeyArguments,
  openssl,
} from '../dev-service/certificate-authority.ts';
import type { CertificateAuthority } from '../dev-service/certificate-authority.ts';

export type { ServerCertificate } from '../dev-service/certificate-authority.ts';
export type TestCertificateAuthority = CertificateAuthority;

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
      ...ecKeyArguments,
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

/** A certificate authority valid for one day; its certificates too. */
export function createTestCertificateAuthority(
  commonName = 'Test Root',
): Promise<TestCertificateAuthority> {
  return createCertificateAuthority({ commonName });
}
