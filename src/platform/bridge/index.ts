// The desktop edition's platform for the page the host served: the socket on the page's own
// origin, opened with this run's access token, links opened with window.open.
import { appConfig } from '../../config/app-config.ts';
import { BridgeUnavailableError } from './bridge-connection.ts';
import { bridgeSocketPath } from './bridge-protocol.ts';
import { openBridgePlatform, type BridgePlatform } from './bridge-platform.ts';
import { takeAccessToken } from './page-access-token.ts';

export { BridgeUnavailableError };

const noTokenMessage =
  'Откройте адрес, который программа VESK на компьютере напечатала при запуске.';

export function connectBridgePlatform(): Promise<BridgePlatform> {
  const accessToken = takeAccessToken(window);
  if (accessToken === null) return Promise.reject(new BridgeUnavailableError(noTokenMessage));
  const socketUrl = new URL(bridgeSocketPath, window.location.href);
  socketUrl.protocol = socketUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  return openBridgePlatform({
    socketUrl: socketUrl.href,
    accessToken,
    openWindow: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    config: appConfig,
  });
}
