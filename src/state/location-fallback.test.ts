/*
 * Checks which failures let `connectFirstWorkingLocation` go on to the next candidate and which
 * end it. A small fake manager fails with a prepared list of errors and records the ids it was
 * asked for, while a progress object records the announcements and answers whether the connection
 * is still wanted. Comparing the two records shows how far the attempt went.
 */
import { describe, expect, it } from 'vitest';
import { AccessStatus, SubscriptionLocation } from '../models/vesk-models.ts';
import { VpnProfileException } from '../subscription/vpn-profile-exception.ts';
import {
  NoTrafficException,
  VpnConnectionState,
  VpnSwitchedOffException,
} from '../vpn/vpn-manager.ts';
import {
  connectFirstWorkingLocation,
  type FallbackProgress,
  type FallbackVpnManager,
} from './location-fallback.ts';

/**
 * Only passed through: the fake manager ignores it, so empty JSON is enough.
 */
const access = AccessStatus.fromJson({});
const candidates = ['berlin', 'cairo'].map((id) => SubscriptionLocation.fromJson({ id }));

/** A manager whose connect fails with each given failure in turn, then connects. */
function managerFailingWith(failures: Error[]): { manager: FallbackVpnManager; tried: string[] } {
  const tried: string[] = [];
  let state: VpnConnectionState = VpnConnectionState.disconnected;
  const manager: FallbackVpnManager = {
    // A getter, so that whoever holds the manager sees the change `connect` makes to the local
    // variable.
    get state() {
      return state;
    },
    resetError() {},
    async connect(_access, _globalMode, location) {
      // Recorded before the failure is thrown, so failed candidates are listed too.
      tried.push(location.id);
      // Takes one failure per call and empties the caller's array. With a single failure, `berlin`
      // throws and `cairo`, finding the list empty, connects.
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      state = VpnConnectionState.connected;
    },
  };
  return { manager, tried };
}

/** Progress that records the candidates announced and is wanted while `wanted` says so. */
function progress(wanted: () => boolean = () => true): FallbackProgress & { announced: string[] } {
  const announced: string[] = [];
  return { announced, trying: (candidate) => announced.push(candidate.id), wanted };
}

describe('connectFirstWorkingLocation', () => {
  const noTraffic = new NoTrafficException();

  it('moves on after a no-traffic failure, announcing each candidate, and connects to the next', async () => {
    const { manager, tried } = managerFailingWith([noTraffic]);
    const seen = progress();
    await connectFirstWorkingLocation(manager, access, false, candidates, 'payload', seen);
    expect([tried, seen.announced, manager.state]).toEqual([
      ['berlin', 'cairo'],
      ['berlin', 'cairo'],
      'connected',
    ]);
  });

  it.each([
    // Decided by type: rewording the sentence must not switch the fallback on or off.
    {
      case: 'a failure worded like the no-traffic one',
      failure: new VpnProfileException(noTraffic.message),
    },
    { case: 'the VPN switched off by the user', failure: new VpnSwitchedOffException() },
  ])('ends at $case', async ({ failure }) => {
    const { manager, tried } = managerFailingWith([failure]);
    // `toBe` asks for the same error object, so the failure must come out unwrapped.
    await expect(
      connectFirstWorkingLocation(manager, access, false, candidates, 'payload', progress()),
    ).rejects.toBe(failure);
    expect(tried).toEqual(['berlin']);
  });

  it('tries no further candidate once the connection is no longer wanted', async () => {
    const { manager, tried } = managerFailingWith([noTraffic]);
    let wanted = true;
    const seen = progress(() => wanted);
    // Withdraws the wish while `berlin` is being announced. That candidate is still tried, but
    // after its failure `cairo` is not, and the call ends as switched off instead of with the
    // no-traffic error.
    seen.trying = () => {
      wanted = false;
    };
    await expect(
      connectFirstWorkingLocation(manager, access, false, candidates, 'payload', seen),
    ).rejects.toBeInstanceOf(VpnSwitchedOffException);
    expect(tried).toEqual(['berlin']);
  });
});
