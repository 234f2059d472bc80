// The sign-in screen's two layouts in Chromium, decided by the window width: from 980 px the
// hero panel beside the card, below it the brand seal above the card.
import { describe, expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { test } from './app-test.ts';
import { AuthPage } from './pages/auth-page.ts';

const heroTags = ['Один вход', 'Одна кнопка', 'Amsterdam / Almaty', 'До 2 устройств'];

async function boxOf(
  locator: Locator,
): Promise<{ x: number; y: number; right: number; bottom: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`Not on screen: ${locator.toString()}`);
  return { x: box.x, y: box.y, right: box.x + box.width, bottom: box.y + box.height };
}

describe('the sign-in layout', () => {
  test('980 px wide shows the hero panel beside the card', async ({ launchApp }) => {
    const app = await launchApp({ viewport: { width: 980, height: 800 } });
    const auth = new AuthPage(app.page);
    await auth.waitUntilShown();
    await auth.hero.getByRole('heading', { name: 'VESK Systems' }).waitFor();
    for (const tag of heroTags) await auth.hero.getByText(tag, { exact: true }).waitFor();
    expect((await boxOf(auth.hero)).right).toBeLessThanOrEqual((await boxOf(auth.title)).x);
    // The hero's own seal is the only image: none sits above the card.
    expect(await auth.visibleImages.count()).toBe(1);
  });

  test('979 px wide shows the brand seal above the card and no hero', async ({ launchApp }) => {
    const app = await launchApp({ viewport: { width: 979, height: 800 } });
    const auth = new AuthPage(app.page);
    await auth.waitUntilShown();
    expect(await auth.hero.isVisible()).toBe(false);
    expect(await auth.visibleImages.count()).toBe(1);
    const seal = await boxOf(auth.visibleImages);
    expect(seal.bottom).toBeLessThanOrEqual((await boxOf(auth.title)).y);
    // Centred in the window, give or take a scroll bar.
    expect(Math.abs((seal.x + seal.right) / 2 - 979 / 2)).toBeLessThan(10);
  });
});
