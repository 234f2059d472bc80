// The fixed loopback port of a location whose server is replaced for every new set of keys.
// Each connection is relayed to the server that was the newest when it came and stays with
// that server to its end, so a new server takes the new connections while the ones open
// through an earlier server go on.
import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

export interface LocationRelay {
  /** The port the location's links name. */
  readonly port: number;
  /**
   * Connections that come from now on go to the server on this port; with null they are reset
   * at once, as no server takes them (a port its server left may be another program's soon).
   */
  route(serverPort: number | null): void;
  /** Resolves once no connection relayed to that server is open any more. */
  drained(serverPort: number): Promise<void>;
  /** Stops listening and resets every relayed connection; calling it again is harmless. */
  close(): Promise<void>;
}

export function startLocationRelay(): Promise<LocationRelay> {
  let target: number | null = null;
  const sockets = new Set<Socket>();
  const open = new Map<number, number>();
  const waiting = new Map<number, (() => void)[]>();

  const settle = (serverPort: number, change: number): void => {
    const count = (open.get(serverPort) ?? 0) + change;
    if (count > 0) {
      open.set(serverPort, count);
      return;
    }
    open.delete(serverPort);
    for (const resolve of waiting.get(serverPort) ?? []) resolve();
    waiting.delete(serverPort);
  };

  // Half-open on both sides, so that each side's end passes on as it would on one connection.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const serverPort = target;
    if (serverPort === null) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect({ host: '127.0.0.1', port: serverPort, allowHalfOpen: true });
    settle(serverPort, 1);
    let closed = 0;
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      from.pipe(to);
      // The failure shows on the other side as a reset, as on a connection without the relay.
      from.on('error', () => to.resetAndDestroy());
      from.once('close', () => {
        sockets.delete(from);
        closed += 1;
        if (closed === 2) settle(serverPort, -1);
      });
    }
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      // A failed accept ends that connection only.
      server.on('error', () => undefined);
      let closing: Promise<void> | undefined;
      resolve({
        port: (server.address() as AddressInfo).port,
        route: (serverPort) => {
          target = serverPort;
        },
        drained: (serverPort) =>
          open.has(serverPort)
            ? new Promise((done) =>
                waiting.set(serverPort, [...(waiting.get(serverPort) ?? []), done]),
              )
            : Promise.resolve(),
        close: () =>
          (closing ??= new Promise<void>((done) => {
            server.close(() => done());
            for (const socket of sockets) socket.resetAndDestroy();
          })),
      });
    });
  });
}
