// The system programs the desktop edition and its tests run (a proxy core, openssl, Chromium
// and a font), found on PATH or at a path, and Debian's packages that bring them: installed
// with apt-get when this process runs as root on a system that has it, else named in the
// command that would install them, so that nothing fails later for a missing program.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface SystemPackage {
  /** What is needed: a command on PATH, or an absolute file path. */
  readonly need: string;
  readonly debianPackage: string;
}

function onPath(command: string, env: NodeJS.ProcessEnv): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$0"', command], { stdio: 'ignore', env });
    return true;
  } catch {
    return false;
  }
}

export function isPresent(item: SystemPackage, env: NodeJS.ProcessEnv = process.env): boolean {
  return item.need.startsWith('/') ? existsSync(item.need) : onPath(item.need, env);
}

/**
 * Installs Debian's packages of the missing items, announcing it first; without root or
 * apt-get, throws an error that says what to run. Both sentences begin with
 * `reason` for the missing items; apt-get's output goes to this process's own.
 */
export function installMissingPackages(
  packages: readonly SystemPackage[],
  reason: (missing: readonly SystemPackage[]) => string,
  announce: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): void {
  const missing = packages.filter((item) => !isPresent(item, env));
  if (missing.length === 0) return;
  const names = missing.map((item) => item.debianPackage);
  const command = `apt-get install ${names.join(' ')}`;
  if (!onPath('apt-get', env)) {
    throw new Error(
      `${reason(missing)}: install ${names.join(' ')} with this system's package manager.`,
    );
  }
  if (process.getuid?.() !== 0) {
    throw new Error(`${reason(missing)}: run "sudo ${command}".`);
  }
  announce(`${reason(missing)}: installing Debian's package(s) (${command}).`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env: aptEnv });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...names], {
    stdio: 'inherit',
    env: aptEnv,
  });
  const still = missing.find((item) => !isPresent(item, env));
  if (still !== undefined) {
    throw new Error(`apt-get installed ${names.join(' ')}, but ${still.need} is still missing.`);
  }
}
