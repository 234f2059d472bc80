// Helpers for tests that run real servers and processes on loopback.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delay } from '../src/common/delay.ts';
import { freeLoopbackPort, freeLoopbackPorts } from '../src/platform/node/loopback-ports.ts';

export { acceptsConnections as accepts } from '../src/platform/node/loopback-ports.ts';

/**
 * Where `freePort` chooses: below the range the system hands out itself (for `listen(0)` and
 * for the local end of outgoing connections), so that between the check and the moment a core
 * or host binds the port no other socket of this machine can be given it; one slice per
 * Vitest worker, so that no two workers choose the same port.
 */
const reservedPorts = { first: 20_000, sliceSize: 500 } as const;

/** The first port of the system's own range; Linux tells it, the others start higher. */
function systemRangeStart(): number {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > 0 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

function slice(): { first: number; size: number } | null {
  const slices = Math.floor((systemRangeStart() - reservedPorts.first) / reservedPorts.sliceSize);
  if (slices < 1) return null;
  const worker = Number(process.env['VITEST_POOL_ID'] ?? '1');
  const index = (Number.isInteger(worker) && worker > 0 ? worker - 1 : 0) % slices;
  return {
    first: reservedPorts.first + index * reservedPorts.sliceSize,
    size: reservedPorts.sliceSize,
  };
}

const ownSlice = slice();
/** The next port to try in this worker's slice; a random start, so a new file begins elsewhere. */
let nextOffset = Math.floor(Math.random() * reservedPorts.sliceSize);

function bindsNow(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A loopback port that is free now and that nothing else on the machine is handed before the
 * caller's core or host binds it. Where the system leaves no room below its own range, a port
 * the system chose (free a moment ago).
 */
export async function freePort(): Promise<number> {
  if (ownSlice === null) return freeLoopbackPort();
  for (let tried = 0; tried < ownSlice.size; tried += 1) {
    const port = ownSlice.first + (nextOffset % ownSlice.size);
    nextOffset += 1;
    if (await bindsNow(port)) return port;
  }
  throw new Error(
    `no free loopback port in ${ownSlice.first}–${ownSlice.first + ownSlice.size - 1}`,
  );
}

/** Ports from `freePort`, all different. */
export async function freePorts(count: number): Promise<number[]> {
  if (ownSlice === null) return freeLoopbackPorts(count);
  const ports: number[] = [];
  for (let index = 0; index < count; index += 1) ports.push(await freePort());
  return ports;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls the condition until it holds; fails naming `what` after `timeoutMs`. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(50);
  }
}
