// ExternalUrlOpener of the desktop page: the browser opens the link itself, in a new tab
// without a handle back to this page, under the same scheme rule as every other opener.
import type { ExternalUrlOpener } from '../ports.ts';
import { openableUrl } from '../url-scheme-rule.ts';

/** Opens a URL in a new browsing context, as window.open(url, '_blank', 'noopener') does. */
export type OpenWindow = (url: string) => void;

export class BridgeUrlOpener implements ExternalUrlOpener {
  private readonly _openWindow: OpenWindow;

  constructor(openWindow: OpenWindow) {
    this._openWindow = openWindow;
  }

  async open(url: string): Promise<boolean> {
    const target = openableUrl(url);
    if (target === null) return false;
    // With noopener the browser hands back no window, so a blocked pop-up cannot be told apart.
    this._openWindow(target);
    return true;
  }
}
