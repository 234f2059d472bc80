// TcpConnectTimer on the ProxyCore plugin: the web view cannot open a TCP connection, so the
// native side times it (outside the tunnel) and answers the elapsed milliseconds.
import type { TcpConnectTimer } from '../ports.ts';
import type { ProxyCorePlugin } from './proxy-core/definitions.ts';

export type ConnectTimerAccess = Pick<ProxyCorePlugin, 'measureConnect'>;

export class CapacitorTcpConnectTimer implements TcpConnectTimer {
  private readonly _plugin: ConnectTimerAccess;

  constructor(plugin: ConnectTimerAccess) {
    this._plugin = plugin;
  }

  async measureConnect(host: string, port: number, timeoutMs: number): Promise<number> {
    if (host === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new RangeError(`No TCP connection can be made to ${host}:${port}`);
    }
    const { elapsedMs } = await this._plugin.measureConnect({ host, port, timeoutMs });
    if (typeof elapsedMs !== 'number' || !Number.isFinite(elapsedMs) || elapsedMs < 0) {
      throw new TypeError(`The connect timer answered no time for ${host}:${port}`);
    }
    return Math.trunc(elapsedMs);
  }
}
