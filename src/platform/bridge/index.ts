// The desktop edition's platform for the page the host served: the socket on the page's own
// origin, opened with this run's access token, links opened with window.open.
import { appConfig } from '../../config/app-config.ts';
import { BridgeUnavailableError } from './bridge-connection.ts';
import { bridgeSocketPath } from './bridge-protocol.ts';
import { openBridgePlatform, type BridgePlatform } from './bridge-platform.ts';
import { takeAccessToken } from './page-access-token.ts';

export { BridgeUnavailableError };

const noTokenMessage =
  'Эта страница открыта без ключа доступа. Откройте адрес, который напечатала команда ' +
  'npm start при запуске программы VESK: он заканчивается на #token=…';

/** What the page says once the host's socket has closed. */
export const hostGoneTitle = 'Связь с программой VESK прервалась';
export const hostGoneMessage =
  'Программа VESK на компьютере остановлена или закрыла эту страницу. Запустите её снова ' +
  'командой npm start и откройте адрес, который она напечатает.';

/**
 * The page was opened without this run's access token (the bare address, a bookmark): no
 * retry can help, only the printed address.
 */
export class MissingAccessTokenError extends BridgeUnavailableError {
  constructor() {
    super(noTokenMessage);
    this.name = 'MissingAccessTokenError';
  }
}

export function connectBridgePlatform(): Promise<BridgePlatform> {
  const accessToken = takeAccessToken(window);
  if (accessToken === null) return Promise.reject(new MissingAccessTokenError());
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
