// The service's REST API as the client uses it, the subscription payload and the payment page.
import type { JsonObject } from '../src/models/json-value.ts';
import { dayMs, newAccessKey, sessionLifetimeMs } from './accounts.ts';
import type { Account, AccountBook } from './accounts.ts';
import { dashboardJson, devicesJson, isActive } from './dashboard-view.ts';
import type { ViewContext } from './dashboard-view.ts';
import { appendDevice, deviceAllowance } from './devices.ts';
import { HttpError, jsonAnswer, requireTextFields, validationError } from './http-exchange.ts';
import type { Answer, ValidationIssue } from './http-exchange.ts';
import { confirmPayment, deviceLimitReached, openPayment, paymentPage } from './payments.ts';
import type { Exchange, Route } from './router.ts';
import {
  projectName,
  routingProfileJson,
  routingProfileVersion,
  supportTelegram,
  tariffJson,
  tariffs,
} from './seed-data.ts';
import { subscriptionPayload } from './share-links.ts';
import type { TelegramSignIn } from './telegram-sign-in.ts';

const sessionCookieName = 'vesk_session';
const signInRequired = 'Нужен вход в аккаунт.';
/** Accounts created by registration or through the bot start with a trial of this length. */
export const trialMs = 3 * dayMs;

export interface ServiceState extends ViewContext {
  readonly accounts: AccountBook;
  readonly telegram: TelegramSignIn;
  /** The service's own origin, for the absolute links it hands out (payment pages). */
  readonly origin: () => string;
}

function sessionCookie(token: string): string {
  return `${sessionCookieName}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${sessionLifetimeMs / 1000}`;
}

const clearedSessionCookie = `${sessionCookieName}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;

function isoNow(state: ServiceState): string {
  return new Date(state.now()).toISOString();
}

export function serviceRoutes(state: ServiceState): Route[] {
  const signedIn = (exchange: Exchange): Account => {
    const account = state.accounts.sessionAccount(exchange.cookie(sessionCookieName));
    if (!account) throw new HttpError(401, signInRequired);
    return account;
  };
  const dashboard = (account: Account): Answer => jsonAnswer(dashboardJson(account, state));
  // A new sign-in replaces whatever session the client held before.
  const signInAnswer = (exchange: Exchange, account: Account, reply: JsonObject): Answer => {
    state.accounts.closeSession(exchange.cookie(sessionCookieName));
    const token = state.accounts.openSession(account);
    return jsonAnswer(reply, 200, { 'Set-Cookie': sessionCookie(token) });
  };
  const paymentUrl = (paymentId: string): string => `${state.origin()}/pay/${paymentId}`;

  return [
    {
      method: 'GET',
      pattern: '/api/bootstrap',
      handle: () =>
        jsonAnswer({
          project: projectName,
          support: supportTelegram,
          tariffs: tariffs.map(tariffJson),
          routing_profile_version: routingProfileVersion,
          routing_profile_url: '/api/client/routing-profile',
          client_capabilities: {
            routing_profile: true,
            crypto_payments: false,
            password_reset_email: false,
          },
        }),
    },
    {
      method: 'GET',
      pattern: '/api/me',
      handle: (exchange) => dashboard(signedIn(exchange)),
    },
    {
      method: 'POST',
      pattern: '/api/auth/login',
      handle: async (exchange) => {
        const { email, password } = requireTextFields(exchange.json(), ['email', 'password']);
        const account = await state.accounts.authenticate(email, password);
        return signInAnswer(exchange, account, dashboardJson(account, state));
      },
    },
    {
      method: 'POST',
      pattern: '/api/auth/register',
      handle: async (exchange) => {
        const fields = requireTextFields(exchange.json(), ['name', 'email', 'password']);
        const issues: ValidationIssue[] = [];
        if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(fields.email)) {
          issues.push({ loc: ['body', 'email'], msg: 'Некорректный e-mail.', type: 'value_error' });
        }
        if (fields.password.length < 8) {
          issues.push({
            loc: ['body', 'password'],
            msg: 'Пароль должен быть не короче 8 символов.',
            type: 'string_too_short',
          });
        }
        if (issues.length > 0) throw validationError(issues);
        const account = await state.accounts.create({
          email: fields.email,
          displayName: fields.name,
          password: fields.password,
          subscriptionMs: trialMs,
          deviceNames: [],
        });
        return signInAnswer(exchange, account, dashboardJson(account, state));
      },
    },
    {
      method: 'POST',
      pattern: '/api/auth/logout',
      handle: (exchange) => {
        state.accounts.closeSession(exchange.cookie(sessionCookieName));
        return jsonAnswer({ status: 'ok' }, 200, { 'Set-Cookie': clearedSessionCookie });
      },
    },
    {
      method: 'POST',
      pattern: '/api/auth/telegram/web/start',
      handle: () => {
        const request = state.telegram.start();
        return jsonAnswer({
          request_id: request.requestId,
          command: request.command,
          bot_url: request.botUrl,
          expires_at: new Date(request.expiresAtMs).toISOString(),
        });
      },
    },
    {
      method: 'GET',
      pattern: '/api/auth/telegram/web/status',
      handle: (exchange) => {
        const requestId = exchange.url.searchParams.get('request_id') ?? '';
        if (requestId.trim() === '') {
          throw validationError([
            { loc: ['query', 'request_id'], msg: 'Обязательное поле.', type: 'missing' },
          ]);
        }
        const signIn = state.telegram.take(requestId);
        const reply = {
          status: signIn.status,
          request_id: requestId,
          code: `webauth_${requestId}`,
        };
        if (signIn.status !== 'authenticated') return jsonAnswer(reply);
        const dashboard = dashboardJson(signIn.account, state);
        return signInAnswer(exchange, signIn.account, { ...reply, dashboard });
      },
    },
    {
      method: 'POST',
      pattern: '/api/devices/add',
      handle: (exchange) => {
        const account = signedIn(exchange);
        const allowance = deviceAllowance(account);
        if (!allowance.canAdd) throw new HttpError(409, deviceLimitReached);
        if (allowance.nextPrice === 0) {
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
          confirmation_url: paymentUrl(payment.id),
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
        const account = signedIn(exchange);
        const index = exchange.params['index'] ?? '';
        if (!/^\d+$/.test(index)) {
          throw validationError([
            { loc: ['path', 'index'], msg: 'Ожидается номер устройства.', type: 'int_parsing' },
          ]);
        }
        const device = account.devices.find((item) => item.index === Number(index));
        if (!device) throw new HttpError(404, 'Устройство не найдено.');
        device.key = newAccessKey();
        return dashboard(account);
      },
    },
    {
      method: 'POST',
      pattern: '/api/payments/create',
      handle: (exchange) => {
        const account = signedIn(exchange);
        const tariffKey = readTariffKey(exchange.json());
        const payment = openPayment(account, 'tariff', tariffKey, state.now());
        return jsonAnswer({
          payment_id: payment.id,
          confirmation_url: paymentUrl(payment.id),
          status: 'pending',
        });
      },
    },
    {
      method: 'POST',
      pattern: '/api/access/refresh',
      handle: (exchange) => {
        const account = signedIn(exchange);
        // Only the link changes: the proxy credentials stay, so running tunnels are unaffected.
        account.key = { ...account.key, token: newAccessKey().token };
        return dashboard(account);
      },
    },
    {
      method: 'GET',
      pattern: '/api/client/routing-profile',
      handle: (exchange) => {
        const platform =
          (exchange.url.searchParams.get('platform') ?? '').trim().toLowerCase() || 'android';
        const selfUrl = `${state.origin()}/api/client/routing-profile?${new URLSearchParams({ platform })}`;
        return jsonAnswer(routingProfileJson(platform, isoNow(state), selfUrl));
      },
    },
    {
      method: 'GET',
      pattern: '/sub/:token',
      handle: (exchange) => {
        const found = state.accounts.findByToken(exchange.params['token'] ?? '');
        if (!found) throw new HttpError(404, 'Подписка не найдена.');
        if (!isActive(found.account, state.now())) {
          throw new HttpError(403, 'Подписка закончилась. Продлите ее в кабинете.');
        }
        const key = found.device?.key ?? found.account.key;
        return {
          status: 200,
          contentType: 'text/plain; charset=utf-8',
          body: subscriptionPayload(state.locations, key.secrets, state.server),
        };
      },
    },
    {
      method: 'GET',
      pattern: '/pay/:id',
      handle: (exchange) => {
        const { payment } = findPayment(state, exchange);
        return { status: 200, contentType: 'text/html; charset=utf-8', body: paymentPage(payment) };
      },
    },
    {
      method: 'POST',
      pattern: '/pay/:id/confirm',
      handle: (exchange) => {
        const { account, payment } = findPayment(state, exchange);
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
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value.trim() !== '') values.push(value.trim());
    else
      issues.push({ loc: ['body', key], msg: 'Ожидается непустая строка.', type: 'string_type' });
  }
  if (issues.length === 0 && values.length === 0) {
    issues.push({ loc: ['body', 'tariff_key'], msg: 'Обязательное поле.', type: 'missing' });
  }
  if (issues.length === 0 && values.length === 2 && values[0] !== values[1]) {
    issues.push({
      loc: ['body', 'plan_id'],
      msg: 'tariff_key и plan_id указывают разные тарифы.',
      type: 'value_error',
    });
  }
  if (issues.length > 0) throw validationError(issues);
  return values[0] ?? '';
}
