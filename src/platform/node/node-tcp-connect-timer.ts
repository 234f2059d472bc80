// TcpConnectTimer on node:net: times one connection attempt and closes it unused.
import { connect } from 'node:net';
import type { TcpConnectTimer } from '../ports.ts';

export class NodeTcpConnectTimer implements TcpConnectTimer {
  measureConnect(host: string, port: number, timeoutMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      // Taken before connect() so that name resolution counts as part of the time.
      const started = performance.now();
      const socket = connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`No TCP connection to ${host}:${port} within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        const elapsed = Math.trunc(performance.now() - started);
        clearTimeout(timer);
        socket.destroy();
        resolve(elapsed);
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      });
    });
  }
}
