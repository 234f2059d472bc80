// Payments: opened by the client, confirmed on the service's own payment page.
import { randomBytes } from 'node:crypto';
import { dayMs } from './accounts.ts';
import type { Account, Payment } from './accounts.ts';
import { appendDevice, deviceAllowance } from './devices.ts';
import { HttpError } from './http-exchange.ts';
import { tariffByKey } from './seed-data.ts';

export const deviceLimitReached = 'Достигнут лимит устройств.';

export function openPayment(
  account: Account,
  purpose: Payment['purpose'],
  tariffKey: string,
  now: number,
): Payment {
  const tariff = tariffByKey(tariffKey);
  if (!tariff) throw new HttpError(404, 'Тариф не найден.');
  const payment: Payment =
    purpose === 'tariff'
      ? {
          id: newPaymentId(),
          purpose,
          tariffKey,
          tariffName: tariff.name,
          amount: tariff.price,
          createdAtMs: now,
          processed: false,
        }
      : {
          id: newPaymentId(),
          purpose,
          tariffKey,
          tariffName: 'Дополнительное устройство',
          amount: deviceAllowance(account).nextPrice,
          createdAtMs: now,
          processed: false,
        };
  account.payments.push(payment);
  return payment;
}

// The id is all a payer needs to reach the payment page, so it must not be guessable.
function newPaymentId(): string {
  return `pay_${randomBytes(16).toString('hex')}`;
}

/**
 * Carries out what was paid for: the tariff's days added to the subscription (from its end, or
 * from now when it has ended), or the device. A payment is carried out once.
 */
export function confirmPayment(account: Account, payment: Payment, now: number): void {
  if (payment.processed) return;
  if (payment.purpose === 'device') {
    if (!deviceAllowance(account).canAdd) throw new HttpError(409, deviceLimitReached);
    appendDevice(account);
  } else {
    const tariff = tariffByKey(payment.tariffKey);
    if (!tariff) throw new HttpError(404, 'Тариф не найден.');
    account.subscriptionEndMs = Math.max(account.subscriptionEndMs, now) + tariff.days * dayMs;
    account.tariffKey = tariff.key;
  }
  payment.processed = true;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function paymentPage(payment: Payment): string {
  const id = escapeHtml(payment.id);
  const action = payment.processed
    ? '<p class="done">Платеж проведен. Можно вернуться в приложение.</p>'
    : `<form method="post" action="/pay/${id}/confirm"><button type="submit">Оплатить</button></form>`;
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Оплата — ${escapeHtml(payment.tariffName)}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 28rem; margin: 3rem auto; padding: 0 1rem; }
button { font-size: 1.1rem; padding: 0.6rem 1.6rem; }
.done { color: #0a7a3b; }
</style>
</head>
<body>
<h1>${escapeHtml(payment.tariffName)}</h1>
<p>Сумма: ${payment.amount} ₽</p>
<p>Платеж: <code>${id}</code></p>
${action}
</body>
</html>
`;
}
