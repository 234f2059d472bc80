// TcpConnectTimer through the desktop host: the connect is made and timed there.
import type { TcpConnectTimer } from '../ports.ts';
import type { BridgeConnection } from './bridge-connection.ts';

export class BridgeTcpConnectTimer implements TcpConnectTimer {
  private readonly _connection: BridgeConnection;

  constructor(connection: BridgeConnection) {
    this._connection = connection;
  }

  measureConnect(host: string, port: number, timeoutMs: number): Promise<number> {
    return this._connection.call('tcp.measureConnect', { host, port, timeoutMs });
  }
}
