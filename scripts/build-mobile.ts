// Builds the phone app: the production web build, the launcher icons and splash images from
// the brand mark, and `cap sync`, which copies both with the configuration into the Android
// and iOS projects. Nothing here needs Gradle, Xcode or a network:
//   npm run build:mobile
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { renderAppIcons } from './render-app-icons.ts';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const capacitorCli = fileURLToPath(
  new URL('../node_modules/@capacitor/cli/bin/capacitor', import.meta.url),
);

await build({ root: projectRoot, logLevel: 'warn' });
const images = await renderAppIcons(projectRoot);
console.log(`${images.length} launcher icons and splash images rendered from the brand mark`);
// The CLI would otherwise report usage to its maker's server.
await run(process.execPath, [capacitorCli, 'sync'], { CAP_TELEMETRY_DISABLED: '1' });

function run(program: string, args: readonly string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      cwd: projectRoot,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${args.join(' ')} ended with ${signal ?? `exit code ${code}`}`));
    });
  });
}
