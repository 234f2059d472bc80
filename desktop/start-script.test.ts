// `npm start` refuses a command line it cannot follow, and a data folder another host runs on,
// before it builds or starts anything.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appConfig } from '../src/config/app-config.ts';
import { cleanUp, startTestHost, temporaryFolder } from './host-test-support.ts';

const script = join(import.meta.dirname, '..', 'scripts', 'start.ts');

afterEach(cleanUp);

interface StartResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves for failed runs too, so a test can assert on the exit code. A nonzero exit arrives as
 * an error whose code is the exit status, and a run ended by the 20 second timeout has code null,
 * which matches no expected number. The given env is spread last and so overrides the inherited
 * variables.
 */
function runStart(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<StartResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [script, ...args],
      { timeout: 20_000, env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : (error.code as number | null), stdout, stderr }),
    );
  });
}

describe('npm start', () => {
  // Each row breaks one rule only; 65536 is one above the highest accepted port.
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
    // Comparing one object makes a failure show the exit code and both text checks together.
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

  it('refuses a data folder that another host runs on, naming its address', async () => {
    const dataHome = await temporaryFolder('desktop-data-home-');
    // The running host uses the appId folder under dataHome, and the script gets the same dataHome
    // through XDG_DATA_HOME, so both meet on one folder.
    const running = await startTestHost({ supportDirectory: join(dataHome, appConfig.appId) });
    // Port 0 lets the system pick a free port, so a port clash cannot be the cause of the refusal.
    const { code, stdout, stderr } = await runStart(['--port', '0'], { XDG_DATA_HOME: dataHome });
    expect({ code, address: stderr.includes(running.host.url), started: stdout }).toEqual({
      code: 1,
      address: true,
      started: '',
    });
  });
});
