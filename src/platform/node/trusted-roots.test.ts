// NODE_EXTRA_CA_CERTS keeps its effect when the transport and the delay probe are given extra
// certificates of their own: a server whose authority only that variable names is trusted
// either way, and without the variable it is not.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestCertificateAuthority,
  type TestCertificateAuthority,
} from '../../../test-support/test-certificates.ts';

const run = promisify(execFile);

describe('trust in NODE_EXTRA_CA_CERTS', () => {
  let authority: TestCertificateAuthority;
  // This authority did not sign the server's certificate. It serves as the extra certificate, so
  // it can show whether giving one drops the default store, but cannot make the server trusted
  // itself.
  let unrelated: TestCertificateAuthority;
  let server: Server;
  let url: string;

  beforeAll(async () => {
    authority = await createTestCertificateAuthority('Extra Root');
    unrelated = await createTestCertificateAuthority('Unrelated Root');
    const certificate = await authority.issue(['127.0.0.1']);
    server = createServer({ key: certificate.key, cert: certificate.cert }, (_request, response) =>
      response.end('ok'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // The callback of close() waits for open connections, so any kept alive are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await authority.dispose();
    await unrelated.dispose();
  });

  // Runs the fixture in a new process, because Node reads NODE_EXTRA_CA_CERTS only once, at
  // start-up; setting it here would change nothing. The fixture's standard output has to be a
  // single JSON value.
  async function outcomes(extraCaFile: string | undefined): Promise<unknown> {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Drops an inherited value, so that the setting of whoever runs the tests cannot affect the
    // result.
    delete env['NODE_EXTRA_CA_CERTS'];
    if (extraCaFile !== undefined) env['NODE_EXTRA_CA_CERTS'] = extraCaFile;
    const script = join(import.meta.dirname, 'extra-ca-trust.fixture.ts');
    const { stdout } = await run(process.execPath, [script, url, unrelated.certFile], { env });
    return JSON.parse(stdout);
  }

  it('is kept beside the extra certificates of the transport and the probe', async () => {
    // The two WithExtra results would fail if the unrelated certificate replaced the default store
    // instead of being added to it.
    expect(await outcomes(authority.certFile)).toEqual({
      transport: '200',
      transportWithExtra: '200',
      probe: 'answered',
      probeWithExtra: 'answered',
    });
  });

  it('is what makes the server trusted', async () => {
    // Only the variable differs from the test above, so the trust seen there comes from it alone.
    expect(await outcomes(undefined)).toEqual({
      transport: 'badCertificate',
      transportWithExtra: 'badCertificate',
      probe: 'failed',
      probeWithExtra: 'failed',
    });
  });
});
