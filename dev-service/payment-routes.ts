// Payments: the client opens one for a tariff, and the service's own page confirms it.
import type { JsonObject } from '../src/models/json-value.ts';
import type { AccountBook } from './accounts.ts';
import { HttpError, jsonAnswer, validationError } from './http-exchange.ts';
import type { ValidationIssue } from './http-exchange.ts';
import { confirmPayment, openPayment, paymentPage } from './payments.ts';
import { signedIn } from './route-context.ts';
import type { ServiceState } from './route-context.ts';
import type { Exchange, Route } from './router.ts';

/** The absolute address of the payment's page, as the client opens it. */
export function paymentUrl(state: ServiceState, paymentId: string): string {
  return `${state.origin()}/pay/${paymentId}`;
}

export function paymentRoutes(state: ServiceState): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/api/payments/create',
      handle: (exchange) => {
        // The session is checked before the body is read, so a request without one gets 401
        // whatever its body holds.
        const account = signedIn(state, exchange);
        const tariffKey = readTariffKey(exchange.json());
        // `readTariffKey` checks only the form of the key; a well-formed key that names no tariff
        // gets its 404 from `openPayment`.
        const payment = openPayment(account, 'tariff', tariffKey, state.now());
        return jsonAnswer({
          payment_id: payment.id,
          confirmation_url: paymentUrl(state, payment.id),
          status: 'pending',
        });
      },
    },
    {
      method: 'GET',
      pattern: '/pay/:id',
      handle: (exchange) => {
        // No session cookie is read here or on confirm: the id in the path alone selects the
        // payment, so the page also opens in a browser that is not signed in.
        const { payment } = findPayment(state, exchange);
        return { status: 200, contentType: 'text/html; charset=utf-8', body: paymentPage(payment) };
      },
    },
    {
      method: 'POST',
      pattern: '/pay/:id/confirm',
      handle: (exchange) => {
        const { account, payment } = findPayment(state, exchange);
        // A repeated confirm changes nothing, because `confirmPayment` returns at once for a
        // processed payment; the client gets the same redirect.
        confirmPayment(account, payment, state.now());
        // Post, redirect, get: reloading the page that follows does not post again.
        return {
          status: 303,
          contentType: 'text/plain; charset=utf-8',
          body: '',
          headers: { Location: `/pay/${payment.id}` },
        };
      },
    },
  ];
}

/**
 * Gives the account along with the payment, since confirming has to change the subscription or
 * devices of the account that opened it, and no session names it here.
 */
function findPayment(
  state: ServiceState,
  exchange: Exchange,
): NonNullable<ReturnType<AccountBook['findPayment']>> {
  const found = state.accounts.findPayment(exchange.params['id'] ?? '');
  if (!found) throw new HttpError(404, 'Платеж не найден.');
  return found;
}

/** The client sends the key under both names; either one alone is accepted too. */
function readTariffKey(body: JsonObject): string {
  const issues: ValidationIssue[] = [];
  const values: string[] = [];
  for (const key of ['tariff_key', 'plan_id']) {
    const value = body[key];
    // Null counts as absent, so `{ tariff_key: null, plan_id: "3m" }` yields "3m".
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value.trim() !== '') values.push(value.trim());
    else
      issues.push({ loc: ['body', key], msg: 'Ожидается непустая строка.', type: 'string_type' });
  }
  // A blank or non-string key has already been reported above, so "missing" is added only when
  // neither field was given.
  if (issues.length === 0 && values.length === 0) {
    issues.push({ loc: ['body', 'tariff_key'], msg: 'Обязательное поле.', type: 'missing' });
  }
  // Two values mean both fields were valid. They are compared trimmed, so " 1m" and "1m" agree,
  // while "1m" and "3m" are refused.
  if (issues.length === 0 && values.length === 2 && values[0] !== values[1]) {
    issues.push({
      loc: ['body', 'plan_id'],
      msg: 'tariff_key и plan_id указывают разные тарифы.',
      type: 'value_error',
    });
  }
  if (issues.length > 0) throw validationError(issues);
  // At least one value exists by now; the fallback only satisfies the type.
  return values[0] ?? '';
}
