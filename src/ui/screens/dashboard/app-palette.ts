// Which of the dashboard's two palettes is in force. The colours themselves live in
// app-palette.css as custom properties under one `data-palette` attribute, so a component
// reads its palette from the nearest ancestor that carries it and needs no palette prop.
import { VpnConnectionState } from '../../../vpn/vpn-manager.ts';

export type AppPaletteName = 'dark' | 'light';

/** Dark while a tunnel is up or on its way up or down; light when off or failed. */
export function paletteFor(state: VpnConnectionState): AppPaletteName {
  switch (state) {
    case VpnConnectionState.connected:
    case VpnConnectionState.connecting:
    case VpnConnectionState.disconnecting:
      return 'dark';
    case VpnConnectionState.disconnected:
    case VpnConnectionState.error:
      return 'light';
  }
}
