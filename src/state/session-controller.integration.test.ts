// The controller as start-up builds it: the real service client with its cookie jar on disk,
// against the local imitation of the service, and a scripted runtime in place of the phone's
// VPN service. Each case has a service and a support directory of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/dev-service.ts';
import { appConfig, type AppConfig } from '../config/app-config.ts';
import { scriptedRuntimeFactory } from '../platform/memory/scripted-proxy-core-runtime.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { Platform } from '../platform/ports.ts';
import { SessionController } from './session-controller.ts';

/**
 * Each case gets fresh values for these from beforeEach, and the helpers below read them when
 * called, so platform(), signedIn() and confirmInBot() work only inside a running case.
 */
let service: DevService;
let supportDirectory: string;
let config: AppConfig;

beforeEach(async () => {
  service = await startDevService();
  // mkdtemp adds random characters to the prefix, so cookies and settings one case leaves on disk
  // cannot be found by another.
  supportDirectory = await mkdtemp(join(tmpdir(), 'vesk-session-'));
  // The URL is known only once the service is up, hence this order. The spread makes a copy, so
  // the shared appConfig keeps its own address.
  config = { ...appConfig, apiBaseUrl: service.url };
});

afterEach(async () => {
  await service.close();
  await rm(supportDirectory, { recursive: true, force: true });
});

/** A fresh process: new platform objects on the same support directory. */
function platform(): Platform {
  // The callback scripts the reports that a start and a stop bring. The tunnel case reads
  // 'connected' and 'disconnected' from the manager on the strength of these.
  const runtimes = scriptedRuntimeFactory((runtime) => {
    runtime.reportsOnStart = ['CONNECTING', 'CONNECTED'];
    runtime.reportsOnStop = ['DISCONNECTING', 'DISCONNECTED'];
  });
  // Two calls within a case share nothing but the support directory, so whatever a second
  // controller knows of the session came from disk or from the service.
  return createNodePlatform({ supportDirectory, createRuntime: runtimes.createRuntime });
}

/**
 * Copies the four values at the moment of the call. An outcome taken before a later action
 * therefore keeps the old messages, which the cases rely on when they compare two steps.
 */
function outcome(controller: SessionController): object {
  const { phase, busy, errorMessage, noticeMessage } = controller;
  return { phase, busy, errorMessage, noticeMessage };
}

/** A process started afresh, with the seeded account signed in on it. */
async function signedIn(): Promise<SessionController> {
  // create resolves with the start-up already done: the cases read a settled phase straight after
  // it.
  const controller = await SessionController.create(platform(), { config });
  const { email, password } = service.seedAccount;
  await controller.login(email, password);
  // Checked here so that a failed sign-in stops the case at its cause, not at a later expectation
  // about devices or payments.
  expect(outcome(controller)).toEqual({
    phase: 'authenticated',
    busy: false,
    errorMessage: '',
    noticeMessage: 'Вход выполнен.',
  });
  return controller;
}

/** What the service's development endpoint does when the bot receives the command. */
async function confirmInBot(requestId: string, email: string): Promise<void> {
  // The request id ties the confirmation to the sign-in the controller started, and the email
  // names the account it is confirmed for. The endpoint is called with the development secret as a
  // bearer token.
  const reply = await fetch(`${service.url}/dev/telegram/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${service.devSecret}` },
    body: JSON.stringify({ request_id: requestId, email }),
  });
  // fetch does not reject on an HTTP error status, so without this check a refused confirmation
  // would show up later as a sign-in that is still pending.
  expect(reply.status).toBe(200);
}

describe('a session against the service', () => {
  it('starts signed out and keeps a wrong password out', async () => {
    const controller = await SessionController.create(platform(), { config });
    const started = outcome(controller);
    const { email, password } = service.seedAccount;

    // The suffix makes the password differ from the seeded one whatever that is, while the email
    // stays a known account.
    await controller.login(email, `${password}-wrong`);

    // The refusal is checked as a non-empty message, so its wording can change without touching
    // this case.
    expect({ started, phase: controller.phase, refused: controller.errorMessage !== '' }).toEqual({
      started: { phase: 'auth', busy: false, errorMessage: '', noticeMessage: '' },
      phase: 'auth',
      refused: true,
    });
  });

  it('signs in to the account’s dashboard with a usable location and the routing profile', async () => {
    const controller = await signedIn();
    // The optional chaining gives undefined when no location is chosen, so the expected true fails
    // both for a missing choice and for an unavailable one.
    expect({
      email: controller.dashboard?.account.email,
      chosen: controller.selectedLocation?.available,
      routingProfile: controller.routingProfile !== null,
    }).toEqual({ email: service.seedAccount.email, chosen: true, routingProfile: true });
  });

  it('refreshes the dashboard and the access', async () => {
    const controller = await signedIn();
    await controller.refreshDashboard();
    // Taken between the two refreshes, because the second one replaces the notice of the first.
    const dashboard = outcome(controller);
    await controller.refreshAccess();
    expect([dashboard, outcome(controller)]).toMatchObject([
      { errorMessage: '', noticeMessage: 'Кабинет обновлен.' },
      { errorMessage: '', noticeMessage: 'Доступ обновлен.' },
    ]);
  });

  it('adds the device the tariff includes, then asks payment for the next one', async () => {
    const controller = await signedIn();
    const included = await controller.addDevice();
    // Kept before the second addDevice call, which writes its own notice over this one.
    const includedNotice = controller.noticeMessage;
    const paid = await controller.addDevice();

    // requiresPayment goes from false to true between two identical calls: the first uses up the
    // place in the tariff. The payment page is matched by its start, so its path and id are left
    // open.
    expect({
      included: included?.requiresPayment,
      includedNotice,
      paid: paid?.requiresPayment,
      paidNotice: controller.noticeMessage,
      paymentPage: paid?.confirmationUrl.startsWith(service.url),
    }).toEqual({
      included: false,
      includedNotice: 'Устройство добавлено.',
      paid: true,
      paidNotice: 'Для этого устройства нужна доплата.',
      paymentPage: true,
    });
  });

  it('gives a device a new key', async () => {
    const controller = await signedIn();
    const device = controller.dashboard?.devices.items[0];
    // With no device in the list the call is still made, with index -1, and is not silently
    // skipped.
    await controller.refreshDevice(device?.deviceIndex ?? -1);
    expect(outcome(controller)).toMatchObject({
      errorMessage: '',
      noticeMessage: 'Ключ устройства обновлен.',
    });
  });

  it('creates a payment for a tariff, with its confirmation page', async () => {
    const controller = await signedIn();
    // The key comes from the dashboard the service sent, so the case does not depend on a
    // particular tariff name.
    const tariff = controller.dashboard?.tariffs[0]?.key ?? '';
    const payment = await controller.createPayment(tariff);
    expect([controller.errorMessage, payment?.confirmationUrl.startsWith(service.url)]).toEqual([
      '',
      true,
    ]);
  });

  it('builds a tunnel from the account’s own payload, and takes it down at the sign-out', async () => {
    const controller = await signedIn();

    // The payload is fetched with the session's cookies.
    await controller.toggleVpn();
    // Read before the sign-out, which clears the message and changes the state. The tunnel is not
    // switched off separately: logout alone has to bring the manager to 'disconnected'.
    const connected = [controller.errorMessage, controller.vpnManager.state];
    await controller.logout();

    expect({ connected, signedOut: outcome(controller), vpn: controller.vpnManager.state }).toEqual(
      {
        connected: ['', 'connected'],
        signedOut: { phase: 'auth', busy: false, errorMessage: '', noticeMessage: 'Вы вышли.' },
        vpn: 'disconnected',
      },
    );
  });

  it('signs in through the bot once the bot has the confirmation', async () => {
    const controller = await SessionController.create(platform(), { config });
    await controller.startTelegramLogin();
    // Asked before the bot has confirmed anything, so the notice has to be the pending one. The
    // request must survive this check, as its id is used next.
    await controller.checkTelegramLogin();
    const pending = controller.noticeMessage;

    await confirmInBot(controller.telegramAuth?.requestId ?? '', service.seedAccount.email);
    await controller.checkTelegramLogin();

    expect({ pending, confirmed: outcome(controller) }).toEqual({
      pending: 'Вход еще не подтвержден в боте.',
      confirmed: {
        phase: 'authenticated',
        busy: false,
        errorMessage: '',
        noticeMessage: 'Telegram-вход подтвержден.',
      },
    });
  });

  it('keeps the session across a restart, and not after a sign-out', async () => {
    // The controller is dropped without a logout, as when a process ends, so its session is left
    // on disk for the next one.
    await signedIn();

    const restarted = await SessionController.create(platform(), { config });
    // No login is called on the restarted controller, so an authenticated phase here has to come
    // from the stored session. The values are read before logout clears them.
    const kept = [restarted.phase, restarted.dashboard?.account.email];
    await restarted.logout();
    // A third start on the same directory shows that logout ended the stored session too, and not
    // just the state in memory.
    const afterLogout = await SessionController.create(platform(), { config });

    expect({ kept, afterLogout: [afterLogout.phase, afterLogout.dashboard] }).toEqual({
      kept: ['authenticated', service.seedAccount.email],
      afterLogout: ['auth', null],
    });
  });
});
