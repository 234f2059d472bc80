// Test set-up: the suites use real system programs (the v2ray core, openssl for test
// certificates, Chromium for the browser tests) and the colour emoji font the screens' flags
// are drawn with. A missing one is installed with apt when the tests run as root on Debian;
// otherwise the run stops with a message that says what to install. No test is skipped for a
// missing program.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

interface SystemPackage {
  /** What the tests need: a command on PATH, or an absolute file path. */
  need: string;
  debianPackage: string;
}

const required: SystemPackage[] = [
  { need: 'v2ray', debianPackage: 'v2ray' },
  { need: 'openssl', debianPackage: 'openssl' },
  { need: 'chromium', debianPackage: 'chromium' },
  {
    need: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
    debianPackage: 'fonts-noto-color-emoji',
  },
];

function present(need: string): boolean {
  if (need.startsWith('/')) return existsSync(need);
  try {
    execFileSync('sh', ['-c', `command -v ${need}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export default function ensureSystemPackages(): void {
  const missing = required.filter((item) => !present(item.need));
  if (missing.length === 0) return;
  const names = missing.map((item) => item.debianPackage);
  const canInstall = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
  if (!canInstall) {
    throw new Error(
      `The tests need ${missing.map((item) => item.need).join(', ')}: install the Debian ` +
        `package(s) ${names.join(' ')} (apt-get install ${names.join(' ')}).`,
    );
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...names], {
    stdio: 'inherit',
    env,
  });
  const still = missing.filter((item) => !present(item.need));
  if (still.length > 0) {
    throw new Error(
      `apt-get installed ${names.join(' ')}, but ${still[0]?.need} is still missing.`,
    );
  }
}
