// The interface root: provides the controller and the screen ports to every screen, names the
// window, and shows exactly one screen for the session's phase, or the failure form when that
// screen's code cannot load or the screen throws.
// The theme comes first, so every component's stylesheet follows it.
import './ui/theme.css';
import { lazy, Suspense } from 'react';
import type { SessionController } from './state/session-controller.ts';
import { AppContextProvider, useSession, type ScreenPorts } from './ui/app-context.tsx';
import { PartLoadError } from './ui/part-load-error.ts';
import { AuthScreen } from './ui/screens/auth-screen.tsx';
import { ScreenFailureBoundary } from './ui/screens/screen-failure-boundary.tsx';
import { SplashScreen } from './ui/screens/splash-screen.tsx';

export function RiroVudApp(props: {
  readonly controller: SessionController;
  readonly ports: ScreenPorts;
}) {
  const { controller, ports } = props;
  return (
    <AppContextProvider controller={controller} ports={ports}>
      <title>VESK Systems</title>
      <ScreenFailureBoundary>
        <PhaseScreen />
      </ScreenFailureBoundary>
    </AppContextProvider>
  );
}

// The dashboard, with its dialogs and sheets, is loaded apart from the sign-in screen; the load
// starts with the root, so it is usually there before the user has signed in. A load that
// fails shows as the failure form once the dashboard is wanted, not before.
const loadDashboard = () =>
  import('./ui/screens/dashboard/dashboard-screen.tsx').catch((cause: unknown) => {
    throw new PartLoadError({ cause });
  });
const DashboardScreen = lazy(async () => ({ default: (await loadDashboard()).DashboardScreen }));
loadDashboard().catch(() => undefined);

/** A change of phase replaces the whole screen: each phase is a different component. */
function PhaseScreen() {
  const phase = useSession((snapshot) => snapshot.phase);
  switch (phase) {
    case 'launching':
      return <SplashScreen />;
    case 'auth':
      return <AuthScreen />;
    case 'authenticated':
      return (
        <Suspense fallback={<SplashScreen />}>
          <DashboardScreen />
        </Suspense>
      );
  }
}
