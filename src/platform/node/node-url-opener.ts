// ExternalUrlOpener through the desktop's own opener command.
import { spawn } from 'node:child_process';
import type { ExternalUrlOpener } from '../ports.ts';

const openableProtocols: ReadonlySet<string> = new Set(['http:', 'https:', 'tg:']);

/** The command and arguments that hand a URL to the desktop's default application. */
export function openerCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
): readonly [string, string[]] {
  switch (platform) {
    case 'darwin':
      return ['open', [url]];
    case 'win32':
      // Not `cmd /c start`: cmd would read "&", "|" and "%" inside the URL as its own syntax.
      return ['rundll32', ['url.dll,FileProtocolHandler', url]];
    default:
      return ['xdg-open', [url]];
  }
}

export class NodeUrlOpener implements ExternalUrlOpener {
  private readonly _platform: NodeJS.Platform;

  constructor(options: { platform?: NodeJS.Platform } = {}) {
    this._platform = options.platform ?? process.platform;
  }

  open(url: string): Promise<boolean> {
    const target = openableUrl(url);
    if (target === null) return Promise.resolve(false);
    const [command, args] = openerCommand(target, this._platform);
    return new Promise((resolve) => {
      // An argument list and no shell: the URL is never parsed as a command line.
      const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}

/** The URL in its normalised form when it may be opened, otherwise null. */
function openableUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return openableProtocols.has(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}
