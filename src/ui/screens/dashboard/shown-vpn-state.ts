// The connection state the dashboard shows. While the toggle works on a connection it is
// connecting throughout, its pauses between locations included, so that a location that fails
// on the way reads as progress rather than as the outcome; otherwise it is the VPN's own state.
import type { SessionSnapshot } from '../../../state/session-controller.ts';
import type { VpnConnectionState } from '../../../vpn/vpn-manager.ts';

export function shownVpnState(snapshot: SessionSnapshot): VpnConnectionState {
  return snapshot.vpnConnecting ? 'connecting' : snapshot.vpnState;
}
