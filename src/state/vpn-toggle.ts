// The VPN toggle: switches a connected tunnel off, else connects with the fallback over the
// account's locations (location-fallback.ts), the chosen one first, and tells the outcome as a
// notice about the user's choice. While it connects, the state reads as connecting throughout,
// naming the location it tries, so that a location that fails on the way is not shown as the
// outcome. The choice stays the user's: a fallback does not rewrite it, and a location or mode
// chosen meanwhile is kept, the notice then telling how to apply it.
import type { DashboardResponse } from '../models/vesk-models.ts';
import { ApiException } from '../api/api-exception.ts';
import type { VeskApiClient } from '../api/vesk-api-client.ts';
import {
  VpnConnectionState,
  VpnSwitchedOffException,
  type VpnManager,
} from '../vpn/vpn-manager.ts';
import type { ActionRunner, AtEnd } from './action-runner.ts';
import { connectFirstWorkingLocation } from './location-fallback.ts';
import { chosenLocation, locationsOf } from './location-choice.ts';
import { cityName } from './location-name.ts';
import { expectText } from './service-answer.ts';
import { RoutingMode, type SessionState, type SessionStateChanges } from './session-types.ts';

const demoVpnNotice =
  'Это демонстрационный режим: он показывает интерфейс, но не создаёт VPN-соединение.';
const noSubscriptionMessage = 'Subscription URL пока недоступна.';
const disconnectedNotice = 'VESK Systems отключён.';
const connectedNotice = 'VESK Systems подключён.';
/** Told when a location is chosen while a tunnel runs or comes up. */
export const locationChangedHint = 'Локация изменена. Переподключи VPN, чтобы применить сервер.';
/** Told when a routing mode is chosen while a tunnel runs or comes up. */
export const modeChangedHint = 'Режим изменён. Переподключите VPN, чтобы применить его.';

/** The controller as the toggle sees it. */
export interface VpnToggleHost {
  /** The controller's state as it is now. */
  state(): SessionState;
  /** The client every call goes to. */
  api(): VeskApiClient;
  /** Changes the controller's state, which then signals. */
  update(changes: SessionStateChanges): void;
}

// A function rather than a comparison in place: the state changes behind every await, which
// the compiler's narrowing of a property cannot know.
export function vpnConnected(manager: VpnManager): boolean {
  return manager.state === VpnConnectionState.connected;
}

export class VpnToggle {
  private readonly _manager: VpnManager;
  private readonly _runner: ActionRunner;
  private readonly _host: VpnToggleHost;

  constructor(manager: VpnManager, runner: ActionRunner, host: VpnToggleHost) {
    this._manager = manager;
    this._runner = runner;
    this._host = host;
  }

  /** Switches off when connected, else connects; in demo mode only tells that it cannot. */
  async toggle(): Promise<void> {
    const { busy, dashboard, mockMode } = this._host.state();
    if (busy || dashboard === null) return;
    if (mockMode) {
      this._manager.resetError();
      this._host.update({ errorMessage: '', noticeMessage: demoVpnNotice });
      return;
    }
    if (vpnConnected(this._manager)) {
      await this._runner.runBusy(async (atEnd) => {
        await this._manager.disconnect();
        atEnd({ noticeMessage: disconnectedNotice, tunnelChoice: null });
      });
      return;
    }
    await this._runConnecting(dashboard);
  }

  /** Takes a connected tunnel down and connects again, as one action; nothing unless connected. */
  async reconnect(): Promise<void> {
    const { busy, dashboard, mockMode } = this._host.state();
    if (busy || mockMode || !vpnConnected(this._manager) || dashboard === null) return;
    // A failed stop ends the action with its sentence, and nothing is connected.
    await this._runConnecting(dashboard, () => this._manager.disconnect());
  }

  /**
   * Runs `first`, when given, then the connection, as one action that reads as connecting
   * throughout. Nothing holds `busy` when it is called.
   */
  private async _runConnecting(
    dashboard: DashboardResponse,
    first?: () => Promise<void>,
  ): Promise<void> {
    const { selectedLocationId } = this._host.state();
    await this._runner.runRaised(
      async (atEnd) => {
        try {
          await first?.();
          await this._connect(dashboard, atEnd);
        } finally {
          atEnd({ vpnConnecting: false, connectingLocation: null });
        }
      },
      // With the action's first signal, so the control reads «Подключаем» from the tap on, and
      // no notice from before claims what is no longer true.
      {
        vpnConnecting: true,
        connectingLocation: chosenLocation(locationsOf(dashboard), selectedLocationId),
        noticeMessage: '',
      },
    );
  }

  /** The connection with its fallback, on the dashboard held when the toggle began. */
  private async _connect(dashboard: DashboardResponse, atEnd: AtEnd): Promise<void> {
    const manager = this._manager;
    const access = dashboard.access;
    if (access.subscriptionLink === '') throw new ApiException(noSubscriptionMessage);
    // Fetched once and reused for every candidate.
    const payload = expectText(
      await this._host.api().fetchSubscriptionPayload(access.subscriptionLink),
    );
    const built = this._host.state();
    const { routingMode } = built;
    const locations = access.subscriptionOverview.locations;
    const preferred = chosenLocation(locations, built.selectedLocationId);
    const candidates = [
      ...(preferred === null ? [] : [preferred]),
      ...locations.filter((location) => location.available && location.id !== preferred?.id),
    ];

    try {
      await connectFirstWorkingLocation(
        manager,
        access,
        routingMode === RoutingMode.global,
        candidates,
        payload,
        {
          trying: (candidate) => this._host.update({ connectingLocation: candidate }),
          wanted: () => !this._runner.signingOut,
        },
      );
    } catch (failure) {
      // Switched off by the user or the system, or by a sign-out: an outcome, not a failure.
      if (!(failure instanceof VpnSwitchedOffException)) throw failure;
      atEnd({ noticeMessage: failure.message });
      return;
    }
    const tunnelChoice = { selectedLocationId: built.selectedLocationId, routingMode };
    const now = this._host.state();
    const active = manager.activeLocation;
    let noticeMessage: string;
    if (now.selectedLocationId !== tunnelChoice.selectedLocationId) {
      noticeMessage = locationChangedHint;
    } else if (now.routingMode !== routingMode) {
      noticeMessage = modeChangedHint;
    } else if (active === null) {
      noticeMessage = connectedNotice;
    } else if (preferred !== null && preferred.id !== active.id) {
      noticeMessage = `${cityName(preferred)} временно недоступен. Подключён резервный сервер: ${cityName(active)}.`;
    } else {
      noticeMessage = `VESK Systems подключён: ${cityName(active)}.`;
    }
    atEnd({ noticeMessage, tunnelChoice });
  }
}
