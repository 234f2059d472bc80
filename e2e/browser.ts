// Debian's Chromium driven by Playwright: found on PATH (or at VESK_CHROMIUM_PATH), never a
// browser that Playwright downloads. The flags keep a headless run quiet on a closed network.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

function chromiumPath(): string {
  const configured = process.env['VESK_CHROMIUM_PATH'];
  if (configured !== undefined && configured !== '') return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('The browser tests need Chromium: install the Debian package chromium.');
  }
}

/** `proxy`, when given, is the browser's way out (a second browser pointed at a local proxy). */
export function launchChromium(options: Pick<LaunchOptions, 'proxy'> = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(options.proxy !== undefined && { proxy: options.proxy }),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
