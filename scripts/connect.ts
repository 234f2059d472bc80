// Brings a real tunnel up on this machine through the VPN manager and the core process
// runtime, in global mode, and keeps it until Ctrl-C:
//   npm run connect -- <subscription link or payload file> [location]
// The location text is matched against the payload's profiles as a location's title and
// country code. Apps reach the tunnel through the core's local SOCKS inbound.
import { readFile } from 'node:fs/promises';
import { builtGeoListsFolder, geoListsOnce } from '../desktop/core-geo-lists.ts';
import { appConfig } from '../src/config/app-config.ts';
import { errorMessage } from '../src/common/error-message.ts';
import { AccessStatus, SubscriptionLocation } from '../src/models/vesk-models.ts';
import { CoreProcessRuntime } from '../src/platform/node/core-process-runtime.ts';
import { NodeSupportFiles } from '../src/platform/node/node-support-files.ts';
import { UndiciHttpTransport } from '../src/platform/node/undici-http-transport.ts';
import {
  defaultHttpTimeouts,
  subscriptionPayloadMaxBytes,
} from '../src/api/service-http-client.ts';
import { VpnManager } from '../src/vpn/vpn-manager.ts';

const usage = 'Usage: npm run connect -- <subscription link or payload file> [location]';

async function readPayload(source: string): Promise<string> {
  if (!/^https?:\/\//i.test(source)) {
    try {
      return await readFile(source, 'utf8');
    } catch (error) {
      const reason = errorMessage(error);
      throw new Error(`Cannot read the payload file: ${reason}`, { cause: error });
    }
  }
  const transport = new UndiciHttpTransport();
  const response = await transport
    .send({
      method: 'GET',
      url: source,
      headers: { accept: 'text/plain, */*' },
      timeouts: defaultHttpTimeouts,
      maxResponseBytes: subscriptionPayloadMaxBytes,
    })
    .finally(() => transport.close());
  if (response.status !== 200) {
    throw new Error(`The subscription link answered with status ${response.status}.`);
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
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
  const [source, locationText = ''] = process.argv.slice(2);
  if (source === undefined || source === '--help' || source === '-h') {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  const payload = await readPayload(source);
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
      runtime = new CoreProcessRuntime(onStatus, { geoLists });
      return runtime;
    },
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
  // its configuration, which the default signal handling would leave behind.
  const interrupted = new Promise<'interrupted'>((resolve) => {
    process.once('SIGINT', () => resolve('interrupted'));
    process.once('SIGTERM', () => resolve('interrupted'));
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
