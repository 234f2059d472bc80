// The account's devices: adding one (free within the allowance, else through a payment) and
// giving one a new key.
import { newAccessKey } from './accounts.ts';
import { dashboardJson, devicesJson } from './dashboard-view.ts';
import { appendDevice, deviceAllowance } from './devices.ts';
import { HttpError, jsonAnswer, validationError } from './http-exchange.ts';
import { paymentUrl } from './payment-routes.ts';
import { deviceLimitReached, openPayment } from './payments.ts';
import { dashboardAnswer, signedIn } from './route-context.ts';
import type { ServiceState } from './route-context.ts';
import type { Route } from './router.ts';

/**
 * Handlers change the account in place and return an answer; the server then awaits publishKeys
 * before sending it, so a key made here is announced before the client sees it.
 */
export function deviceRoutes(state: ServiceState): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/api/devices/add',
      handle: (exchange) => {
        const account = signedIn(state, exchange);
        const allowance = deviceAllowance(account);
        // This check must precede the price check, because nextPrice ignores the maximum. With 2
        // included and a limit of 5, a count of 1 adds free, 2 to 4 lead to payment, and 5 gets
        // 409.
        if (!allowance.canAdd) throw new HttpError(409, deviceLimitReached);
        if (allowance.nextPrice === 0) {
          // Appending comes first so that the lists built below already contain the new device.
          appendDevice(account);
          return jsonAnswer({
            requires_payment: false,
            payment_id: '',
            confirmation_url: '',
            status: 'added',
            devices: devicesJson(account, state),
            dashboard: dashboardJson(account, state),
          });
        }
        const payment = openPayment(account, 'device', account.tariffKey, state.now());
        return jsonAnswer({
          requires_payment: true,
          payment_id: payment.id,
          confirmation_url: paymentUrl(state, payment.id),
          status: 'payment_required',
          devices: devicesJson(account, state),
          dashboard: dashboardJson(account, state),
        });
      },
    },
    {
      method: 'POST',
      pattern: '/api/devices/:index/refresh',
      handle: (exchange) => {
        const account = signedIn(state, exchange);
        const index = exchange.params['index'] ?? '';
        // Number('') is 0 and Number('1e1') is 10, so the text is checked before conversion; '01'
        // passes and means 1.
        if (!/^\d+$/.test(index)) {
          throw validationError([
            { loc: ['path', 'index'], msg: 'Ожидается номер устройства.', type: 'int_parsing' },
          ]);
        }
        // Matches the device's own index, which appendDevice counts from 1, not its array
        // position.
        const device = account.devices.find((item) => item.index === Number(index));
        if (!device) throw new HttpError(404, 'Устройство не найдено.');
        // Only the key changes; index and name stay.
        device.key = newAccessKey();
        return dashboardAnswer(state, account);
      },
    },
  ];
}
