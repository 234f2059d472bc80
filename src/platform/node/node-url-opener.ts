// ExternalUrlOpener through the desktop's own opener command.
import { spawn, type ChildProcess } from 'node:child_process';
import type { ExternalUrlOpener } from '../ports.ts';
import { openableUrl } from '../url-scheme-rule.ts';

/** A program and its first arguments; the URL is passed after them as one more argument. */
export type OpenerCommand = readonly [program: string, args: readonly string[]];

/** The command that hands a URL to the desktop's default application. */
function openerCommand(platform: NodeJS.Platform): OpenerCommand {
  switch (platform) {
    case 'darwin':
      return ['open', []];
    case 'win32':
      // Not `cmd /c start`: cmd would read "&", "|" and "%" inside the URL as its own syntax.
      return ['rundll32', ['url.dll,FileProtocolHandler']];
    default:
      return ['xdg-open', []];
  }
}

export class NodeUrlOpener implements ExternalUrlOpener {
  private readonly _command: OpenerCommand;

  /** `command` replaces the desktop's opener (tests). */
  constructor(options: { command?: OpenerCommand } = {}) {
    this._command = options.command ?? openerCommand(process.platform);
  }

  open(url: string): Promise<boolean> {
    const target = openableUrl(url);
    if (target === null) return Promise.resolve(false);
    const [program, args] = this._command;
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        // An argument list and no shell: the URL is never parsed as a command line.
        child = spawn(program, [...args, target], {
          detached: true,
          stdio: 'ignore',
          shell: false,
        });
      } catch {
        resolve(false);
        return;
      }
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
