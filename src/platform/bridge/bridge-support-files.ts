// SupportFiles through the desktop host, which keeps every path inside the support directory.
import type { SupportFiles } from '../ports.ts';
import type { BridgeConnection } from './bridge-connection.ts';

/**
 * Failures are not caught or retried here: the connection's promise is returned or awaited as it
 * is, so a rejected call reaches the caller unchanged.
 */
export class BridgeSupportFiles implements SupportFiles {
  private readonly _connection: BridgeConnection;

  constructor(connection: BridgeConnection) {
    this._connection = connection;
  }

  supportDirectory(): Promise<string> {
    return this._connection.call('files.supportDirectory', {});
  }

  readText(path: string): Promise<string | null> {
    return this._connection.call('files.readText', { path });
  }

  /**
   * Awaiting instead of returning drops the call's result, so the caller learns only that the call
   * finished or why it failed.
   */
  async makeDirectory(path: string): Promise<void> {
    await this._connection.call('files.makeDirectory', { path });
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    await this._connection.call('files.writeTextAtomic', { path, text });
  }
}
