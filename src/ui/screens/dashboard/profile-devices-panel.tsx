// The profile's devices panel: how many of the allowed devices are registered, each one's
// name and state, and the way to the devices sheet.
import type { DeviceItem, DevicesSummary } from '../../../models/vesk-models.ts';
import { deviceIcon, deviceIconGlyph } from './display-format.ts';
import { Panel } from './panel.tsx';
import './profile-devices-panel.css';

/**
 * The dot carries no text, so its role and aria-label are what tell a screen reader the device's
 * state.
 */
function CompactDeviceRow(props: { device: DeviceItem }) {
  const { device } = props;
  // The name is first reduced to a kind, then the kind to a glyph: "Living room TV" gives the TV
  // glyph, "Android TV" the smartphone because the phone words are tested first, and an empty name
  // the monitor. The capital letter matters, since JSX would take a lower-case name for an HTML
  // tag.
  const Icon = deviceIconGlyph[deviceIcon(device.name)];
  return (
    <li className="vesk-compact-device-row">
      <Icon className="vesk-compact-device-row-icon" size={20} aria-hidden />
      <span className="vesk-compact-device-row-name">{device.name}</span>
      <span
        className="vesk-compact-device-row-dot"
        data-active={device.active}
        role="img"
        aria-label={device.active ? 'Активно' : 'Отключено'}
      />
    </li>
  );
}

/**
 * The header prints the summary's own count and max, not the length of the list, so the two can
 * differ. With no items the list element is left out, while the header and the button remain.
 */
export function ProfileDevicesPanel(props: { devices: DevicesSummary; onDevices: () => void }) {
  const { devices, onDevices } = props;
  return (
    <Panel padding={18} highlighted={false}>
      <div className="vesk-profile-devices">
        <div className="vesk-profile-devices-header">
          <span className="vesk-profile-devices-title">Устройства</span>
          <span className="vesk-profile-devices-count">
            {devices.count} из {devices.max}
          </span>
        </div>
        {devices.items.length > 0 && (
          <ul className="vesk-profile-devices-list">
            {/* By position: the service's device numbers need not be unique. */}
            {devices.items.map((device, position) => (
              <CompactDeviceRow key={position} device={device} />
            ))}
          </ul>
        )}
        <button
          type="button"
          className="vesk-text-button vesk-profile-text-button"
          onClick={onDevices}
        >
          Управлять
        </button>
      </div>
    </Panel>
  );
}
