// `npm start` refuses a command line it cannot follow before it builds or starts anything.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, '..', 'scripts', 'start.ts');

function runStart(args: readonly string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script, ...args], { timeout: 20_000 }, (error, _stdout, stderr) =>
      resolve({ code: error === null ? 0 : (error.code as number | null), stderr }),
    );
  });
}

describe('npm start', () => {
  it.each([
    { args: ['--port', 'x'], message: '--port must be a number from 0 to 65535' },
    { args: ['--port', '65536'], message: '--port must be a number from 0 to 65535' },
    {
      args: ['--service', 'ftp://a.example'],
      message: '--service must be an http or https origin',
    },
    {
      args: ['--service', 'https://a.example/api'],
      message: '--service must be an origin without a path, query or login',
    },
    { args: ['--verbose'], message: "Unknown option '--verbose'" },
    { args: ['extra'], message: "Unexpected argument 'extra'" },
  ])('refuses $args with the reason and the usage', async ({ args, message }) => {
    const { code, stderr } = await runStart(args);
    expect({
      code,
      reason: stderr.includes(message),
      usage: stderr.includes('Usage: npm start'),
    }).toEqual({
      code: 2,
      reason: true,
      usage: true,
    });
  });
});
