// ExternalUrlOpener through the App Launcher plugin: the system hands http and https links to
// the browser and tg links to Telegram. Everything else is refused before the system sees it.
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ExternalUrlOpener } from '../ports.ts';
import { openableUrl } from '../url-scheme-rule.ts';

/** The part of the App Launcher plugin this adapter uses. */
export type AppLauncherAccess = Pick<AppLauncherPlugin, 'openUrl'>;

export class CapacitorUrlOpener implements ExternalUrlOpener {
  private readonly _launcher: AppLauncherAccess;

  constructor(launcher: AppLauncherAccess) {
    this._launcher = launcher;
  }

  async open(url: string): Promise<boolean> {
    const target = openableUrl(url);
    if (target === null) return false;
    try {
      const { completed } = await this._launcher.openUrl({ url: target });
      return completed === true;
    } catch {
      return false;
    }
  }
}
