// Android's back button and back gesture. Once the app listens for them the system no longer
// acts on its own, so this handler does both jobs: it closes the open sheet or dialog the way
// Escape does in a browser, and with none open it leaves the app as the system would.

/** The part of the App plugin this handler uses. */
export interface BackButtonSource {
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

const openDialogSelector =
  '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]';

export function routeBackButton(app: BackButtonSource, page: Document): void {
  // Neither call has a caller to answer; a refusal of the plugin goes to the page's error
  // handlers instead of becoming an unhandled rejection.
  app
    .addListener('backButton', () => {
      if (page.querySelector(openDialogSelector) === null) {
        app.exitApp().catch(reportError);
        return;
      }
      // The dialogs close on an Escape keydown that reaches the document.
      const target = page.activeElement ?? page.body;
      target.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      );
    })
    .catch(reportError);
}
