/*
 * Runs the step from raw session fields to what the signed-in screens draw. Each table case lays a
 * few changed fields over one base session, passes the result to screenView and compares one part
 * of the returned view: the connection, the list of banners or the access banner. Those calls keep
 * nothing between them, so the cases do not depend on their order. The last test differs: it calls
 * one screenViewKeepingUnchanged function three times, and that function remembers its previous
 * view, so the sequence of calls is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { MockVeskApiClient } from '../api/mock-vesk-api-client.ts';
import { CoreRuntimeStatus } from '../platform/core-runtime-status.ts';
import { dashboardWith, location } from '../../test-support/model-builders.ts';
import { screenView, screenViewKeepingUnchanged } from './screen-view.ts';
import type { Banner, ConnectionView, SessionFields } from './session-types.ts';

/**
 * Fetched once while the file loads and shared by the cases, so a case that needs another
 * dashboard derives one with dashboardWith and leaves this one as it is.
 */
const demoDashboard = await new MockVeskApiClient().fetchDashboard();
/**
 * The three locations differ so that a view taking its location from the wrong field fails the
 * comparison.
 */
const selected = location('selected');
const tried = location('tried');
/**
 * Must stay absent from the demo dashboard's list: the cases that expect this very location rely
 * on the lookup by id finding nothing and falling back to activeLocation.
 */
const tunnel = location('tunnel');
const endpoint = { host: '127.0.0.1', port: 10808, username: 'vesk-7', password: 's3cr3t' };
/**
 * Taken from the list itself, so that a tunnel with the same id is found there. The check below
 * narrows the type and stops the file at load, before any case runs, if the list is too short.
 */
const listedLocation = demoDashboard.access.subscriptionOverview.locations[1];
if (listedLocation === undefined) throw new Error('The demo dashboard lists fewer locations.');
/** What a tunnel's tag keeps of a listed location: its id, under an older title. */
const taggedListed = location(listedLocation.id, { title: 'Old title', city: '' });
const exitPoint = { address: '203.0.113.9', countryCode: 'NL' };

/** What the runtime reports while its core runs as a local proxy. */
function reportWithProxy(stateText: string): CoreRuntimeStatus {
  // Of this report screenView reads only localProxy. The shown state comes from vpnState and
  // vpnConnecting, so a case has to set those as well; the state text alone does not make the view
  // connected.
  return CoreRuntimeStatus.from({
    duration: 5,
    uploadSpeed: 0,
    downloadSpeed: 0,
    upload: 10,
    download: 20,
    stateText,
    localProxy: endpoint,
  });
}

/** A signed-in session with the VPN off and nothing to tell, changed where a case says. */
function fields(change: Partial<SessionFields> = {}): SessionFields {
  // The change is spread last and therefore wins over the defaults. The selected id and the
  // selected location are separate fields: the view shows the location, while the check for an
  // outdated tunnel compares the id, so a case that moves the choice must keep the two in step.
  return {
    phase: 'authenticated',
    busy: false,
    mockMode: false,
    errorMessage: '',
    noticeMessage: '',
    routingProfile: null,
    dashboard: demoDashboard,
    telegramAuth: null,
    routingMode: 'smart',
    selectedLocationId: selected.id,
    selectedLocation: selected,
    vpnConnecting: false,
    connectingLocation: null,
    tunnelChoice: null,
    vpnState: 'disconnected',
    vpnErrorText: '',
    tunnelStalled: false,
    activeLocation: null,
    runtimeStatus: CoreRuntimeStatus.empty,
    exitPoint: null,
    coreVersion: '',
    canRenewProxyCredentials: false,
    ...change,
  };
}

/**
 * Expected views spread this and name only what differs. Its null localProxy and exit thus stay
 * asserted in cases that do not mention them, which is how a proxy or exit point shown too early
 * is caught.
 */
const off: ConnectionView = {
  state: 'disconnected',
  control: 'disconnected',
  location: selected,
  stalled: false,
  palette: 'light',
  localProxy: null,
  exit: null,
};

describe('the connection as the home page shows it', () => {
  // A running toggle outranks vpnState: with vpnConnecting true and vpnState 'error' the state is
  // still 'connecting', the location is connectingLocation and the palette dark. When
  // connectingLocation is null the selected location is used, not the active one. The proxy and
  // the exit point pass through only in the state 'connected'.
  it.each([
    { name: 'off: the selected location, light', change: {}, expected: off },
    {
      name: 'failed: light, the control offers a retry',
      change: { vpnState: 'error' },
      expected: { ...off, state: 'error', control: 'error' },
    },
    {
      name: 'the toggle between two locations: connecting on the one tried, dark',
      change: { vpnConnecting: true, connectingLocation: tried, vpnState: 'error' },
      expected: {
        ...off,
        state: 'connecting',
        control: 'connecting',
        location: tried,
        palette: 'dark',
      },
    },
    {
      name: 'the toggle before it picked a location: the selected one',
      change: { vpnConnecting: true, vpnState: 'disconnected' },
      expected: { ...off, state: 'connecting', control: 'connecting', palette: 'dark' },
    },
    {
      name: 'a core that is up while the toggle still checks it: connecting, no local proxy',
      change: {
        vpnConnecting: true,
        connectingLocation: tried,
        vpnState: 'connecting',
        runtimeStatus: reportWithProxy('CONNECTED'),
      },
      expected: {
        ...off,
        state: 'connecting',
        control: 'connecting',
        location: tried,
        palette: 'dark',
      },
    },
    {
      name: 'connected: the tunnel’s location over the selected one, with its local proxy',
      change: {
        vpnState: 'connected',
        activeLocation: tunnel,
        runtimeStatus: reportWithProxy('CONNECTED'),
      },
      expected: {
        ...off,
        state: 'connected',
        control: 'connected',
        location: tunnel,
        palette: 'dark',
        localProxy: endpoint,
      },
    },
    {
      name: 'connected where the core takes over the device’s traffic: no local proxy',
      change: { vpnState: 'connected', activeLocation: tunnel },
      expected: {
        ...off,
        state: 'connected',
        control: 'connected',
        location: tunnel,
        palette: 'dark',
      },
    },
    {
      // The control, its timer and signal tell the stall, not «Подключено».
      name: 'stalled while connected: the control reads as stalled',
      change: { vpnState: 'connected', activeLocation: tunnel, tunnelStalled: true },
      expected: {
        ...off,
        state: 'connected',
        control: 'stalled',
        location: tunnel,
        palette: 'dark',
        stalled: true,
      },
    },
    {
      name: 'stalled while the toggle reconnects: progress, not a stall',
      change: {
        vpnState: 'connected',
        activeLocation: tunnel,
        tunnelStalled: true,
        vpnConnecting: true,
        connectingLocation: tried,
      },
      expected: {
        ...off,
        state: 'connecting',
        control: 'connecting',
        location: tried,
        palette: 'dark',
      },
    },
    {
      name: 'a tunnel found running on a listed location: the list’s record of it',
      change: { vpnState: 'connected', activeLocation: taggedListed },
      expected: {
        ...off,
        state: 'connected',
        control: 'connected',
        location: listedLocation,
        palette: 'dark',
      },
    },
    {
      name: 'a tunnel found running on a location the list no longer holds: named by its tag',
      change: { vpnState: 'connected', activeLocation: tunnel },
      expected: {
        ...off,
        state: 'connected',
        control: 'connected',
        location: tunnel,
        palette: 'dark',
      },
    },
    {
      name: 'connected with its exit point read',
      change: { vpnState: 'connected', activeLocation: tunnel, exitPoint },
      expected: {
        ...off,
        state: 'connected',
        control: 'connected',
        location: tunnel,
        palette: 'dark',
        exit: exitPoint,
      },
    },
    {
      name: 'an exit point while the toggle reconnects: not shown',
      change: { vpnState: 'connected', exitPoint, vpnConnecting: true, connectingLocation: tried },
      expected: {
        ...off,
        state: 'connecting',
        control: 'connecting',
        location: tried,
        palette: 'dark',
      },
    },
    {
      name: 'going down: dark until off',
      change: { vpnState: 'disconnecting', activeLocation: tunnel },
      expected: {
        ...off,
        state: 'disconnecting',
        control: 'disconnecting',
        location: tunnel,
        palette: 'dark',
      },
    },
  ] satisfies { name: string; change: Partial<SessionFields>; expected: ConnectionView }[])(
    '$name',
    ({ change, expected }) => {
      // Compares by content. In the listed-location case the tag's copy shares the id but has
      // another title and an empty city, so returning that copy in place of the list's record
      // would fail here.
      expect(screenView(fields(change)).connection).toEqual(expected);
    },
  );
});

describe('which messages the home page tells, top to bottom', () => {
  const notice = 'Включён режим «Весь интернет».';
  const permission = 'Система не выдала разрешение на запуск VPN.';
  const noConnection = 'Нет соединения с сервером.';
  // Written out again and not imported, as are the other expected texts, so a change of wording in
  // the view must be repeated here.
  const stalledText = 'Сервер перестал передавать трафик: интернет через VPN сейчас не работает.';
  // The flag is the reverse of the session's busy field: the button stays in the banner while an
  // action runs, but disabled.
  const stall = (enabled: boolean): Banner => ({
    kind: 'stall',
    tone: 'danger',
    text: stalledText,
    action: { operation: 'reconnectVpn', label: 'Переподключить', enabled },
  });
  const error = (text: string): Banner => ({ kind: 'error', tone: 'danger', text, action: null });
  const info: Banner = { kind: 'notice', tone: 'info', text: notice, action: null };
  // Enabled because the cases that expect it leave busy at its default, false.
  const reconnect = { operation: 'reconnectVpn', label: 'Переподключить', enabled: true } as const;
  const progress: Banner = {
    kind: 'progress',
    tone: 'info',
    text: 'Подключаемся: Прага…',
    action: null,
  };
  // The city goes through cityName, which matches "prague" and returns "Прага"; the progress text
  // above depends on that.
  const prague = location('prague', { city: 'Prague' });
  // Both fields are needed for a realistic stall, but the stall banner itself follows
  // tunnelStalled alone, and vpnConnecting suppresses it.
  const stalled = { vpnState: 'connected', tunnelStalled: true } as const;

  // A notice gains the reconnect action when the tunnel no longer fits the choice. The session is
  // in 'smart' with the location "selected": a tunnel built in 'global' differs by mode, and one
  // built for "tunnel" differs by location. If that second tunnel actually runs on "selected", as
  // after a fallback, nothing would change by reconnecting and the action is null. A null
  // tunnelChoice also gives no action.
  it.each([
    { name: 'nothing', change: {}, expected: [] },
    { name: 'a notice alone', change: { noticeMessage: notice }, expected: [info] },
    {
      name: 'a controller error over a notice',
      change: { noticeMessage: notice, errorMessage: noConnection },
      expected: [error(noConnection)],
    },
    {
      name: 'a controller error over a manager error',
      change: { errorMessage: noConnection, vpnErrorText: permission, vpnState: 'error' },
      expected: [error(noConnection)],
    },
    {
      name: 'a manager error beside a notice, error first',
      change: { vpnErrorText: permission, vpnState: 'error', noticeMessage: notice },
      expected: [error(permission), info],
    },
    {
      name: 'one attempt’s failure while the toggle tries the next location: its progress only',
      change: {
        vpnErrorText: permission,
        vpnConnecting: true,
        connectingLocation: prague,
        noticeMessage: notice,
      },
      expected: [progress],
    },
    {
      name: 'the toggle before it picked a location: nothing from before',
      change: { vpnConnecting: true, noticeMessage: notice },
      expected: [],
    },
    {
      name: 'a controller error while the toggle runs: the error, no progress',
      change: { vpnConnecting: true, connectingLocation: prague, errorMessage: noConnection },
      expected: [error(noConnection)],
    },
    {
      name: 'a notice beside a tunnel built in another mode: with the reconnection',
      change: {
        vpnState: 'connected',
        noticeMessage: notice,
        tunnelChoice: { selectedLocationId: selected.id, routingMode: 'global' },
      },
      expected: [{ ...info, action: reconnect }],
    },
    {
      name: 'a notice beside a tunnel built for another location: with the reconnection',
      change: {
        vpnState: 'connected',
        noticeMessage: notice,
        tunnelChoice: { selectedLocationId: tunnel.id, routingMode: 'smart' },
      },
      expected: [{ ...info, action: reconnect }],
    },
    {
      name: 'a notice beside a fallback’s tunnel whose location is chosen now: no action',
      change: {
        vpnState: 'connected',
        noticeMessage: notice,
        activeLocation: selected,
        tunnelChoice: { selectedLocationId: tunnel.id, routingMode: 'smart' },
      },
      expected: [info],
    },
    {
      name: 'a notice beside a tunnel built from the choice as it stands: no action',
      change: {
        vpnState: 'connected',
        noticeMessage: notice,
        tunnelChoice: { selectedLocationId: selected.id, routingMode: 'smart' },
      },
      expected: [info],
    },
    {
      name: 'a stall, which hides the notice that says the tunnel carries traffic',
      change: { ...stalled, noticeMessage: notice },
      expected: [stall(true)],
    },
    {
      name: 'a stall while an action runs: its reconnect button inert',
      change: { ...stalled, busy: true },
      expected: [stall(false)],
    },
    {
      name: 'a stall above a controller error',
      change: { ...stalled, errorMessage: noConnection },
      expected: [stall(true), error(noConnection)],
    },
    {
      name: 'a stall during the reconnection: the location tried, nothing from before',
      change: {
        ...stalled,
        vpnConnecting: true,
        connectingLocation: prague,
        noticeMessage: notice,
      },
      expected: [progress],
    },
  ] satisfies { name: string; change: Partial<SessionFields>; expected: Banner[] }[])(
    '$name',
    ({ change, expected }) => {
      // Array equality covers order and length, so a banner that is out of place or should have
      // been hidden fails the case.
      expect(screenView(fields(change)).banners).toEqual(expected);
    },
  );

  // A missing dashboard must not read as a lapsed subscription: the banner needs a dashboard that
  // is present and whose access is inactive.
  it.each([
    {
      name: 'a lapsed subscription',
      dashboard: dashboardWith(demoDashboard, { active: false }),
      expected: {
        kind: 'access',
        tone: 'danger',
        text: 'Подписка закончилась. Продлите доступ в профиле.',
        action: null,
      },
    },
    { name: 'an active subscription', dashboard: demoDashboard, expected: null },
    { name: 'no dashboard', dashboard: null, expected: null },
  ] as const)('tells under the server card: $name', ({ dashboard, expected }) => {
    // This banner is a field of its own and does not appear in the banners list, so it neither
    // hides the other messages nor is hidden by them.
    expect(screenView(fields({ dashboard })).accessBanner).toEqual(expected);
  });
});

describe('screenViewKeepingUnchanged', () => {
  it('keeps each part whose content did not change, so its readers do not re-render', () => {
    // The previous view lives in this function's closure. All three calls must go through the same
    // one; a second function would start with nothing to keep.
    const view = screenViewKeepingUnchanged();
    // The same tunnel object goes into each call. Objects that are not plain are compared by
    // identity, so an equal model built anew would count as a change and replace the connection.
    const connected = { vpnState: 'connected', activeLocation: tunnel } as const;
    /** The runtime's next report: other figures, the same endpoint in a new object. */
    const nextReport = () =>
      CoreRuntimeStatus.from({
        ...reportWithProxy('CONNECTED'),
        download: 99,
        localProxy: { ...endpoint },
      });
    const first = view(
      fields({ ...connected, noticeMessage: 'n', runtimeStatus: reportWithProxy('CONNECTED') }),
    );
    // The download figure changes from 20 to 99, but no part of the view contains it. The endpoint
    // is a new object with equal fields, which the comparison by content accepts.
    const next = view(fields({ ...connected, noticeMessage: 'n', runtimeStatus: nextReport() }));
    const noticeGone = view(fields({ ...connected, runtimeStatus: nextReport() }));

    // Identity is the point here: toEqual would pass even if each call returned fresh objects, and
    // readers would then see a change on every report.
    expect(next.connection).toBe(first.connection);
    expect(next.banners).toBe(first.banners);
    // Still the first object after two further calls, because each kept part is stored in the new
    // last view and handed on from there.
    expect(noticeGone.connection).toBe(first.connection);
    // One banner against none differs in length, so the new empty array replaces the old list
    // while the connection beside it is kept.
    expect(noticeGone.banners).toEqual([]);
  });
});
