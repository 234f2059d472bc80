// The body of the plans sheet: one card per tariff. Choosing one creates the payment, the card
// showing at once that it works; once the payment exists the sheet closes and its confirmation
// page opens in the browser. A failure is told in the sheet, which stays open. While the
// payment is being created, the cards are inert.
import { Award } from 'lucide-react';
import type { TariffPlan } from '../../../models/vesk-models.ts';
import { useOpenLink, useSession, useSessionController } from '../../app-context.tsx';
import { VeskMessageBanner } from '../../components/vesk-message-banner.tsx';
import { ActionCard } from './action-card.tsx';
import { useTappedAction } from './tapped-action.ts';
import type { SheetControl } from './sheet-frame.tsx';

export function PlansSheet(props: { tariffs: readonly TariffPlan[]; sheet: SheetControl }) {
  const { tariffs, sheet } = props;
  const controller = useSessionController();
  const openLink = useOpenLink();
  const busy = useSession((snapshot) => snapshot.busy);
  const action = useTappedAction();
  const inert = busy || action.running !== null;

  async function purchase(plan: TariffPlan): Promise<void> {
    const payment = await controller.createPayment(plan.key);
    // A failed payment keeps the sheet open; the controller has set its error message.
    if (payment === null || !sheet.isOpen()) return;
    sheet.close();
    openLink(payment.confirmationUrl);
  }

  return (
    <>
      {action.outcome !== null && (
        <VeskMessageBanner tone={action.outcome.tone} text={action.outcome.text} />
      )}
      {/* By position: the service's tariff keys need not be unique. */}
      {tariffs.map((plan, position) => (
        <ActionCard
          key={position}
          icon={Award}
          title={plan.name}
          subtitle={`${plan.price} ₽ · ${plan.includedDevices} устройства`}
          actionLabel="Выбрать"
          onTap={inert ? undefined : () => action.run(`plan-${position}`, () => purchase(plan))}
          highlighted={false}
          danger={false}
          working={action.running === `plan-${position}`}
        />
      ))}
    </>
  );
}
