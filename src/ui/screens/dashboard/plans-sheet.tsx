// The body of the plans sheet: one card per tariff. Choosing one creates the payment; once it
// exists the sheet closes and the payment's confirmation page opens in the browser. While the
// payment is being created, the cards are inert.
import { Award } from 'lucide-react';
import type { TariffPlan } from '../../../models/vesk-models.ts';
import { useOpenLink, useSessionController } from '../../app-context.tsx';
import { ActionCard } from './action-card.tsx';
import { useSheetAction } from './sheet-action.ts';
import type { SheetControl } from './sheet-frame.tsx';

export function PlansSheet(props: {
  tariffs: readonly TariffPlan[];
  busy: boolean;
  sheet: SheetControl;
}) {
  const { tariffs, busy, sheet } = props;
  const controller = useSessionController();
  const openLink = useOpenLink();
  const action = useSheetAction();
  const inert = busy || action.running;

  async function purchase(plan: TariffPlan): Promise<void> {
    const payment = await controller.createPayment(plan.key);
    // A failed payment keeps the sheet open; the controller has set its error message.
    if (payment === null || !sheet.isOpen()) return;
    sheet.close();
    openLink(payment.confirmationUrl);
  }

  // By position: the service's tariff keys need not be unique.
  return tariffs.map((plan, position) => (
    <ActionCard
      key={position}
      icon={Award}
      title={plan.name}
      subtitle={`${plan.price} ₽ · ${plan.includedDevices} устройства`}
      actionLabel="Выбрать"
      onTap={inert ? undefined : () => action.run(() => purchase(plan))}
      highlighted={false}
      danger={false}
    />
  ));
}
