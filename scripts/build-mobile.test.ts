/*
 * Runs the mobile build once in a child process, then checks the files it leaves in the Android
 * and iOS projects. The run happens in `beforeAll`, and the tests after it only read, so they
 * share one result and do not depend on each other's order. A start time taken before the run
 * tells images written by it from older ones already in the project folders.
 */
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const androidAssets = 'android/app/src/main/assets';
const iosApp = 'ios/App/App';

/** Runs the build as `npm run build:mobile` does; resolves with its output, fails with it. */
function buildMobile(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/build-mobile.ts'], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A process that cannot be started may never emit `exit`, so this settles the promise in that
    // case.
    child.once('error', reject);
    // A child ended by a signal has a null code, which rejects like any non-zero one.
    child.once('exit', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`build:mobile ended with ${code}:\n${output}`));
    });
  });
}

function file(relative: string): Promise<Buffer> {
  return readFile(`${projectRoot}/${relative}`);
}

/** Width, height and PNG colour type (2 RGB, 6 RGBA) of an image file. */
async function png(relative: string): Promise<[number, number, number]> {
  const bytes = await file(relative);
  // A PNG opens with an 8-byte signature, then the header chunk's length and type, 4 bytes each.
  // Width therefore starts at byte 16, height at 20, and the colour type follows the bit depth at
  // 25.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[25] as number];
}

/**
 * Scales multiply the mdpi sizes used below: at hdpi a 48-pixel icon becomes 72.
 */
const densities = [
  { folder: 'mdpi', scale: 1 },
  { folder: 'hdpi', scale: 1.5 },
  { folder: 'xhdpi', scale: 2 },
  { folder: 'xxhdpi', scale: 3 },
  { folder: 'xxxhdpi', scale: 4 },
];

describe('npm run build:mobile', () => {
  // Rounded down to the second: 5987 ms becomes 5000, so a file stamped 5000 still counts as
  // fresh.
  let started: number;

  beforeAll(async () => {
    // File times have whole-second precision on some file systems.
    started = Math.floor(Date.now() / 1000) * 1000;
    await buildMobile();
  }, 240_000);

  it('copies the web build and the configuration into both native projects', async () => {
    const index = await file('dist/index.html');
    for (const configFile of [
      `${androidAssets}/capacitor.config.json`,
      `${iosApp}/capacitor.config.json`,
    ]) {
      expect(JSON.parse((await file(configFile)).toString())).toMatchObject({
        appId: 'za.rirodoz.urorer',
        appName: 'VESK Systems',
        webDir: 'dist',
        plugins: { CapacitorHttp: { enabled: false }, CapacitorCookies: { enabled: false } },
      });
    }
    expect(await file(`${androidAssets}/public/index.html`)).toEqual(index);
    expect(await file(`${iosApp}/public/index.html`)).toEqual(index);
  });

  it('renders every launcher icon and splash image in this build, at the projects’ sizes', async () => {
    const images = [
      ...densities
        .flatMap(({ folder, scale }) => [
          { path: `mipmap-${folder}/ic_launcher.png`, size: [48 * scale, 48 * scale, 6] },
          { path: `mipmap-${folder}/ic_launcher_round.png`, size: [48 * scale, 48 * scale, 6] },
          {
            path: `mipmap-${folder}/ic_launcher_foreground.png`,
            size: [108 * scale, 108 * scale, 6],
          },
        ])
        .map(({ path, size }) => ({ path: `android/app/src/main/res/${path}`, size })),
      { path: 'android/app/src/main/res/drawable-port-xxxhdpi/splash.png', size: [1280, 1920, 2] },
      {
        path: `${iosApp}/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png`,
        size: [1024, 1024, 2],
      },
      {
        path: `${iosApp}/Assets.xcassets/Splash.imageset/splash-2732x2732.png`,
        size: [2732, 2732, 2],
      },
    ];
    // `Promise.all` keeps the order of `images`, which the comparison below relies on; a missing
    // image rejects and fails the test.
    const found = await Promise.all(
      images.map(async ({ path }) => ({
        path,
        size: await png(path),
        fresh: (await stat(`${projectRoot}/${path}`)).mtimeMs >= started,
      })),
    );
    expect(found).toEqual(images.map(({ path, size }) => ({ path, size, fresh: true })));
  });
});
