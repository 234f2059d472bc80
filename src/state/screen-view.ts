// What the signed-in screens show, decided from the controller's and the manager's fields in
// one place: the connection's shown state, location, stall and palette, and which messages are
// told and in what order. Screens draw the result and decide nothing of it themselves.
import type { SubscriptionLocation } from '../models/vesk-models.ts';
import { locationsOf } from './location-choice.ts';
import type {
  AppPaletteName,
  Banner,
  ControlState,
  ScreenView,
  SessionFields,
} from './session-types.ts';
import type { VpnConnectionState } from '../vpn/vpn-manager.ts';
import { cityName } from './location-name.ts';

const stalledMessage = 'Сервер перестал передавать трафик: интернет через VPN сейчас не работает.';
const lapsedMessage = 'Подписка закончилась. Продлите доступ в профиле.';

function paletteFor(state: VpnConnectionState): AppPaletteName {
  switch (state) {
    case 'connected':
    case 'connecting':
    case 'disconnecting':
      return 'dark';
    case 'disconnected':
    case 'error':
      return 'light';
  }
}

/**
 * Connected, with a mode chosen since the toggle built the tunnel, or a location that is
 * neither the one it was built for nor the one it runs (a fallback's).
 */
function outdated(fields: SessionFields, state: VpnConnectionState): boolean {
  const built = fields.tunnelChoice;
  if (state !== 'connected' || built === null) return false;
  const chosen = fields.selectedLocationId;
  return (
    built.routingMode !== fields.routingMode ||
    (chosen !== built.selectedLocationId && chosen !== fields.activeLocation?.id)
  );
}

function banners(fields: SessionFields, stalled: boolean, stale: boolean): Banner[] {
  const shown: Banner[] = [];
  const reconnect = {
    operation: 'reconnectVpn',
    label: 'Переподключить',
    enabled: !fields.busy,
  } as const;
  if (stalled) {
    shown.push({
      kind: 'stall',
      tone: 'danger',
      text: stalledMessage,
      action: reconnect,
    });
  }
  // The controller's own error wins over the manager's; a manager error leaves the notice.
  // While the toggle still tries locations, one attempt's failure is not its outcome.
  const connectionError = fields.vpnConnecting ? '' : fields.vpnErrorText;
  const errorText = fields.errorMessage !== '' ? fields.errorMessage : connectionError;
  if (errorText !== '')
    shown.push({ kind: 'error', tone: 'danger', text: errorText, action: null });
  // While the toggle runs, its progress replaces the notice: nothing from before (a location
  // chosen, a connection made) is true of the attempt under way.
  if (fields.vpnConnecting) {
    if (fields.connectingLocation !== null && fields.errorMessage === '') {
      shown.push({
        kind: 'progress',
        tone: 'info',
        text: `Подключаемся: ${cityName(fields.connectingLocation)}…`,
        action: null,
      });
    }
    return shown;
  }
  // A stalled tunnel hides the notice, which would still say it is connected and carrying
  // traffic. A notice beside a tunnel built from an earlier choice offers to apply the new one.
  if (fields.noticeMessage !== '' && fields.errorMessage === '' && !stalled) {
    shown.push({
      kind: 'notice',
      tone: 'info',
      text: fields.noticeMessage,
      action: stale ? reconnect : null,
    });
  }
  return shown;
}

/**
 * The running tunnel's location as the list has it now; one the list no longer holds is named
 * by what the tunnel's tag kept of it.
 */
function listedOrNamed(fields: SessionFields): SubscriptionLocation | null {
  const active = fields.activeLocation;
  if (active === null) return null;
  return locationsOf(fields.dashboard).find((location) => location.id === active.id) ?? active;
}

export function screenView(fields: SessionFields): ScreenView {
  const state = fields.vpnConnecting ? 'connecting' : fields.vpnState;
  const stalled = fields.tunnelStalled && !fields.vpnConnecting;
  const tunnelLocation = fields.vpnConnecting ? fields.connectingLocation : listedOrNamed(fields);
  const lapsed = fields.dashboard !== null && !fields.dashboard.access.active;
  const stale = outdated(fields, state);
  const control: ControlState = stalled && state === 'connected' ? 'stalled' : state;
  return {
    connection: {
      state,
      control,
      location: tunnelLocation ?? fields.selectedLocation,
      stalled,
      palette: paletteFor(state),
      localProxy: state === 'connected' ? fields.runtimeStatus.localProxy : null,
      exit: state === 'connected' ? fields.exitPoint : null,
    },
    banners: banners(fields, stalled, stale),
    accessBanner: lapsed
      ? { kind: 'access', tone: 'danger', text: lapsedMessage, action: null }
      : null,
  };
}

/** Plain objects and arrays compare by content; anything else (models among them) by identity. */
function sameContent(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => sameContent(item, b[index]));
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => sameContent(a[key], b[key]));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Computes one view per call and keeps each part of the last one whose content did not
 * change, so that a screen reading one part re-renders only when that part changes (the
 * runtime's report once a second changes the statistics, not the connection's view).
 */
export function screenViewKeepingUnchanged(): (fields: SessionFields) => ScreenView {
  let last: ScreenView | null = null;
  return (fields) => {
    const next = screenView(fields);
    const previous = last;
    const keep = <T>(part: (view: ScreenView) => T): T =>
      previous !== null && sameContent(part(previous), part(next)) ? part(previous) : part(next);
    last = {
      connection: keep((view) => view.connection),
      banners: keep((view) => view.banners),
      accessBanner: keep((view) => view.accessBanner),
    };
    return last;
  };
}
