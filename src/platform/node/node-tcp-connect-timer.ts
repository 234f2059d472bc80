// TcpConnectTimer on node:net: times one connection attempt and closes it unused. A caller
// that no longer needs the figure (its page went) gives the attempt up through `signal`, which
// closes the socket at once.
import { connect } from 'node:net';
import type { TcpConnectTimer } from '../ports.ts';

export class NodeTcpConnectTimer implements TcpConnectTimer {
  measureConnect(
    host: string,
    port: number,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      // Taken before connect() so that name resolution counts as part of the time.
      const started = performance.now();
      const socket = connect({ host, port });
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        socket.destroy();
        outcome();
      };
      const onAbort = (): void => settle(() => reject(signal?.reason));
      const timer = setTimeout(() => {
        settle(() =>
          reject(new Error(`No TCP connection to ${host}:${port} within ${timeoutMs} ms`)),
        );
      }, timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      socket.once('connect', () => {
        const elapsed = Math.trunc(performance.now() - started);
        settle(() => resolve(elapsed));
      });
      socket.on('error', (error) => settle(() => reject(error)));
    });
  }
}
