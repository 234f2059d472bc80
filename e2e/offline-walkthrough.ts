// A new user's first session with `npm start` on a machine without internet, timed: a start on
// a fresh data folder, the sign-in with the printed account, a latency check of every
// location, connections from the default location in the smart mode (the first and a later
// one) and in the global mode, and the fallback from the location without a server; then
// Ctrl-C. Each connection is timed in the page from the tap to «Подключено» on the control.
// `npm run bench:connect` runs it and prints the times against their goals; with `--json` it
// prints them as JSON, for the test that runs it in a namespace whose way out is watched.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { AuthPage } from './pages/auth-page.ts';
import { DashboardPage } from './pages/dashboard-page.ts';

const startScript = join(import.meta.dirname, '..', 'scripts', 'start.ts');
// A build can come first.
const startTimeoutMs = 180_000;
const connectTimeoutMs = 30_000;
const serverlessLocationId = 'amsterdam';

export interface WalkthroughTimes {
  /** Milliseconds from the tap to «Подключено». */
  readonly firstSmart: number;
  readonly laterSmart: number;
  readonly global: number;
  readonly fallback: number;
  /** The locations that showed a latency, and those that showed none. */
  readonly measured: readonly string[];
  readonly unmeasured: readonly string[];
  /** What npm start left in the temporary directory and the data folder after its Ctrl-C. */
  readonly leftAfterStop: readonly string[];
}

export interface WalkthroughOptions {
  /** Receives what npm start prints; nothing by default. */
  readonly log?: (line: string) => void;
}

interface StartedApp {
  readonly child: ChildProcess;
  readonly url: string;
  readonly email: string;
  readonly password: string;
  readonly exited: Promise<number | null>;
}

/**
 * `npm start -- --port 0` on its own data folder and temporary directory, once it printed the
 * address to open.
 */
async function startApp(
  dataHome: string,
  temporary: string,
  log: (line: string) => void,
): Promise<StartedApp> {
  const child = spawn(process.execPath, [startScript, '--port', '0'], {
    env: { ...process.env, XDG_DATA_HOME: dataHome, TMPDIR: temporary },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const printed: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    if (child.stdout === null) throw new Error('npm start has no output');
    createInterface({ input: child.stdout }).on('line', (line) => {
      log(`npm start: ${line}`);
      printed.push(line);
      if (line.startsWith('Open ')) resolve();
    });
    exited.then((code) => reject(new Error(`npm start ended (${code}) before it opened`)), reject);
    timer = setTimeout(
      () => reject(new Error('npm start printed no address in time')),
      startTimeoutMs,
    );
  });
  try {
    await ready;
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  } finally {
    clearTimeout(timer);
  }
  const account = /^Account: (\S+) {2}password: (\S+)$/;
  const found = printed.map((line) => account.exec(line)).find((match) => match !== null);
  const url = printed.find((line) => line.startsWith('Open '))?.slice('Open '.length) ?? '';
  return { child, url, email: found?.[1] ?? '', password: found?.[2] ?? '', exited };
}

/** Taps the connection control and resolves with the milliseconds until it reads `wanted`. */
async function tapUntil(dashboard: DashboardPage, wanted: string): Promise<number> {
  return dashboard.connectButton.evaluate(
    (button, { text, timeoutMs }) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!(button as HTMLElement).innerText.includes(text)) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now() - started);
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`The control did not read «${text}» in time`));
        }, timeoutMs);
        observer.observe(button, { subtree: true, childList: true, characterData: true });
        (button as HTMLElement).click();
      }),
    { text: wanted, timeoutMs: connectTimeoutMs },
  );
}

async function chooseLocation(dashboard: DashboardPage, id: string): Promise<void> {
  await dashboard.open('servers');
  await dashboard.server(id).click();
  await dashboard.open('home');
}

async function measureLatencies(
  dashboard: DashboardPage,
  page: Page,
): Promise<{ measured: string[]; unmeasured: string[] }> {
  await dashboard.open('servers');
  await dashboard.measureButton.click();
  // The button is disabled while the measurement runs.
  await page.waitForFunction(
    () =>
      !(document.querySelector('button[aria-label="Измерить задержку"]') as HTMLButtonElement)
        .disabled,
  );
  const ids = ['amsterdam', 'reserve', 'prague', 'helsinki', 'frankfurt'];
  const latencies = await Promise.all(ids.map((id) => dashboard.latencyOf(id)));
  await dashboard.open('home');
  return {
    measured: ids.filter((_, index) => latencies[index] !== null),
    unmeasured: ids.filter((_, index) => latencies[index] === null),
  };
}

/** What a stopped run left in its temporary directory, and its host's record or lock. */
async function runLeftovers(dataHome: string, temporary: string): Promise<string[]> {
  const hostFolder = join(dataHome, 'za.rirodoz.urorer', 'desktop-host');
  const records = (await readdir(hostFolder).catch(() => [])).filter((name) =>
    /^host-\d+\.json$|^host\.sock$/.test(name),
  );
  return [...(await readdir(temporary)), ...records];
}

export async function walkThroughOffline(
  options: WalkthroughOptions = {},
): Promise<WalkthroughTimes> {
  const log = options.log ?? (() => undefined);
  const folder = await mkdtemp(join(tmpdir(), 'vesk-walkthrough-'));
  const dataHome = join(folder, 'data');
  // Its own, so that what other programs put into the shared one is not taken for its own.
  const temporary = join(folder, 'tmp');
  await Promise.all([mkdir(dataHome), mkdir(temporary)]);
  let app: StartedApp | null = null;
  let browser: Browser | null = null;
  try {
    app = await startApp(dataHome, temporary, log);
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    await new AuthPage(page).signIn(app.email, app.password);
    const dashboard = new DashboardPage(page);
    await dashboard.connectButton.waitFor();
    const { measured, unmeasured } = await measureLatencies(dashboard, page);

    const connectAndBack = async (): Promise<number> => {
      const milliseconds = await tapUntil(dashboard, 'Подключено');
      // The toggle ends with its notice; then the control takes a tap again.
      await dashboard.noticeBanner.filter({ hasText: 'подключён' }).waitFor();
      await tapUntil(dashboard, 'Подключить');
      return milliseconds;
    };
    const firstSmart = await connectAndBack();
    const laterSmart = await connectAndBack();
    await dashboard.routing('global').click();
    const global = await connectAndBack();
    await dashboard.routing('smart').click();
    await chooseLocation(dashboard, serverlessLocationId);
    const fallback = await tapUntil(dashboard, 'Подключено');
    await dashboard.noticeBanner.filter({ hasText: 'временно недоступен' }).waitFor();
    await tapUntil(dashboard, 'Подключить');
    await browser.close();

    app.child.kill('SIGINT');
    const code = await app.exited;
    if (code !== 0) throw new Error(`npm start ended with ${code} on Ctrl-C`);
    const leftAfterStop = await runLeftovers(dataHome, temporary);
    return { firstSmart, laterSmart, global, fallback, measured, unmeasured, leftAfterStop };
  } finally {
    await browser?.close();
    app?.child.kill('SIGKILL');
    await rm(folder, { recursive: true, force: true });
  }
}

const goals = { working: 1_500, fallback: 3_500 };

function report(times: WalkthroughTimes): string[] {
  const row = (name: string, ms: number, goal: number): string =>
    `${name.padEnd(42)}${(ms / 1000).toFixed(2).padStart(7)} s  (goal ${(goal / 1000).toFixed(1)} s${ms > goal ? ', MISSED' : ''})`;
  return [
    'npm start without internet, tap to «Подключено» (real cores, dev service)',
    row('«Для России», the default location, first', times.firstSmart, goals.working),
    row('«Для России», the default location, later', times.laterSmart, goals.working),
    row('«Весь интернет», the default location', times.global, goals.working),
    row('«Для России», fallback from Amsterdam', times.fallback, goals.fallback),
    `latency shown for ${times.measured.join(', ')}; none for ${times.unmeasured.join(', ')}`,
    `left after Ctrl-C: ${times.leftAfterStop.length === 0 ? 'nothing' : times.leftAfterStop.join(', ')}`,
  ];
}

if (import.meta.main) {
  const json = process.argv.includes('--json');
  const times = await walkThroughOffline({ log: json ? () => undefined : console.error });
  console.log(json ? JSON.stringify(times) : report(times).join('\n'));
}
