// `npm start [-- --port N] [-- --service URL | --demo]`: the desktop edition on this machine.
// Installs Debian's v2ray when there is no core (as root; else it says how), builds the app
// when the build is missing or older than its sources, starts the dev service in-process
// (with a local proxy server behind each location the core can serve) unless --service names
// another service origin, starts the desktop host, and prints the address to open with the
// dev account. On a machine without internet, the dev service's traffic probes go to a local
// target that only its location servers reach. --demo starts the host alone on a fresh data
// folder whose session store switches demo mode on. Ctrl-C, SIGTERM and SIGHUP stop
// everything, running cores first.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { appConfig } from '../src/config/app-config.ts';
import { errorMessage } from '../src/common/error-message.ts';
import { keepFolderOnExit, removeFolderOnExit } from '../src/platform/node/child-reaper.ts';
import { locateCore } from '../src/platform/node/core-binary.ts';
import { NodeSupportFiles } from '../src/platform/node/node-support-files.ts';
import { startDevWorld } from '../dev-service/dev-world.ts';
import { resolvesInTime } from '../dev-service/offline-probes.ts';
import { builtGeoListsFolder, missingGeoListsNote } from '../desktop/core-geo-lists.ts';
import { installMissingPackages, type SystemPackage } from '../desktop/debian-packages.ts';
import { refuseWhileAnotherHostRuns, startDesktopHost } from '../desktop/desktop-host.ts';
import { readProbeUrls } from '../desktop/probe-urls.ts';
import { stopOnSignals } from '../desktop/shutdown-signals.ts';
import { trafficProbeUrls } from '../src/vpn/vpn-manager.ts';
import { buildWhenStale, distDirectory } from './app-build.ts';

const defaultPort = 8790;
const usage = 'Usage: npm start -- [--port N] [--service URL | --demo]';
// The session store of the client, as the program reads it: this value switches demo mode on.
const sessionStoreFile = 'vesk_session_store.json';
const demoModeKey = `${appConfig.appId}.mock_mode`;

/** A wrong command line; its message says what is wrong and how to call the script. */
class UsageError extends Error {}

interface StartOptions {
  readonly port: number;
  /** Origin of the service to use instead of the dev service. */
  readonly service: string | null;
  /** The host alone, on a fresh data folder in demo mode. */
  readonly demo: boolean;
}

function readOptions(args: readonly string[]): StartOptions {
  let values: { port?: string; service?: string; demo?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: { port: { type: 'string' }, service: { type: 'string' }, demo: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(errorMessage(error));
  }
  const demo = values.demo === true;
  if (demo && values.service !== undefined) {
    throw new UsageError('--demo talks to no service: leave out --service.');
  }
  return { port: readPort(values.port), service: readService(values.service), demo };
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

const corePackage: SystemPackage = { need: 'v2ray', debianPackage: 'v2ray' };
const opensslPackage: SystemPackage = { need: 'openssl', debianPackage: 'openssl' };

/**
 * The programs this start runs that a fresh machine may lack: a core (unless VESK_CORE_PATH
 * names one, or xray or v2ray is on PATH) and, for the dev service's certificates, openssl.
 */
async function ensureSystemPrograms(withDevService: boolean): Promise<void> {
  const named = process.env['VESK_CORE_PATH'];
  const coreFound =
    (named !== undefined && named !== '') ||
    (await locateCore(undefined, process.env).then(
      () => true,
      () => false,
    ));
  const needed = [...(coreFound ? [] : [corePackage]), ...(withDevService ? [opensslPackage] : [])];
  installMissingPackages(
    needed,
    (missing) =>
      `npm start needs ${missing
        .map((item) =>
          item === corePackage ? 'a proxy core (no xray or v2ray on PATH)' : item.need,
        )
        .join(' and ')}`,
    (line) => console.log(line),
  );
}

async function run(options: StartOptions, stops: (() => Promise<void>)[]): Promise<void> {
  if (options.demo) {
    await runDemo(options, stops);
    return;
  }
  // A second start on the same data folder refuses before it installs, builds or starts
  // anything.
  await refuseWhileAnotherHostRuns();
  await ensureSystemPrograms(options.service === null);
  await buildWhenStale();

  let probeUrls = readProbeUrls(process.env);
  let apiBaseUrl = options.service;
  let account: {
    readonly email: string;
    readonly password: string;
    readonly devSecret: string;
  } | null = null;
  let trustedCertificates: string[] = [];
  let coreEnvironment: Readonly<Record<string, string>> = {};
  if (apiBaseUrl === null) {
    const publicProbeHost = new URL(trafficProbeUrls[0] ?? '').hostname;
    const offline = probeUrls === null && !(await resolvesInTime(publicProbeHost));
    if (offline) {
      console.log(
        `This machine seems to have no internet (${publicProbeHost} does not resolve): ` +
          'the traffic check will use a local HTTPS target behind the location servers.',
      );
    }
    const givenPassword = process.env['DEV_SERVICE_PASSWORD'] || undefined;
    // Offline the servers relay to the target alone: what else a client asks for (its
    // resolver's requests among it) ends inside them instead of heading off the machine.
    const world = await startDevWorld({
      probes: offline ? 'offline' : 'public',
      loopbackOnly: offline,
      service: {
        port: 0,
        seedAccount: {
          email: process.env['DEV_SERVICE_EMAIL'] || undefined,
          password: givenPassword,
        },
      },
    });
    stops.push(() => world.close());
    const { service, servers } = world;
    for (const note of servers.notes) console.log(note);
    if (world.target !== null) probeUrls = world.target.probeUrls;
    apiBaseUrl = service.url;
    account = {
      email: service.seedAccount.email,
      // A password given through the environment is known already and stays out of the output.
      password:
        givenPassword === undefined ? service.seedAccount.password : '(DEV_SERVICE_PASSWORD)',
      devSecret: service.devSecret,
    };
    trustedCertificates = [servers.certificateAuthorityPem, world.probeAuthority ?? ''].filter(
      (pem) => pem !== '',
    );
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
  if (account !== null) {
    console.log(`Account: ${account.email}  password: ${account.password}`);
    console.log(`Dev switches (/dev/): Authorization: Bearer ${account.devSecret}`);
  }
  console.log(`Open ${host.url}`);
  console.log('Press Ctrl-C to stop.');
}

/** The host alone on a fresh data folder whose session store switches demo mode on. */
async function runDemo(options: StartOptions, stops: (() => Promise<void>)[]): Promise<void> {
  await buildWhenStale();
  const supportDirectory = await mkdtemp(join(tmpdir(), 'vesk-demo-'));
  removeFolderOnExit(supportDirectory);
  stops.push(async () => {
    await rm(supportDirectory, { recursive: true, force: true });
    keepFolderOnExit(supportDirectory);
  });
  await writeFile(
    join(supportDirectory, sessionStoreFile),
    `${JSON.stringify({ [demoModeKey]: true })}\n`,
    { mode: 0o600 },
  );
  // The geo lists the host builds are those of the user's own data folder, kept for later.
  const userDirectory = await new NodeSupportFiles({ appId: appConfig.appId }).supportDirectory();
  const host = await startDesktopHost({
    distDirectory,
    port: options.port,
    supportDirectory,
    geoListsFolder: builtGeoListsFolder(userDirectory),
    log: (line) => console.log(`host: ${line}`),
  });
  stops.push(() => host.close());
  console.log(
    `Demo mode: the data folder ${supportDirectory} holds "${demoModeKey}": true in ` +
      `${sessionStoreFile}; the page shows fixed data and connects nothing. It goes at the stop.`,
  );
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
