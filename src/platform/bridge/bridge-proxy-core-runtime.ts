// ProxyCoreRuntime through the desktop host, which runs the machine's one tunnel with the real
// core. The host pushes every status report of that tunnel, the core's local SOCKS inbound in
// it, to every page from its initialisation on; a tunnel that runs when the page comes is
// reported before `initialize` resolves. When the host goes away it has stopped the tunnel, so
// the runtime reports the disconnection itself; a page that closes its own connection leaves
// the tunnel running and hears nothing more.
import { CoreRuntimeStatus } from '../core-runtime-status.ts';
import {
  coreTunnelTagMaxLength,
  CoreTunnelTagTooLongError,
  tunnelTextFetchLimits,
  type CoreInitializeOptions,
  type CoreStartOptions,
  type CoreStatusHandler,
  type ProxyCoreRuntime,
} from '../ports.ts';
import type { BridgeConnection } from './bridge-connection.ts';

export class BridgeProxyCoreRuntime implements ProxyCoreRuntime {
  private readonly _connection: BridgeConnection;
  private readonly _id: number;
  private readonly _created: Promise<null>;
  private _lastState = CoreRuntimeStatus.empty.state;

  constructor(connection: BridgeConnection, onStatus: CoreStatusHandler) {
    this._connection = connection;
    this._id = connection.nextRuntimeId();
    connection.onRuntimeStatus((event) => {
      if (event.runtime !== this._id) return;
      const status = CoreRuntimeStatus.from(event.status);
      this._lastState = status.state;
      onStatus(status);
    });
    connection.onClose(() => {
      if (this._lastState !== CoreRuntimeStatus.empty.state) onStatus(CoreRuntimeStatus.empty);
    });
    this._created = connection.call('runtime.create', { runtime: this._id });
    // A failed creation surfaces at the first call; it must not go unhandled before that.
    this._created.catch(() => undefined);
  }

  async initialize(options: CoreInitializeOptions): Promise<void> {
    await this._created;
    await this._connection.call('runtime.initialize', { runtime: this._id, options });
  }

  async requestPermission(): Promise<boolean> {
    await this._created;
    return this._connection.call('runtime.requestPermission', { runtime: this._id });
  }

  async start(
    blockedApps: readonly string[],
    bypassSubnets: readonly string[],
    configJson: string,
    remark: string,
    options: CoreStartOptions,
  ): Promise<void> {
    if ((options.tag ?? '').length > coreTunnelTagMaxLength) throw new CoreTunnelTagTooLongError();
    await this._created;
    await this._connection.call('runtime.start', {
      runtime: this._id,
      blockedApps,
      bypassSubnets,
      configJson,
      remark,
      options,
    });
  }

  async stop(): Promise<void> {
    await this._created;
    await this._connection.call('runtime.stop', { runtime: this._id });
  }

  async getConnectedServerDelay(url: string): Promise<number> {
    await this._created;
    return this._connection.call('runtime.getConnectedServerDelay', { runtime: this._id, url });
  }

  async getCoreVersion(): Promise<string> {
    await this._created;
    return this._connection.call('runtime.getCoreVersion', { runtime: this._id });
  }

  async fetchTextThroughTunnel(url: string): Promise<string | null> {
    await this._created;
    const text = await this._connection.call('runtime.fetchText', { runtime: this._id, url });
    // The host keeps the bound; a text past it is no answer here either.
    return text !== null && new TextEncoder().encode(text).length <= tunnelTextFetchLimits.maxBytes
      ? text
      : null;
  }

  async renewLocalProxyCredentials(): Promise<void> {
    await this._created;
    await this._connection.call('runtime.renewLocalProxyCredentials', { runtime: this._id });
  }
}
