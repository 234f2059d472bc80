// The process entry: picks the platform of the environment the page runs in, builds the
// session controller and awaits its bootstrap, and only then mounts the interface root. A
// failure before bootstrap shows what failed, with a retry that runs start-up again.
//
// The first load holds only React and the splash screen, which shows while start-up runs; the
// controller, the service client and the screens load beside the platform's set-up.
import './ui/theme.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { errorMessage } from './common/error-message.ts';
import { appConfig } from './config/app-config.ts';
import { bridgeMarkerName } from './platform/bridge/bridge-protocol.ts';
import type { Platform } from './platform/ports.ts';
import type { SessionControllerCreateOptions } from './state/session-controller.ts';
import { partLoadFailedMessage } from './ui/part-load-error.ts';
import { SplashScreen } from './ui/screens/splash-screen.tsx';
import { StartupFailureScreen } from './ui/screens/startup-failure-screen.tsx';

const startupFailureTitle = 'Не удалось запустить приложение';

/** A start-up failure whose message is already the user's sentence. */
class StartupError extends Error {
  /** False where starting again cannot help; the message says what to do instead. */
  readonly retry: boolean;
  readonly title: string;

  constructor(message: string, options: { retry: boolean; title?: string } = { retry: true }) {
    super(message);
    this.retry = options.retry;
    this.title = options.title ?? startupFailureTitle;
  }
}

/** What the page says when the program behind it went away. */
interface GoneNotice {
  readonly title: string;
  readonly message: string;
}

const noPlatformMessage =
  'Эта страница работает только в приложении на телефоне или в программе VESK на компьютере ' +
  '(команда npm start).';

interface ChosenPlatform {
  readonly platform: Platform;
  readonly options: SessionControllerCreateOptions;
  /** Releases what the platform holds when start-up fails after choosing it. */
  readonly release: () => void;
  /** Calls the listener once if the program behind the page goes away (the desktop host). */
  readonly onGone: (listener: (notice: GoneNotice) => void) => void;
}

/**
 * A part of the application loaded on demand. Its failure becomes the user's sentence, and is
 * marked as handled at once, since start-up may end on another failure before awaiting it.
 */
function loaded<T>(part: Promise<T>): Promise<T> {
  const checked = part.catch(() => {
    throw new StartupError(partLoadFailedMessage);
  });
  checked.catch(() => undefined);
  return checked;
}

/** True when the desktop host served this page: it adds its marker to the page it serves. */
function servedByDesktopHost(): boolean {
  return document.querySelector(`meta[name="${bridgeMarkerName}"]`) !== null;
}

/** Each environment's adapters are loaded only where they run. */
async function choosePlatform(): Promise<ChosenPlatform> {
  if (servedByDesktopHost()) {
    const bridgeModule = await loaded(import('./platform/bridge/index.ts'));
    const { BridgeUnavailableError, MissingAccessTokenError } = bridgeModule;
    try {
      const bridge = await bridgeModule.connectBridgePlatform();
      const notice: GoneNotice = {
        title: bridgeModule.hostGoneTitle,
        message: bridgeModule.hostGoneMessage,
      };
      return {
        platform: bridge.platform,
        options: bridge.options,
        release: bridge.close,
        onGone: (listener) => bridge.onHostGone(() => listener(notice)),
      };
    } catch (error) {
      if (error instanceof MissingAccessTokenError) {
        throw new StartupError(error.message, { retry: false, title: 'Откройте адрес программы' });
      }
      if (error instanceof BridgeUnavailableError) throw new StartupError(error.message);
      throw error;
    }
  }
  const { Capacitor } = await loaded(import('@capacitor/core'));
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform, routePhoneBackButton } = await loaded(
      import('./platform/capacitor/index.ts'),
    );
    routePhoneBackButton();
    return {
      platform: createCapacitorPlatform(),
      options: {},
      release: () => undefined,
      // The phone's VPN service is part of the app: it cannot go away under the page.
      onGone: () => undefined,
    };
  }
  throw new StartupError(noPlatformMessage);
}

function startupFailureText(error: unknown): string {
  if (error instanceof StartupError) return error.message;
  // Bootstrap turns every service failure into the sign-in screen, so what fails here is the
  // support directory or the cookie folder in it.
  const detail = errorMessage(error);
  return `Не удалось подготовить папку данных приложения: ${detail}`;
}

/**
 * Waits for both faces of the interface font (Latin and Cyrillic), so the first screen does not
 * reflow when the font arrives. A font that cannot load leaves the fallback font in place.
 */
async function interfaceFontLoaded(): Promise<void> {
  try {
    await document.fonts.load('16px "Inter Variable"', 'VESK Вход');
  } catch {
    // A font that cannot load is no reason to hold the first screen.
  }
}

async function start(root: Root): Promise<void> {
  root.render(<SplashScreen />);
  let chosen: ChosenPlatform | null = null;
  // Once the program behind the page is gone, its notice stays: nothing else can work then.
  // A start-up that failed first keeps its own failure (its release closes the bridge too).
  let gone = false;
  let failed = false;
  try {
    const screens = loaded(Promise.all([import('./app.tsx'), interfaceFontLoaded()]));
    const controllerModule = loaded(import('./state/session-controller.ts'));
    chosen = await choosePlatform();
    chosen.onGone((notice) => {
      if (failed) return;
      gone = true;
      root.render(<StartupFailureScreen title={notice.title} message={notice.message} />);
    });
    const { SessionController } = await controllerModule;
    const controller = await SessionController.create(chosen.platform, {
      config: appConfig,
      ...chosen.options,
    });
    const [{ RiroVudApp }] = await screens;
    if (gone) return;
    const { urls, tcp } = chosen.platform;
    root.render(
      <StrictMode>
        <RiroVudApp controller={controller} ports={{ urls, tcp }} />
      </StrictMode>,
    );
  } catch (error) {
    if (gone) return;
    failed = true;
    chosen?.release();
    const retry = () => {
      start(root).catch((error: unknown) => reportError(error));
    };
    root.render(
      <StartupFailureScreen
        title={error instanceof StartupError ? error.title : startupFailureTitle}
        message={startupFailureText(error)}
        onRetry={error instanceof StartupError && !error.retry ? undefined : retry}
      />,
    );
  }
}

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element.');
// start() shows its own failures on screen; one it cannot even show goes to the page's error
// handlers, as an uncaught error would.
start(createRoot(container)).catch((error: unknown) => reportError(error));
