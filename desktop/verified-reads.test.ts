// What the read cache keeps: a settled file, answered while it is unchanged; never a file
// changed moments before its read, nor one too large to keep.
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, temporaryFolder } from '../test-support/test-host.ts';
import { VerifiedReads } from './verified-reads.ts';

afterEach(cleanUp);

describe('VerifiedReads', () => {
  it.each([
    { name: 'a settled small file', text: 'x'.repeat(1024), sinceChangeMs: 1_000, kept: true },
    { name: 'a file changed just before', text: 'x', sinceChangeMs: 10, kept: false },
    {
      name: 'a file over 1 MiB',
      text: 'x'.repeat(1024 * 1024 + 1),
      sinceChangeMs: 1_000,
      kept: false,
    },
  ])('keeps $name: $kept', async ({ text, sinceChangeMs, kept }) => {
    const file = join(await temporaryFolder('verified-reads-'), 'a.json');
    writeFileSync(file, text);
    const stats = statSync(file, { bigint: true });
    const changedMs = Number(stats.mtimeNs / 1_000_000n);
    const reads = new VerifiedReads(() => changedMs + sinceChangeMs);
    reads.remember(file, stats, text);
    expect(reads.lookup(file)).toBe(kept ? text : null);
  });
});
