// The desktop edition's platform for the page the host served: the socket on the page's own
// origin, links opened with window.open.
import { appConfig } from '../../config/app-config.ts';
import { bridgeSocketPath } from './bridge-protocol.ts';
import { openBridgePlatform, type BridgePlatform } from './bridge-platform.ts';

export { BridgeUnavailableError } from './bridge-connection.ts';

export function connectBridgePlatform(): Promise<BridgePlatform> {
  const socketUrl = new URL(bridgeSocketPath, window.location.href);
  socketUrl.protocol = socketUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  return openBridgePlatform({
    socketUrl: socketUrl.href,
    openWindow: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    config: appConfig,
  });
}
