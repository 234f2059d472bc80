// Loopback port helpers: a free port for a server about to listen, and whether something
// already listens on one. The core runtime, the dev service's servers and the tests share them.
import { connect, createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';

const acceptCheckMs = 1_000;

/** Binds a loopback port chosen by the system; the server holds it until closed. */
function holdFreePort(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function release(server: Server): Promise<number> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve) => server.close(() => resolve(port)));
}

/** A loopback port that was free a moment ago. */
export async function freeLoopbackPort(): Promise<number> {
  return release(await holdFreePort());
}

/**
 * Loopback ports that were free a moment ago, all different: each is held until every one is
 * chosen, since a port released at once may be the next one the system hands out.
 */
export async function freeLoopbackPorts(count: number): Promise<number[]> {
  const held: Server[] = [];
  try {
    for (let index = 0; index < count; index += 1) held.push(await holdFreePort());
    return await Promise.all(held.splice(0).map(release));
  } finally {
    await Promise.all(held.map(release));
  }
}

/** True when something accepts TCP connections at host:port within a second. */
export function acceptsConnections(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    // A listen address that drops packets must not hold the caller for minutes.
    socket.setTimeout(acceptCheckMs, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Why a listener cannot bind host:port now: the system's error code (such as "EADDRINUSE"),
 * or null when it can. Binding tells more than connecting: it also finds a port held by a
 * socket that accepts nothing.
 */
export function bindRefusal(port: number, host = '127.0.0.1'): Promise<string | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    server.listen({ port, host }, () => server.close(() => resolve(null)));
  });
}
