// The desktop page's Platform: every port over one connection to the host, links opened by
// the page itself, and what the host decided for this run.
import type { AppConfig } from '../../config/app-config.ts';
import type { Platform } from '../ports.ts';
import { BridgeConnection, type CreateSocket } from './bridge-connection.ts';
import { BridgeHttpTransport } from './bridge-http-transport.ts';
import { bridgeSubprotocols } from './bridge-protocol.ts';
import { BridgeProxyCoreRuntime } from './bridge-proxy-core-runtime.ts';
import { BridgeSupportFiles } from './bridge-support-files.ts';
import { BridgeTcpConnectTimer } from './bridge-tcp-connect-timer.ts';
import { BridgeUrlOpener, type OpenWindow } from './bridge-url-opener.ts';

/** What start-up hands to the session controller for this run. */
interface BridgeStartOptions {
  readonly config: AppConfig;
  readonly probeUrls?: readonly string[];
}

export interface BridgePlatform {
  readonly platform: Platform;
  readonly options: BridgeStartOptions;
  /** Closes the connection (tests; the page keeps it for its whole life). */
  close(): void;
  /**
   * Calls the listener once when the host's socket closes: the program on the computer was
   * stopped (or dropped this page), and nothing the page does reaches it any more.
   */
  onHostGone(listener: () => void): void;
}

/** Where the page runs. */
interface BridgeEnvironment {
  readonly socketUrl: string;
  /** This run's access token, presented when the socket opens. */
  readonly accessToken: string;
  readonly openWindow: OpenWindow;
  /** The compiled-in configuration, whose service origin the host may replace. */
  readonly config: AppConfig;
  /** Replaces the WebSocket constructor (tests outside a browser). */
  readonly createSocket?: CreateSocket;
}

/** Connects to the host's socket and asks it for this run's options. */
export async function openBridgePlatform(environment: BridgeEnvironment): Promise<BridgePlatform> {
  const { socketUrl, accessToken, openWindow, config, createSocket } = environment;
  const connection = await BridgeConnection.open(
    socketUrl,
    bridgeSubprotocols(accessToken),
    createSocket,
  );
  const hostOptions = await connection.call('host.options', {});
  const platform: Platform = {
    files: new BridgeSupportFiles(connection),
    http: new BridgeHttpTransport(connection),
    urls: new BridgeUrlOpener(openWindow),
    tcp: new BridgeTcpConnectTimer(connection),
    createRuntime: (onStatus) => new BridgeProxyCoreRuntime(connection, onStatus),
  };
  const options: BridgeStartOptions = {
    config:
      hostOptions.apiBaseUrl === null
        ? config
        : Object.freeze({ ...config, apiBaseUrl: hostOptions.apiBaseUrl }),
    ...(hostOptions.probeUrls !== null && { probeUrls: hostOptions.probeUrls }),
  };
  return {
    platform,
    options,
    close: () => connection.close(),
    onHostGone: (listener) => connection.onClose(listener),
  };
}
