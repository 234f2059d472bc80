// The command line that runs a program so that the kernel ends it when this process dies,
// SIGKILL included: on Linux through util-linux's `setpriv --pdeathsig SIGKILL`, which sets the
// parent-death signal and then execs the program in its own process (same pid, same command
// line once it runs). The signal fires when the thread that forked the child ends: Node forks
// from the thread whose event loop spawns, the main thread in the host, so that is this
// process's end (a child spawned from a worker thread would die with that worker). A parent
// that dies in the moment between the fork and `setpriv`'s call leaves the child running.
// Where `setpriv` is missing or too old, or on another system, the program runs as given and
// only the callers' own clean-up (exit hooks, the host's core record) stands behind it.
import { execFile } from 'node:child_process';

export interface Command {
  readonly program: string;
  readonly args: readonly string[];
}

const setprivPath = '/usr/bin/setpriv';

let support: Promise<boolean> | null = null;

/** True when `setpriv` here knows `--pdeathsig` (util-linux 2.33 and later); asked once. */
function parentDeathSignalSupported(): Promise<boolean> {
  support ??=
    process.platform === 'linux'
      ? new Promise((resolve) => {
          const child = execFile(setprivPath, ['--help'], { timeout: 5_000 }, (error, stdout) =>
            resolve(error === null && stdout.includes('--pdeathsig')),
          );
          child.stdin?.end();
        })
      : Promise.resolve(false);
  return support;
}

/** The command that runs `program` with `args` and dies with this process where it can. */
export async function tiedCommand(program: string, args: readonly string[]): Promise<Command> {
  if (!(await parentDeathSignalSupported())) return { program, args };
  return { program: setprivPath, args: ['--pdeathsig', 'SIGKILL', '--', program, ...args] };
}
