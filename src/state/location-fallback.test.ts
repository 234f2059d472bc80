/*
 * Checks which failures let the location fallback move on to the next candidate and which end it.
 * A hand-made manager takes its failures from a queue and notes the id of each location it is
 * asked for, so a test can compare the order of attempts with the final state. No fake timers are
 * installed, so the pause after a no-traffic failure is really waited out.
 */
import { describe, expect, it } from 'vitest';
import { AccessStatus, SubscriptionLocation } from '../models/vesk-models.ts';
import { VpnProfileException } from '../subscription/subscription-profile-builder.ts';
import { NoTrafficException, VpnConnectionState } from '../vpn/vpn-manager.ts';
import { connectFirstWorkingLocation, type FallbackVpnManager } from './location-fallback.ts';

const access = AccessStatus.fromJson({});
const candidates = ['berlin', 'cairo'].map((id) => SubscriptionLocation.fromJson({ id }));

/** A manager whose connect fails with each given failure in turn, then connects. */
function managerFailingWith(failures: Error[]): { manager: FallbackVpnManager; tried: string[] } {
  const tried: string[] = [];
  let state: VpnConnectionState = VpnConnectionState.disconnected;
  const manager: FallbackVpnManager = {
    get state() {
      return state;
    },
    resetError() {},
    async connect(_access, _globalMode, location) {
      tried.push(location.id);
      // shift consumes the caller's array, one failure per connect, and gives undefined once it is
      // empty. With [noTraffic], berlin throws and cairo connects.
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      state = VpnConnectionState.connected;
    },
  };
  return { manager, tried };
}

describe('connectFirstWorkingLocation', () => {
  const noTraffic = new NoTrafficException();

  it('moves on after a no-traffic failure and connects to the next location', async () => {
    const { manager, tried } = managerFailingWith([noTraffic]);
    await connectFirstWorkingLocation(manager, access, false, candidates, 'payload');
    expect([tried, manager.state]).toEqual([['berlin', 'cairo'], 'connected']);
  });

  it('ends at a failure of another type, even one worded like the no-traffic failure', async () => {
    // Decided by type: rewording the sentence must not switch the fallback on or off.
    const lookalike = new VpnProfileException(noTraffic.message);
    const { manager, tried } = managerFailingWith([lookalike]);
    // toBe asks for the very object that was thrown, so wrapping it on the way out would fail
    // here.
    await expect(
      connectFirstWorkingLocation(manager, access, false, candidates, 'payload'),
    ).rejects.toBe(lookalike);
    expect(tried).toEqual(['berlin']);
  });
});
