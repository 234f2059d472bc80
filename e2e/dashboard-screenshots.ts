// Screenshots of the dashboard for a person to look at, into the git-ignored test-results
// folder: one file per page or sheet and palette, named after both.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const screenshotsFolder = join(import.meta.dirname, '..', 'test-results', 'screenshots');

/** How long the picture waits for the screen to settle before it fails. */
const settleTimeoutMs = 5_000;

/**
 * Waits for the fonts and for every transition that ends (the palette's 650 ms fade, a sheet
 * sliding in; not a spinner) on what is drawn to end, so the picture shows the settled screen.
 * Fails, naming them, when some are still running after `settleTimeoutMs`.
 */
export async function takeScreenshot(page: Page, name: string): Promise<void> {
  // Off every control, so none shows its hover look.
  await page.mouse.move(0, 0);
  const unsettled = await page.evaluate(async (timeoutMs) => {
    await document.fonts.ready;
    const ending = document.getAnimations().filter((animation) => {
      const effect = animation.effect;
      if (effect === null || effect.getComputedTiming().endTime === Infinity) return false;
      // A hidden page skips its rendering, so a transition started there (the palette's, on
      // its panels) may never run: it is not in the picture either.
      const target = effect instanceof KeyframeEffect ? effect.target : null;
      return target === null || target.checkVisibility();
    });
    // A transition that another change replaced ends by cancelling, which is as good.
    const settled = Promise.all(ending.map((animation) => animation.finished.catch(() => null)));
    const timedOut = await Promise.race([
      settled.then(() => false),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(true), timeoutMs)),
    ]);
    if (!timedOut) return [];
    return ending
      .filter((animation) => animation.playState !== 'finished' && animation.playState !== 'idle')
      .map((animation) => {
        const what =
          animation instanceof CSSTransition
            ? animation.transitionProperty
            : animation instanceof CSSAnimation
              ? animation.animationName
              : animation.id;
        const effect = animation.effect;
        const target = effect instanceof KeyframeEffect ? effect.target : null;
        return `${what} on ${target === null ? 'no element' : `<${target.localName} class="${target.className}">`}`;
      });
  }, settleTimeoutMs);
  if (unsettled.length > 0) {
    throw new Error(
      `Screenshot ${name}: the screen did not settle within ${settleTimeoutMs} ms; still running: ${unsettled.join(', ')}`,
    );
  }
  await mkdir(screenshotsFolder, { recursive: true });
  await page.screenshot({ path: join(screenshotsFolder, `${name}.png`) });
}
