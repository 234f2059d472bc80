// `npm start [-- --port N] [-- --service URL]`: the desktop edition on this machine. Builds the
// app when the build is missing or older than its sources, starts the dev service in-process
// (with a local proxy server behind each location the core can serve) unless --service names
// another service origin, starts the desktop host, and prints the address to open with the
// dev account. On a machine without internet, the dev service's traffic probes go to a local
// target that only its location servers reach. Ctrl-C, SIGTERM and SIGHUP stop everything,
// running cores first.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { errorMessage } from '../src/common/error-message.ts';
import { startDevService } from '../dev-service/dev-service.ts';
import { startLocationServers } from '../dev-service/local-location-servers.ts';
import { resolvesInTime, startOfflineProbeTarget } from '../dev-service/offline-probes.ts';
import { missingGeoListsNote } from '../desktop/core-geo-lists.ts';
import { refuseWhileAnotherHostRuns, startDesktopHost } from '../desktop/desktop-host.ts';
import { readProbeUrls } from '../desktop/probe-urls.ts';
import { stopOnSignals } from '../desktop/shutdown-signals.ts';
import { trafficProbeUrls } from '../src/vpn/vpn-manager.ts';

const root = join(import.meta.dirname, '..');
const distDirectory = join(root, 'dist');
const defaultPort = 8790;
const usage = 'Usage: npm start -- [--port N] [--service URL]';

/** A wrong command line; its message says what is wrong and how to call the script. */
class UsageError extends Error {}

interface StartOptions {
  readonly port: number;
  /** Origin of the service to use instead of the dev service. */
  readonly service: string | null;
}

function readOptions(args: readonly string[]): StartOptions {
  let values: { port?: string; service?: string };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: { port: { type: 'string' }, service: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(errorMessage(error));
  }
  return { port: readPort(values.port), service: readService(values.service) };
}

function readPort(text: string | undefined): number {
  if (text === undefined) return defaultPort;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new UsageError(
      `--port must be a number from 0 to 65535 (0 = any free port), not "${text}".`,
    );
  }
  return port;
}

function readService(text: string | undefined): string | null {
  if (text === undefined) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--service must be a URL such as https://service.example, not "${text}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UsageError(`--service must be an http or https origin, not "${text}".`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new UsageError(
      `--service must be an origin without a path, query or login: "${url.origin}".`,
    );
  }
  return url.origin;
}

async function newestChange(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path, { recursive: true, withFileTypes: true });
  const times = await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => (await stat(join(entry.parentPath, entry.name))).mtimeMs),
  );
  return Math.max(info.mtimeMs, ...times);
}

/** True when dist/ is missing or older than anything the build is made from. */
async function buildIsStale(): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(distDirectory, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  const sources = ['src', 'index.html', 'vite.config.ts'].map((name) => join(root, name));
  const changes = await Promise.all(sources.map(newestChange));
  return changes.some((changed) => changed > built);
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  // Registered as each part starts and run newest first, so the host (and with it every
  // core) stops before the service and the servers behind it; listening from the start, so
  // a Ctrl-C during the build or the start still stops what already runs.
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };
  stopOnSignals(stopAll, (error) => console.error(error));
  try {
    await run(options, stops);
  } catch (error) {
    await stopAll();
    throw error;
  }
}

async function run(options: StartOptions, stops: (() => Promise<void>)[]): Promise<void> {
  // A second start on the same data folder refuses before it builds or starts anything.
  await refuseWhileAnotherHostRuns();
  if (await buildIsStale()) {
    console.log('Building the app (vite build)...');
    try {
      await build({ root, logLevel: 'warn' });
    } catch (error) {
      // A build can fail after writing its files (a size budget checks them): without its
      // page, the next start sees no build and tries again instead of serving this one.
      await rm(join(distDirectory, 'index.html'), { force: true });
      throw error;
    }
  }

  let probeUrls = readProbeUrls(process.env);
  let apiBaseUrl = options.service;
  let account: { readonly email: string; readonly password: string } | null = null;
  let trustedCertificates: string[] = [];
  let coreEnvironment: Readonly<Record<string, string>> = {};
  if (apiBaseUrl === null) {
    const publicProbeHost = new URL(trafficProbeUrls[0] ?? '').hostname;
    const offline =
      probeUrls === null && !(await resolvesInTime(publicProbeHost))
        ? await startOfflineProbeTarget()
        : null;
    if (offline !== null) {
      stops.push(() => offline.close());
      console.log(
        `This machine seems to have no internet (${publicProbeHost} does not resolve): ` +
          'the traffic check will use a local HTTPS target behind the location servers.',
      );
      probeUrls = offline.probeUrls;
    }
    // Offline the servers relay to the target alone: what else a client asks for (its
    // resolver's requests among it) ends inside them instead of heading off the machine.
    const servers = await startLocationServers(
      offline === null ? {} : { probeTarget: offline.redirect, loopbackOnly: true },
    );
    stops.push(() => servers.close());
    for (const note of servers.notes) console.log(note);
    const givenPassword = process.env['DEV_SERVICE_PASSWORD'] || undefined;
    const service = await startDevService({
      port: 0,
      locations: servers.locations,
      acceptProxyKeys: servers.acceptKeys,
      ...(offline !== null && {
        trafficTarget: {
          probeUrls: offline.probeUrls,
          probeAuthority: offline.trustedCertificate,
          locationAuthority: servers.certificateAuthorityPem,
        },
      }),
      seedAccount: {
        email: process.env['DEV_SERVICE_EMAIL'] || undefined,
        password: givenPassword,
      },
    });
    stops.push(() => service.close());
    apiBaseUrl = service.url;
    account = {
      email: service.seedAccount.email,
      // A password given through the environment is known already and stays out of the output.
      password:
        givenPassword === undefined ? service.seedAccount.password : '(DEV_SERVICE_PASSWORD)',
    };
    trustedCertificates = [
      servers.certificateAuthorityPem,
      offline?.trustedCertificate ?? '',
    ].filter((pem) => pem !== '');
    coreEnvironment = servers.coreTrustEnvironment;
  }

  const geoNote = await missingGeoListsNote(undefined, { ...process.env, ...coreEnvironment });
  if (geoNote !== null) console.log(geoNote);
  const host = await startDesktopHost({
    distDirectory,
    port: options.port,
    apiBaseUrl,
    ...(probeUrls !== null && { probeUrls }),
    trustedCertificates,
    coreEnvironment,
    log: (line) => console.log(`host: ${line}`),
  });
  stops.push(() => host.close());

  console.log(`Service: ${apiBaseUrl}${account === null ? '' : ' (dev service)'}`);
  if (account !== null) console.log(`Account: ${account.email}  password: ${account.password}`);
  console.log(`Open ${host.url}`);
  console.log('Press Ctrl-C to stop.');
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n${usage}`);
    process.exit(2);
  }
  console.error(errorMessage(error));
  process.exit(1);
});
