// Test set-up: the suites use real system programs (the v2ray core, openssl for test
// certificates, and Chromium for the browser tests). A missing one is installed with apt when the tests run as root on Debian;
// otherwise the run stops with a message that says what to install. No test is skipped for a
// missing program.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

interface SystemPackage {
  command: string;
  debianPackage: string;
}

const required: SystemPackage[] = [
  { command: 'v2ray', debianPackage: 'v2ray' },
  { command: 'openssl', debianPackage: 'openssl' },
  { command: 'chromium', debianPackage: 'chromium' },
];

function onPath(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export default function ensureSystemPackages(): void {
  const missing = required.filter((item) => !onPath(item.command));
  if (missing.length === 0) return;
  const names = missing.map((item) => item.debianPackage);
  const canInstall = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
  if (!canInstall) {
    throw new Error(
      `The tests need ${missing.map((item) => item.command).join(', ')}: install the Debian ` +
        `package(s) ${names.join(' ')} (apt-get install ${names.join(' ')}).`,
    );
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...names], {
    stdio: 'inherit',
    env,
  });
  const still = missing.filter((item) => !onPath(item.command));
  if (still.length > 0) {
    throw new Error(
      `apt-get installed ${names.join(' ')}, but ${still[0]?.command} is still not on PATH.`,
    );
  }
}
