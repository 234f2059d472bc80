// The `test` of the browser tests: one Chromium per test file, and `launchApp`, which starts a
// desktop edition for the test and stops it when the test ends, passed or failed.
import { test as baseTest } from 'vitest';
import { launchChromium } from './browser.ts';
import { DesktopApp, type DesktopAppOptions } from './desktop-app.ts';

export type LaunchApp = (options?: DesktopAppOptions) => Promise<DesktopApp>;

export const test = baseTest
  // The fixture runner reads a fixture's dependencies from its destructured first parameter.
  // eslint-disable-next-line no-empty-pattern
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('launchApp', async ({ browser }, { onCleanup }) => {
    const apps: DesktopApp[] = [];
    onCleanup(async () => {
      await Promise.all(apps.map((app) => app.close()));
    });
    const launch: LaunchApp = async (options) => {
      const app = await DesktopApp.start(browser, options);
      apps.push(app);
      return app;
    };
    return launch;
  });
