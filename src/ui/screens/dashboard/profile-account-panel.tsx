// The profile's first panel: who is signed in, and whether the subscription is active.
import type { AccountInfo } from '../../../models/vesk-models.ts';
import { BrandMark } from './brand-mark.tsx';
import { maskEmail } from './display-format.ts';
import { Panel } from './panel.tsx';
import './profile-account-panel.css';

/**
 * The text and the look are separate inputs, so the caller has to derive both from one condition
 * to keep them in agreement. React writes a false data attribute out as "false", so styles must
 * match the value, not the attribute's presence.
 */
function StatusBadge(props: { label: string; positive: boolean }) {
  const { label, positive } = props;
  return (
    <span className="vesk-status-badge" data-positive={positive}>
      {label}
    </span>
  );
}

export function ProfileAccountPanel(props: { account: AccountInfo; active: boolean }) {
  const { account, active } = props;
  return (
    <Panel padding={18} highlighted={false}>
      <div className="vesk-profile-account">
        <BrandMark size={70} />
        <div className="vesk-profile-account-texts">
          <span className="vesk-profile-account-name">
            {account.displayName !== '' ? account.displayName : 'Пользователь'}
          </span>
          <span className="vesk-profile-account-email">{maskEmail(account.email)}</span>
        </div>
        <StatusBadge label={active ? 'Активна' : 'Истекла'} positive={active} />
      </div>
    </Panel>
  );
}
