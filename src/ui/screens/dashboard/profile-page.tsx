// The third dashboard page: who is signed in, the subscription and its end, the registered
// devices, the ways to the plans and devices sheets, support and two messages, and sign-out.
// It holds only what is open on it (the snack bar, the dialog); the frame's page area is its
// scroll container and keeps its position while another page is shown.
import {
  ChevronRight,
  CircleHelp,
  LogOut,
  ShieldCheck,
  SlidersHorizontal,
  type LucideIcon,
} from 'lucide-react';
import { useState } from 'react';
import type { DashboardResponse, DeviceItem } from '../../../models/vesk-models.ts';
import { useSession, useSessionController } from '../../app-context.tsx';
import { ActionCard } from './action-card.tsx';
import { paletteFor } from './app-palette.ts';
import { BrandMark } from './brand-mark.tsx';
import { deviceIcon, deviceIconGlyph, maskEmail } from './display-format.ts';
import { Panel } from './panel.tsx';
import { SecurityDialog } from './security-dialog.tsx';
import { SnackBar } from './snack-bar.tsx';
import './profile-page.css';

const connectionRulesMessage = 'Правила подключения управляются сервером.';

function StatusBadge(props: { label: string; positive: boolean }) {
  const { label, positive } = props;
  return (
    <span className="vesk-status-badge" data-positive={positive}>
      {label}
    </span>
  );
}

function CompactDeviceRow(props: { device: DeviceItem }) {
  const { device } = props;
  const Icon = deviceIconGlyph[deviceIcon(device.name)];
  return (
    <li className="vesk-compact-device-row">
      <Icon className="vesk-compact-device-row__icon" size={20} aria-hidden />
      <span className="vesk-compact-device-row__name">{device.name}</span>
      <span
        className="vesk-compact-device-row__dot"
        data-active={device.active}
        role="img"
        aria-label={device.active ? 'Активно' : 'Отключено'}
      />
    </li>
  );
}

function ProfileRow(props: { icon: LucideIcon; title: string; onTap: () => void }) {
  const { icon: Icon, title, onTap } = props;
  return (
    <button type="button" className="vesk-profile-row" onClick={onTap}>
      <Icon className="vesk-profile-row__icon" size={22} aria-hidden />
      <span className="vesk-profile-row__title">{title}</span>
      <ChevronRight className="vesk-profile-row__chevron" size={20} aria-hidden />
    </button>
  );
}

export function ProfilePage(props: {
  dashboard: DashboardResponse;
  onPlans: () => void;
  onDevices: () => void;
  onSupport: () => void;
}) {
  const { dashboard, onPlans, onDevices, onSupport } = props;
  const controller = useSessionController();
  const busy = useSession((snapshot) => snapshot.busy);
  const palette = useSession((snapshot) => paletteFor(snapshot.vpnState));
  const [snackBarShowing, setSnackBarShowing] = useState(0);
  const [securityOpen, setSecurityOpen] = useState(false);
  const { account, access, devices } = dashboard;

  return (
    <div className="vesk-profile-page" data-testid="profile-page">
      <div className="vesk-profile-page__content">
        <Panel padding={18} highlighted={false}>
          <div className="vesk-profile-account">
            <BrandMark size={70} />
            <div className="vesk-profile-account__texts">
              <span className="vesk-profile-account__name">
                {account.displayName !== '' ? account.displayName : 'Пользователь'}
              </span>
              <span className="vesk-profile-account__email">{maskEmail(account.email)}</span>
            </div>
            <StatusBadge label={access.active ? 'Активна' : 'Истекла'} positive={access.active} />
          </div>
        </Panel>

        <Panel padding={20} highlighted={false}>
          <div className="vesk-profile-subscription">
            <div className="vesk-profile-subscription__texts">
              <span className="vesk-profile-subscription__label">Подписка</span>
              <span className="vesk-profile-subscription__days">
                {access.daysLeftText !== '' ? access.daysLeftText : 'Нет данных'}
              </span>
              {access.subscriptionEndText !== '' && (
                <span className="vesk-profile-subscription__end">
                  до {access.subscriptionEndText}
                </span>
              )}
            </div>
            <button type="button" className="vesk-profile-filled-button" onClick={onPlans}>
              Продлить
            </button>
          </div>
        </Panel>

        <Panel padding={18} highlighted={false}>
          <div className="vesk-profile-devices">
            <div className="vesk-profile-devices__header">
              <span className="vesk-profile-devices__title">Устройства</span>
              <span className="vesk-profile-devices__count">
                {devices.count} из {devices.max}
              </span>
            </div>
            {devices.items.length > 0 && (
              <ul className="vesk-profile-devices__list">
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

        <Panel padding={0} highlighted={false}>
          <div className="vesk-profile-links">
            <ProfileRow
              icon={SlidersHorizontal}
              title="Настройки подключения"
              onTap={() => setSnackBarShowing((count) => count + 1)}
            />
            <ProfileRow icon={CircleHelp} title="Помощь" onTap={onSupport} />
            <ProfileRow
              icon={ShieldCheck}
              title="Безопасность"
              onTap={() => setSecurityOpen(true)}
            />
          </div>
        </Panel>

        <ActionCard
          icon={LogOut}
          title="Выйти"
          subtitle="Завершить сессию на устройстве"
          actionLabel=""
          onTap={busy ? undefined : () => void controller.logout()}
          highlighted={false}
          danger
        />
      </div>
      <SnackBar message={connectionRulesMessage} showing={snackBarShowing} />
      <SecurityDialog open={securityOpen} onOpenChange={setSecurityOpen} palette={palette} />
    </div>
  );
}
