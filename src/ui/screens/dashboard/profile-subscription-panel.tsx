// The profile's subscription panel: the service's own texts for the days left and the end,
// and the way to the plans, open whatever the subscription's state.
import type { AccessStatus } from '../../../models/vesk-models.ts';
import { Panel } from './panel.tsx';
import './profile-subscription-panel.css';

export function ProfileSubscriptionPanel(props: { access: AccessStatus; onPlans: () => void }) {
  const { access, onPlans } = props;
  return (
    <Panel padding={20} highlighted={false}>
      <div className="vesk-profile-subscription">
        <div className="vesk-profile-subscription-texts">
          <span className="vesk-profile-subscription-label">Подписка</span>
          <span className="vesk-profile-subscription-days">
            {access.daysLeftText !== '' ? access.daysLeftText : 'Нет данных'}
          </span>
          {access.subscriptionEndText !== '' && (
            <span className="vesk-profile-subscription-end">до {access.subscriptionEndText}</span>
          )}
        </div>
        <button type="button" className="vesk-profile-filled-button" onClick={onPlans}>
          Продлить
        </button>
      </div>
    </Panel>
  );
}
