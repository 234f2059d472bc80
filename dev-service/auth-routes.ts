// Sign-in by e-mail and password, registration with a trial, and sign-out.
import { trialMs } from './accounts.ts';
import { dashboardJson } from './dashboard-view.ts';
import { requireTextFields, validationError } from './http-exchange.ts';
import type { ValidationIssue } from './http-exchange.ts';
import { signInAnswer, signOutAnswer } from './route-context.ts';
import type { ServiceState } from './route-context.ts';
import type { Route } from './router.ts';

/**
 * Builds three POST routes whose handlers share the accounts and registrations held in `state`.
 * Login and registration both end in signInAnswer with the account's dashboard, so a new user is
 * signed in by the same request. Registration keeps a fixed order: field checks, then a place for
 * the request's source, then the account.
 */
export function authRoutes(state: ServiceState): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/api/auth/login',
      handle: async (exchange) => {
        const { email, password } = requireTextFields(exchange.json(), ['email', 'password']);
        const account = await state.accounts.authenticate(email, password);
        return signInAnswer(state, exchange, account, dashboardJson(account, state));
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
        // Thrown after both checks, so one answer can report a bad e-mail and a short password
        // together, and a refused form takes no place.
        if (issues.length > 0) throw validationError(issues);
        // Before the password is hashed: the bound is also one on the work.
        const place = state.registrations.take(exchange.source);
        const account = await state.accounts
          .create({
            email: fields.email,
            displayName: fields.name,
            password: fields.password,
            subscriptionMs: trialMs,
            deviceNames: [],
          })
          .catch((error: unknown) => {
            // Without this, an attempt that made no account would keep its place.
            place.release();
            throw error;
          });
        return signInAnswer(state, exchange, account, dashboardJson(account, state));
      },
    },
    {
      method: 'POST',
      pattern: '/api/auth/logout',
      handle: (exchange) => signOutAnswer(state, exchange),
    },
  ];
}
