// The screenshot helper waits for the screen to settle, but not for ever: a transition that
// outlasts the wait fails the picture, named, instead of hanging the test that takes it.
import { expect, it } from 'vitest';
import { launchChromium } from './browser.ts';
import { takeScreenshot } from './dashboard-screenshots.ts';

it('fails, naming the transition, when one outlasts the wait', async () => {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent(`
      <style>
        .box { width: 40px; height: 40px; background: white; transition: background-color 600s; }
        .box.on { background: black; }
      </style>
      <div class="box"></div>`);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await page.evaluate(() => document.querySelector('.box')?.classList.add('on'));
    await expect(takeScreenshot(page, 'never-taken')).rejects.toThrow(
      'still running: background-color on <div class="box on">',
    );
  } finally {
    await browser.close();
  }
});
