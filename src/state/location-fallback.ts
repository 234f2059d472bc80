// The VPN toggle's fallback over locations: the candidates are tried in turn, and the next one
// only when a location started but carried no traffic. Any other failure (permission refused,
// no matching profile, a core that does not start, the VPN switched off meanwhile) would fail
// the same way everywhere or ends the toggle by the user's wish, so it ends the attempt at once.
import type { AccessStatus, SubscriptionLocation } from '../models/vesk-models.ts';
import { delay } from '../common/delay.ts';
import { VpnProfileException } from '../subscription/vpn-profile-exception.ts';
import {
  NoTrafficException,
  VpnConnectionState,
  VpnSwitchedOffException,
  type VpnManager,
} from '../vpn/vpn-manager.ts';

/** The part of the manager the fallback drives. */
export type FallbackVpnManager = Pick<VpnManager, 'connect' | 'resetError' | 'state'>;

/** What the caller learns and decides while the fallback runs. */
export interface FallbackProgress {
  /** Called before each candidate is tried. */
  trying(candidate: SubscriptionLocation): void;
  /** False once the connection is no longer wanted (a sign-out): no candidate is tried then. */
  wanted(): boolean;
}

const pauseBetweenAttemptsMs = 300;
const noServersMessage = 'Нет доступных серверов для подключения.';

/**
 * Connects to the first candidate whose tunnel carries traffic, pausing after each one that did
 * not. Fails with the last no-traffic failure when none did, with any other failure at once,
 * with `VpnSwitchedOffException` when the connection stopped being wanted, and with a
 * no-servers failure when there was no candidate or the tunnel is not up after all.
 */
export async function connectFirstWorkingLocation(
  manager: FallbackVpnManager,
  access: AccessStatus,
  globalMode: boolean,
  candidates: readonly SubscriptionLocation[],
  payload: string,
  progress: FallbackProgress,
): Promise<void> {
  let lastFailure: unknown = null;
  for (const candidate of candidates) {
    if (!progress.wanted()) throw new VpnSwitchedOffException();
    progress.trying(candidate);
    manager.resetError();
    try {
      await manager.connect(access, globalMode, candidate, payload);
      lastFailure = null;
      break;
    } catch (failure) {
      if (!(failure instanceof NoTrafficException)) throw failure;
      lastFailure = failure;
      await delay(pauseBetweenAttemptsMs);
    }
  }

  // Read after every await: a status report of the runtime may have changed the state since.
  if (manager.state !== VpnConnectionState.connected) {
    throw lastFailure ?? new VpnProfileException(noServersMessage);
  }
}
