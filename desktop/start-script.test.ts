// `npm start` refuses a command line it cannot follow, and a data folder another host runs on,
// before it builds or starts anything; on a machine without a core it installs Debian's v2ray
// as root, and says how to otherwise.
import { execFile } from 'node:child_process';
import { chmod, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appConfig } from '../src/config/app-config.ts';
import { cleanUp, startTestHost, temporaryFolder } from '../test-support/test-host.ts';

const script = join(import.meta.dirname, '..', 'scripts', 'start.ts');

afterEach(cleanUp);

interface StartResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs the script in a process of its own and hands back its exit code and output. A non-zero exit
 * resolves too, so that a test can compare it, and a run killed at the 20 second timeout has code
 * null. The given variables replace single entries of the inherited environment.
 */
function runStart(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  asUser: readonly string[] = [],
): Promise<StartResult> {
  // Without `asUser` the program is this Node binary and `before` is empty. With it, its first
  // word becomes the program, and the rest plus Node's full path come before the script, so Node
  // is found whatever PATH holds.
  const [program = process.execPath, ...before] = [...asUser, process.execPath];
  return new Promise((resolve) => {
    execFile(
      program,
      [...before, script, ...args],
      { timeout: 20_000, env: { ...process.env, ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : (error.code as number | null), stdout, stderr }),
    );
  });
}

describe('npm start', () => {
  // 65536 is one above the highest port, and the origin with /api fails for its path alone. Exit
  // code 2 marks a command line that was refused; the other failures tested below end with 1.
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
    { args: ['--demo', '--service', 'https://a.example'], message: '--demo talks to no service' },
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

  describe('on a machine without a core', () => {
    /** A PATH of a shell, openssl and, if given, an apt-get: no xray or v2ray on it. */
    async function pathWithout(aptGet: string | null): Promise<string> {
      const bin = await temporaryFolder('desktop-bin-');
      // One of the starts below runs as user 65534, not as the folder's owner, and must still find
      // programs in here.
      await chmod(bin, 0o755);
      await symlink('/bin/sh', join(bin, 'sh'));
      await symlink('/usr/bin/openssl', join(bin, 'openssl'));
      if (aptGet !== null) {
        await writeFile(join(bin, 'apt-get'), aptGet);
        await chmod(join(bin, 'apt-get'), 0o755);
      }
      return bin;
    }

    async function freshDataHome(): Promise<string> {
      const dataHome = await temporaryFolder('desktop-data-home-');
      // Open to writing by all, so that a start running as user 65534 can create its data in here.
      await chmod(dataHome, 0o777);
      return dataHome;
    }

    it('installs v2ray as root, saying so, before it builds anything', async () => {
      // The apt-get written below appends its arguments to this file, one line per call, so the
      // file shows both the calls and their order.
      const calls = join(await temporaryFolder('desktop-apt-'), 'calls');
      // Installs nothing, so the start stops once apt-get is done.
      const bin = await pathWithout(`#!/bin/sh\necho "$*" >> '${calls}'\n`);
      // No user is switched here, so the start takes the root path only when the tests themselves
      // run as root.
      const { code, stdout, stderr } = await runStart(['--port', '0'], {
        PATH: bin,
        XDG_DATA_HOME: await freshDataHome(),
      });
      expect({
        code,
        said: stdout.includes(
          "npm start needs a proxy core (no xray or v2ray on PATH): installing Debian's " +
            'package(s) (apt-get install v2ray).',
        ),
        apt: (await readFile(calls, 'utf8')).trim().split('\n'),
        stderr: stderr.trim(),
        built: stdout.includes('Building'),
      }).toEqual({
        code: 1,
        said: true,
        apt: ['update', 'install -y --no-install-recommends v2ray'],
        stderr: 'apt-get installed v2ray, but v2ray is still missing.',
        built: false,
      });
    });

    // The cases differ in whether PATH holds an apt-get, which decides the advice the start
    // prints.
    it.each([
      {
        system: 'Debian',
        aptGet: '#!/bin/sh\nexit 0\n',
        says: 'run "sudo apt-get install v2ray".',
      },
      {
        system: 'another system',
        aptGet: null,
        says: "install v2ray with this system's package manager.",
      },
    ])('stops on $system without root, with what to run', async ({ aptGet, says }) => {
      const bin = await pathWithout(aptGet);
      const nobody = ['/usr/bin/setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--'];
      const result = await runStart(
        ['--port', '0'],
        { PATH: bin, XDG_DATA_HOME: await freshDataHome() },
        nobody,
      );
      // The empty stdout shows that no install was announced, although the Debian case does have
      // an apt-get to call.
      expect(result).toEqual({
        code: 1,
        stdout: '',
        stderr: `npm start needs a proxy core (no xray or v2ray on PATH): ${says}\n`,
      });
    });
  });

  it('refuses a data folder that another host runs on, naming its address', async () => {
    const dataHome = await temporaryFolder('desktop-data-home-');
    // The running host's folder is the app's id inside the data home, the same folder the start
    // below reaches through XDG_DATA_HOME, so the two collide.
    const running = await startTestHost({ supportDirectory: join(dataHome, appConfig.appId) });
    const { code, stdout, stderr } = await runStart(['--port', '0'], { XDG_DATA_HOME: dataHome });
    expect({ code, address: stderr.includes(running.host.url), started: stdout }).toEqual({
      code: 1,
      address: true,
      started: '',
    });
  });
});
