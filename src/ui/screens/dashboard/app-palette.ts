// Which of the dashboard's two palettes is in force. The colours themselves live in
// app-palette.css as custom properties under one `data-palette` attribute, so a component
// reads its palette from the nearest ancestor that carries it and needs no palette prop.
import type { VpnConnectionState } from '../../../vpn/vpn-manager.ts';

export type AppPaletteName = 'dark' | 'light';

/** Dark while a tunnel is up or on its way up or down; light when off or failed. */
export function paletteFor(state: VpnConnectionState): AppPaletteName {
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
