// Screenshots of the dashboard for a person to look at, into the git-ignored test-results
// folder: one file per page or sheet and palette, named after both.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const screenshotsFolder = join(import.meta.dirname, '..', 'test-results', 'screenshots');

/**
 * Waits for the fonts and for every transition that ends (the palette's 650 ms fade, a sheet
 * sliding in; not a spinner) to end, so the picture shows the settled screen.
 */
export async function takeScreenshot(page: Page, name: string): Promise<void> {
  // Off every control, so none shows its hover look.
  await page.mouse.move(0, 0);
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    // A transition that another change replaced ends by cancelling, which is as good.
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  await mkdir(screenshotsFolder, { recursive: true });
  await page.screenshot({ path: join(screenshotsFolder, `${name}.png`) });
}
