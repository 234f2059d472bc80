// The connection control while the toggle works, in Chromium with the real core behind the
// desktop host: a fallback over a location whose server carries nothing reads as progress to
// its end, and a sign-out while «Подключаем» leaves no core behind. The location without a
// server is chosen by its id, whichever location the service makes the default.
import { createServer, type Server, type Socket } from 'node:net';
import { beforeAll, describe, expect } from 'vitest';
import { accepts } from '../test-support/local-processes.ts';
import { closedLocationId, corePids, prepare, processRuns, test } from './dashboard-app.ts';
import { AuthPage } from './pages/auth-page.ts';
import type { DashboardPage } from './pages/dashboard-page.ts';

const tunnelPort = 10808;
// Starting a core and proving the tunnel takes a few seconds; a fallback takes one more try.
const connecting = { timeout: 30_000 };

beforeAll(async () => {
  if (await accepts(tunnelPort)) {
    throw new Error(
      `Port 127.0.0.1:${tunnelPort} is held by another program; the tunnel tests need it free.`,
    );
  }
});

/** What the home page showed at one moment. */
interface Look {
  /** The control's `data-state` and its text. */
  readonly state: string;
  readonly control: string;
  /** The server card's text: its flag and city. */
  readonly card: string;
  /** The error banners' texts, "" when none shows. */
  readonly errors: string;
}

/**
 * Records every look of the home page from now on: the page reports each change of its DOM
 * as it happens, so that no state, however brief, goes unseen.
 */
async function watchHomePage(dashboard: DashboardPage): Promise<Look[]> {
  const looks: Look[] = [];
  await dashboard.page.exposeFunction('recordHomeLook', (look: Look) => looks.push(look));
  const handles = await Promise.all(
    [dashboard.homePage, dashboard.connectButton, dashboard.serverSummary].map((locator) =>
      locator.elementHandle(),
    ),
  );
  await dashboard.page.evaluate(([page, control, card]) => {
    if (
      !(page instanceof HTMLElement) ||
      !(control instanceof HTMLElement) ||
      !(card instanceof HTMLElement)
    ) {
      throw new Error('The home page is not shown.');
    }
    const record = (globalThis as unknown as { recordHomeLook: (look: Look) => void })
      .recordHomeLook;
    const sample = (): void => {
      const errors = [...page.querySelectorAll('[role="alert"]')].map(
        (banner) => banner.textContent,
      );
      record({
        state: control.dataset.state ?? '',
        control: control.textContent,
        card: card.textContent,
        errors: errors.join(' | '),
      });
    };
    sample();
    new MutationObserver(sample).observe(page, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, handles);
  return looks;
}

/** Accepts connections and never answers: a location server that holds every request. */
async function silentServer(port: number): Promise<{ close(): Promise<void> }> {
  const held: Socket[] = [];
  const server: Server = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    close: async () => {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('the connection control while the toggle works', () => {
  test('a fallback reads as progress: «Подключаем» on the location tried, no error before the end', async ({
    openDashboard,
  }) => {
    const { dashboard } = await openDashboard();
    await prepare(dashboard, closedLocationId);
    const looks = await watchHomePage(dashboard);

    await dashboard.connectButton.click();
    await dashboard.noticeBanner
      .filter({ hasText: 'Amsterdam временно недоступен. Подключён резервный сервер: Almaty.' })
      .waitFor(connecting);

    const shown = looks.slice(looks.findIndex((look) => look.state !== 'disconnected'));
    const changes = shown.filter(
      (look, index) =>
        index === 0 ||
        look.state !== shown[index - 1]?.state ||
        look.card !== shown[index - 1]?.card,
    );
    expect({
      changes: changes.map(({ state, control, card }) => [state, control, card]),
      errors: looks.filter((look) => look.errors !== '').map((look) => look.errors),
    }).toEqual({
      changes: [
        ['connecting', 'Подключаем', '🇳🇱Амстердам'],
        ['connecting', 'Подключаем', '🇰🇿Алматы'],
        ['connected', 'Подключено', expect.stringMatching(/^🇰🇿Алматы/)],
      ],
      errors: [],
    });

    await dashboard.connectButton.click();
    await expect.poll(() => dashboard.connectButton.innerText(), connecting).toBe('Подключить');
  });

  test('a sign-out while «Подключаем» ends the attempt and leaves no core process', async ({
    openDashboard,
    closedLocationPort,
  }) => {
    // The location's server now holds every request, so the attempt stays in its traffic
    // check, with its core running, until the probes' time limit.
    const server = await silentServer(closedLocationPort);
    try {
      const { app, dashboard } = await openDashboard();
      await prepare(dashboard, closedLocationId);

      await dashboard.connectButton.click();
      await expect.poll(() => corePids(app), connecting).toHaveLength(1);
      const [pid = 0] = await corePids(app);
      expect([await dashboard.connectButton.innerText(), await processRuns(pid)]).toEqual([
        'Подключаем',
        true,
      ]);

      await dashboard.signOut();
      await new AuthPage(app.page).waitUntilShown();

      await expect.poll(() => processRuns(pid)).toBe(false);
      await expect.poll(() => corePids(app)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
