// Test set-up: the suites use real system programs (the v2ray core, openssl for test
// certificates, Chromium for the browser tests) and the colour emoji font the screens' flags
// are drawn with. A missing one is installed with apt when the tests run as root on Debian;
// otherwise the run stops with a message that says what to install. No test is skipped for a
// missing program.
import { installMissingPackages, type SystemPackage } from '../desktop/debian-packages.ts';

const required: SystemPackage[] = [
  { need: 'v2ray', debianPackage: 'v2ray' },
  { need: 'openssl', debianPackage: 'openssl' },
  { need: 'chromium', debianPackage: 'chromium' },
  {
    need: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
    debianPackage: 'fonts-noto-color-emoji',
  },
];

export default function ensureSystemPackages(): void {
  installMissingPackages(
    required,
    (missing) => `The tests need ${missing.map((item) => item.need).join(', ')}`,
    (line) => console.log(line),
  );
}
