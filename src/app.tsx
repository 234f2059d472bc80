// The interface root: provides the controller and the screen ports to every screen, names the
// window, and shows exactly one screen for the session's phase.
// The theme comes first, so every component's stylesheet follows it.
import './ui/theme.css';
import type { SessionController } from './state/session-controller.ts';
import { AppContextProvider, useSession, type ScreenPorts } from './ui/app-context.tsx';
import { VeskBrandSeal } from './ui/components/vesk-brand-seal.tsx';
import { AuthScreen } from './ui/screens/auth-screen.tsx';
import { DashboardScreen } from './ui/screens/dashboard/dashboard-screen.tsx';
import './app.css';

export function RiroVudApp(props: {
  readonly controller: SessionController;
  readonly ports: ScreenPorts;
}) {
  const { controller, ports } = props;
  return (
    <AppContextProvider controller={controller} ports={ports}>
      <title>VESK Systems</title>
      <PhaseScreen />
    </AppContextProvider>
  );
}

/** A change of phase replaces the whole screen: each phase is a different component. */
function PhaseScreen() {
  const phase = useSession((snapshot) => snapshot.phase);
  switch (phase) {
    case 'launching':
      return <SplashScreen />;
    case 'auth':
      return <AuthScreen />;
    case 'authenticated':
      return <DashboardScreen />;
  }
}

/** The launching phase: the brand on the background gradient, behind three dark stripes. */
export function SplashScreen() {
  return (
    <div className="vesk-splash">
      <div className="vesk-splash-stripes">
        <span className="vesk-splash-stripe" data-stripe="outer" />
        <span className="vesk-splash-stripe" data-stripe="middle" />
        <span className="vesk-splash-stripe" data-stripe="outer" />
      </div>
      <div className="vesk-splash-shade" />
      <div className="vesk-splash-brand">
        <VeskBrandSeal size={240} />
        <p className="vesk-splash-title">VPN</p>
      </div>
    </div>
  );
}
