// The signed-in screen: the frame around the three pages (header, page area, navigation bar)
// over the palette's gradient and wave lines, and the state the pages share: the selected tab
// and the latency measurement. It opens the sheets and the support chat, and refreshes the
// access when the user comes back to the page (from paying in the browser, say).
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { SessionController } from '../../../state/session-controller.ts';
import {
  useOpenLink,
  useScreenPorts,
  useSession,
  useSessionController,
} from '../../app-context.tsx';
import { AppHeader } from './app-header.tsx';
import { BottomNavigation } from './bottom-navigation.tsx';
import { useDashboardSheets } from './dashboard-sheets.tsx';
import { HomePage } from './home-page.tsx';
import { LatencyProbe } from './latency-probe.ts';
import { ProfilePage } from './profile-page.tsx';
import { ServersPage } from './servers-page.tsx';
import { SignalWavePainter } from './signal-wave-painter.tsx';
import { supportChatUrl } from './support-chat.ts';
import './app-palette.css';
import './dashboard-screen.css';

const pageTitles = ['VESK Systems', 'Серверы', 'Профиль'] as const;
const profileTab = 2;

// A return lets a tap that came with it (the click that focused the window) go first: a refresh
// started at once would hold the controller, and that tap would do nothing.
const returnSettleMs = 1000;

/**
 * Asks the controller to refresh the access shortly after the page comes back into view or the
 * window regains the focus; the controller keeps it to once a minute and skips it while
 * another action runs.
 */
function useRefreshOnReturn(controller: SessionController): void {
  useEffect(() => {
    let pending: ReturnType<typeof setTimeout> | undefined;
    const returned = () => {
      if (document.visibilityState !== 'visible' || pending !== undefined) return;
      pending = setTimeout(() => {
        pending = undefined;
        void controller.refreshAccessOnReturn();
      }, returnSettleMs);
    };
    document.addEventListener('visibilitychange', returned);
    window.addEventListener('focus', returned);
    return () => {
      clearTimeout(pending);
      document.removeEventListener('visibilitychange', returned);
      window.removeEventListener('focus', returned);
    };
  }, [controller]);
}

export function DashboardScreen() {
  const controller = useSessionController();
  const { tcp } = useScreenPorts();
  const openLink = useOpenLink();
  const dashboard = useSession((snapshot) => snapshot.dashboard);
  const palette = useSession((snapshot) => snapshot.connection.palette);
  const selectedLocationId = useSession((snapshot) => snapshot.selectedLocationId);
  const [tabIndex, setTabIndex] = useState(0);
  const [probe] = useState(() => new LatencyProbe(tcp));
  const { latencies, probing } = useSyncExternalStore(probe.subscribe, probe.getSnapshot);
  const sheets = useDashboardSheets();
  useRefreshOnReturn(controller);

  const openSupport = useCallback(
    (name: string) => {
      const url = supportChatUrl(name);
      if (url !== null) openLink(url);
    },
    [openLink],
  );
  // The old times go at once, before the refreshed list arrives.
  const refreshServers = useCallback(async () => {
    probe.clear();
    await controller.refreshDashboard();
  }, [probe, controller]);
  const locations = dashboard?.access.subscriptionOverview.locations;
  const probeLocations = useCallback(() => probe.measure(locations ?? []), [probe, locations]);
  const openServers = useCallback(() => setTabIndex(1), []);

  if (dashboard === null) return null;

  // The dark palette is in force exactly while the VPN is active.
  const active = palette === 'dark';
  const supportName = dashboard.support.telegram;
  const pages: readonly ReactNode[] = [
    <HomePage
      selectedLatencyMs={latencies.get(selectedLocationId) ?? null}
      onOpenServers={openServers}
    />,
    <ServersPage
      dashboard={dashboard}
      latencies={latencies}
      probing={probing}
      onRefresh={refreshServers}
      onProbe={probeLocations}
    />,
    <ProfilePage
      dashboard={dashboard}
      onPlans={() => sheets.showPlans(palette)}
      onDevices={() => sheets.showDevices(palette)}
      onSupport={() => openSupport(supportName)}
    />,
  ];

  return (
    <div className="vesk-dashboard" data-palette={palette}>
      <div className="vesk-dashboard-background" aria-hidden />
      <SignalWavePainter intensity={active ? 1 : 0.42} />
      <div className="vesk-dashboard-column">
        <AppHeader
          title={pageTitles[tabIndex] ?? pageTitles[0]}
          icon={tabIndex === profileTab ? 'settings' : 'help'}
          onAction={() =>
            tabIndex === profileTab ? sheets.showSettings(palette) : openSupport(supportName)
          }
        />
        <main className="vesk-dashboard-pages">
          {pages.map((page, index) => (
            // All three stay mounted, each its own scroll container, so a page keeps its
            // scroll position and its content while another one is shown.
            <section
              key={pageTitles[index]}
              className="vesk-dashboard-page"
              aria-label={pageTitles[index]}
              hidden={index !== tabIndex}
            >
              {page}
            </section>
          ))}
        </main>
        <BottomNavigation selectedIndex={tabIndex} onSelected={setTabIndex} />
      </div>
      {sheets.element}
    </div>
  );
}
