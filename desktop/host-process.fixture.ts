// A desktop host in a process of its own, for the lifetime tests: started with the options in
// its first argument (JSON), stopped by the same signal handling as `npm start`. It prints one
// JSON line with its URL once it listens.
import { startDesktopHost, type DesktopHostOptions } from './desktop-host.ts';
import { stopOnSignals } from './shutdown-signals.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as DesktopHostOptions;
const host = await startDesktopHost(options);
stopOnSignals(host.close, (error) => console.error(error));
console.log(JSON.stringify({ url: host.url, origin: host.origin }));
