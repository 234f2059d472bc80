// What every screen reads: the one session controller, observed through its frozen snapshot,
// and the two platform ports that screens use themselves (opening links, timing TCP connects).
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Platform } from '../platform/ports.ts';
import type { SessionController, SessionSnapshot } from '../state/session-controller.ts';

/** The platform services a screen calls directly; everything else goes through the controller. */
export type ScreenPorts = Pick<Platform, 'urls' | 'tcp'>;

interface AppContextValue {
  readonly controller: SessionController;
  readonly ports: ScreenPorts;
}

const AppContext = createContext<AppContextValue | null>(null);

export function AppContextProvider(props: {
  controller: SessionController;
  ports: ScreenPorts;
  children: ReactNode;
}) {
  const { controller, ports, children } = props;
  return <AppContext value={{ controller, ports }}>{children}</AppContext>;
}

function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (value === null) throw new Error('A screen was rendered outside AppContextProvider.');
  return value;
}

/** The controller, for calling its operations. */
export function useSessionController(): SessionController {
  return useAppContext().controller;
}

export function useScreenPorts(): ScreenPorts {
  return useAppContext().ports;
}

/**
 * Opens a link in another application, the one way screens do. Text that is no absolute URL is
 * not handed on, the port refuses the schemes it does not open, and whether another
 * application took the link is not shown: a refusal or a failure changes nothing on screen.
 */
export function useOpenLink(): (text: string) => void {
  const { urls } = useScreenPorts();
  return useCallback(
    (text: string) => {
      if (URL.canParse(text)) void urls.open(text).catch(() => false);
    },
    [urls],
  );
}

/**
 * One value of the controller's snapshot. The component re-renders only when that value
 * changes, so a status report once a second reaches only the readers of the runtime status.
 * `select` must return a field or another value that stays identical while its inputs do.
 */
export function useSession<T>(select: (snapshot: SessionSnapshot) => T): T {
  const controller = useSessionController();
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(listener),
    [controller],
  );
  return useSyncExternalStore(subscribe, () => select(controller.getSnapshot()));
}
