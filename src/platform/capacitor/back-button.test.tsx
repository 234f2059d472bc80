/*
 * Checks that one back press either sends a single Escape or exits the app once, depending on the
 * markup in the page. Each case fills the body, routes a fake App plugin's back event to the real
 * handler, presses back and compares both counts together, so doing both or neither fails too.
 */
import { describe, expect, it } from 'vitest';
import { routeBackButton, type BackButtonSource } from './back-button.ts';

/** The App plugin as far as the handler uses it: one back listener, and a count of exits. */
class FakeApp implements BackButtonSource {
  exits = 0;
  private _listener: (() => void) | null = null;

  /**
   * The body has no await, so the listener is stored before the call returns and pressBack can
   * follow routeBackButton at once.
   */
  async addListener(_eventName: 'backButton', listener: () => void): Promise<unknown> {
    this._listener = listener;
    return {};
  }

  async exitApp(): Promise<void> {
    this.exits += 1;
  }

  pressBack(): void {
    this._listener?.();
  }
}

describe('routeBackButton', () => {
  it.each([
    { open: '<div role="dialog" data-state="open"></div>', escapes: 1, exits: 0 },
    { open: '<div role="alertdialog" data-state="open"></div>', escapes: 1, exits: 0 },
    { open: '<div role="dialog" data-state="closed"></div>', escapes: 0, exits: 1 },
    { open: '', escapes: 0, exits: 1 },
  ])('with "$open" on the page: $escapes Escape, $exits exit', ({ open, escapes, exits }) => {
    document.body.innerHTML = open;
    const app = new FakeApp();
    let escapeKeys = 0;
    const countEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') escapeKeys += 1;
    };
    // Listening on the document requires the Escape to bubble up from the focused element or body.
    document.addEventListener('keydown', countEscape);
    routeBackButton(app, document);

    app.pressBack();

    document.removeEventListener('keydown', countEscape);
    expect({ escapes: escapeKeys, exits: app.exits }).toEqual({ escapes, exits });
  });
});
