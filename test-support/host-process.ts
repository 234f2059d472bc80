// A desktop host in a process of its own, for the lifetime tests: started with the options in
// its first argument (JSON), stopped by the same signal handling as `npm start`. With
// `--location-servers` second, it also runs the dev service's location servers, as `npm start`
// does. It prints one JSON line with its URL (and the servers' pids) once it listens.
import { startLocationServers } from '../dev-service/local-location-servers.ts';
import { startDesktopHost, type DesktopHostOptions } from '../desktop/desktop-host.ts';
import { stopOnSignals } from '../desktop/shutdown-signals.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as DesktopHostOptions;
const servers = process.argv[3] === '--location-servers' ? await startLocationServers() : null;
await servers?.acceptKeys([
  { userId: 'c7d2a1f0-5b3e-4c8d-9e7f-0a1b2c3d4e5f', password: 'a1b2c3d4e5f60718' },
]);
const host = await startDesktopHost(options);
stopOnSignals(
  async () => {
    await host.close();
    await servers?.close();
  },
  (error) => console.error(error),
);
console.log(
  JSON.stringify({ url: host.url, origin: host.origin, serverPids: servers?.pids() ?? [] }),
);
