// Brings a real tunnel up on this machine through the VPN manager and the core process
// runtime, in global mode, and keeps it until Ctrl-C:
//   npm run connect -- <file, or - for standard input> [location]
// The file holds a subscription link or a payload. A link alone fetches the subscription and
// the arguments of a process are open to every local user, so a link is never one of them.
// The location text is matched against the payload's profiles as a location's title and
// country code. Apps reach the tunnel through the core's local SOCKS inbound. The tunnel is
// checked as the desktop edition checks it: through VESK_PROBE_URLS when set, else through
// the local traffic target of the dev service the link is on (npm start's, on a machine
// without internet), else through the public probe sites.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { trustFolderEnvironment } from '../dev-service/local-location-servers.ts';
import { isLoopbackAddress } from '../dev-service/seed-data.ts';
import { trafficTargetPath } from '../dev-service/traffic-target-routes.ts';
import { builtGeoListsFolder, geoListsOnce } from '../desktop/core-geo-lists.ts';
import { readProbeUrls } from '../desktop/probe-urls.ts';
import { appConfig } from '../src/config/app-config.ts';
import { errorMessage } from '../src/common/error-message.ts';
import { AccessStatus, SubscriptionLocation } from '../src/models/vesk-models.ts';
import { keepFolderOnExit, removeFolderOnExit } from '../src/platform/node/child-reaper.ts';
import { CoreProcessRuntime } from '../src/platform/node/core-process-runtime.ts';
import { NodeSupportFiles } from '../src/platform/node/node-support-files.ts';
import { UndiciHttpTransport } from '../src/platform/node/undici-http-transport.ts';
import {
  defaultHttpTimeouts,
  subscriptionPayloadMaxBytes,
} from '../src/api/service-http-client.ts';
import { VpnManager } from '../src/vpn/vpn-manager.ts';

const usage = [
  'Usage: npm run connect -- <file> [location]',
  '  <file> holds a subscription link or a subscription payload; "-" reads it from standard',
  '  input. A link is never an argument: every local user can read the arguments of a process.',
].join('\n');

function isLink(text: string): boolean {
  return /^https?:\/\/\S+$/i.test(text);
}

/** What the file or standard input holds: a subscription link, or the payload itself. */
type Source = { readonly link: string } | { readonly payload: string };

async function readSource(path: string): Promise<Source> {
  const name = path === '-' ? 'standard input' : path;
  let bytes: Buffer;
  try {
    bytes = await readBounded(path === '-' ? process.stdin : createReadStream(path));
  } catch (error) {
    throw new Error(`Cannot read ${name}: ${errorMessage(error)}`, { cause: error });
  }
  if (bytes.length > subscriptionPayloadMaxBytes) {
    throw new Error(
      `Cannot read ${name}: it holds more than ${subscriptionPayloadMaxBytes} bytes.`,
    );
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new Error(`Cannot read ${name}: it is not UTF-8 text.`, { cause: error });
  }
  return isLink(text.trim()) ? { link: text.trim() } : { payload: text };
}

/** A stream's bytes, read no further than one byte past the payload bound. */
async function readBounded(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of stream) {
    chunks.push(chunk);
    length += chunk.length;
    if (length > subscriptionPayloadMaxBytes) break;
  }
  return Buffer.concat(chunks);
}

/** GET of a URL; the status and the body as UTF-8 text. */
async function fetchText(url: string, accept: string): Promise<{ status: number; text: string }> {
  const transport = new UndiciHttpTransport();
  const response = await transport
    .send({
      method: 'GET',
      url,
      headers: { accept },
      timeouts: defaultHttpTimeouts,
      maxResponseBytes: subscriptionPayloadMaxBytes,
    })
    .finally(() => transport.close());
  return {
    status: response.status,
    text: new TextDecoder('utf-8', { fatal: true }).decode(response.body),
  };
}

/** How the tunnel is checked, and what the check and the core trust besides the system. */
interface TrafficCheck {
  /** Null for the public probe sites. */
  readonly probeUrls: readonly string[] | null;
  readonly trustedCertificates: readonly string[];
  /** PEM the core trusts for the locations' TLS; "" for none. */
  readonly locationAuthority: string;
  readonly description: string;
}

/**
 * The dev service's description of its local traffic target, or null when it has none. Asked
 * of a link on this machine only: what it names is trusted, which no remote origin may decide.
 */
async function devServiceTarget(link: string): Promise<TrafficCheck | null> {
  const origin = new URL(link);
  if (!isLoopbackAddress(origin.hostname.replace(/^\[|\]$/g, ''))) return null;
  const url = new URL(trafficTargetPath, origin).href;
  let reply: { status: number; text: string };
  try {
    reply = await fetchText(url, 'application/json');
  } catch {
    // Not a dev service that answers: the link's own service is asked for the payload next.
    return null;
  }
  if (reply.status !== 200) return null;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(reply.text);
  } catch {
    // Checked below, as any other answer that is not the description.
  }
  const document = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as {
    probe_urls?: unknown;
    probe_authority?: unknown;
    location_authority?: unknown;
  };
  const probeUrls = Array.isArray(document.probe_urls) ? document.probe_urls : [];
  const texts = probeUrls.filter((item): item is string => typeof item === 'string');
  const readUrls = readProbeUrls({ VESK_PROBE_URLS: texts.join(',') });
  if (
    texts.length !== probeUrls.length ||
    readUrls === null ||
    typeof document.probe_authority !== 'string' ||
    typeof document.location_authority !== 'string'
  ) {
    throw new Error(`${url} does not describe a traffic target.`);
  }
  return {
    probeUrls: readUrls,
    trustedCertificates: [document.probe_authority],
    locationAuthority: document.location_authority,
    description: `the dev service's local traffic target (${new URL(readUrls[0] ?? '').host})`,
  };
}

async function trafficCheck(link: string | null): Promise<TrafficCheck> {
  const given = readProbeUrls(process.env);
  if (given !== null) {
    return {
      probeUrls: given,
      trustedCertificates: [],
      locationAuthority: '',
      description: 'VESK_PROBE_URLS',
    };
  }
  const target = link === null ? null : await devServiceTarget(link);
  return (
    target ?? {
      probeUrls: null,
      trustedCertificates: [],
      locationAuthority: '',
      description: 'the public probe sites',
    }
  );
}

/**
 * A private folder with the locations' authority for the core to trust, and the environment
 * naming it; null when there is no authority to trust.
 */
async function locationTrust(
  pem: string,
): Promise<{ folder: string; env: Record<string, string> } | null> {
  if (pem === '') return null;
  const folder = await mkdtemp(join(tmpdir(), 'vesk-connect-trust-'));
  removeFolderOnExit(folder);
  await writeFile(join(folder, 'vesk-locations-ca.pem'), pem, { mode: 0o600 });
  return { folder, env: trustFolderEnvironment(folder, process.env) };
}

async function fetchPayload(link: string): Promise<string> {
  const response = await fetchText(link, 'text/plain, */*');
  if (response.status !== 200) {
    throw new Error(`The subscription link answered with status ${response.status}.`);
  }
  return response.text;
}

function locationFrom(text: string): SubscriptionLocation {
  return SubscriptionLocation.fromJson({
    id: text,
    title: text,
    country_code: text,
    available: true,
  });
}

async function main(): Promise<void> {
  const [path, locationText = ''] = process.argv.slice(2);
  if (path === undefined || path === '--help' || path === '-h' || isLink(path)) {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  const source = await readSource(path);
  const link = 'link' in source ? source.link : null;
  const payload = 'link' in source ? await fetchPayload(source.link) : source.payload;
  const check = await trafficCheck(link);
  console.log(`traffic check: ${check.description}`);
  const trust = await locationTrust(check.locationAuthority);
  try {
    await connect(payload, locationText, check, trust?.env ?? {});
  } finally {
    if (trust !== null) {
      await rm(trust.folder, { recursive: true, force: true });
      keepFolderOnExit(trust.folder);
    }
  }
}

async function connect(
  payload: string,
  locationText: string,
  check: TrafficCheck,
  coreEnvironment: Readonly<Record<string, string>>,
): Promise<void> {
  // The same built geo lists as the desktop host's, for a core that has none of its own.
  const supportDirectory = await new NodeSupportFiles({
    appId: appConfig.appId,
  }).supportDirectory();
  const geoLists = geoListsOnce(
    undefined,
    process.env,
    builtGeoListsFolder(supportDirectory),
    (line) => console.log(line),
  );
  let runtime: CoreProcessRuntime | null = null;
  const manager = new VpnManager({
    createRuntime: (onStatus) => {
      runtime = new CoreProcessRuntime(onStatus, {
        geoLists,
        trustedCertificates: check.trustedCertificates,
        env: { ...process.env, ...coreEnvironment },
      });
      return runtime;
    },
    ...(check.probeUrls !== null && { probeUrls: check.probeUrls }),
  });
  // Read through a function: the compiler cannot see the assignment inside the factory.
  const currentRuntime = (): CoreProcessRuntime | null => runtime;
  let lastState = '';
  manager.subscribe(() => {
    if (manager.state === lastState) return;
    lastState = manager.state;
    console.log(`state: ${manager.state}${manager.errorText ? ` (${manager.errorText})` : ''}`);
  });

  // Listening from the start: a Ctrl-C while connecting must still stop the core and remove
  // its configuration, which the default signal handling would leave behind. Every signal
  // counts, as npm passes the terminal's Ctrl-C on once more.
  const interrupted = new Promise<'interrupted'>((resolve) => {
    process.on('SIGINT', () => resolve('interrupted'));
    process.on('SIGTERM', () => resolve('interrupted'));
  });
  const connecting = manager
    .connect(AccessStatus.fromJson({}), true, locationFrom(locationText), payload)
    .then(
      () => 'connected' as const,
      // The state line above already carries the failure's text.
      () => 'failed' as const,
    );
  const outcome = await Promise.race([connecting, interrupted]);
  if (outcome !== 'connected') {
    if (outcome === 'interrupted') {
      // The manager cannot disconnect an attempt under way: the runtime's stop cuts it short,
      // and the second stop ends a core that the attempt started after the first.
      await currentRuntime()?.stop();
      await connecting;
      await currentRuntime()?.stop();
    }
    process.exitCode = 1;
    return;
  }
  const proxy = currentRuntime()?.proxy ?? null;
  console.log(`core: ${manager.coreVersion}`);
  if (proxy !== null) {
    // This is the maintainer's own local proxy on loopback, printed for that maintainer to
    // use; the credentials change with every run.
    const login = proxy.credentials
      ? ` user ${proxy.credentials.user} password ${proxy.credentials.pass}`
      : '';
    console.log(`SOCKS5 proxy: ${proxy.host}:${proxy.port}${login}`);
  }
  console.log('Press Ctrl-C to disconnect.');

  await interrupted;
  await manager.disconnect();
}

main().catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exitCode = 1;
});
