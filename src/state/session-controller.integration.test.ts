// The controller as start-up builds it: the real service client with its cookie jar on disk,
// against the local imitation of the service, and a scripted runtime in place of the phone's
// VPN service.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/dev-service.ts';
import { appConfig, type AppConfig } from '../config/app-config.ts';
import { scriptedRuntimeFactory } from '../platform/memory/scripted-proxy-core-runtime.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { Platform } from '../platform/ports.ts';
import { SessionController } from './session-controller.ts';

let service: DevService;
let supportDirectory: string;
let config: AppConfig;

beforeAll(async () => {
  service = await startDevService();
  supportDirectory = await mkdtemp(join(tmpdir(), 'vesk-session-'));
  config = { ...appConfig, apiBaseUrl: service.url };
});

afterAll(async () => {
  await service.close();
  await rm(supportDirectory, { recursive: true, force: true });
});

/** A fresh process: new platform objects on the same support directory. */
function platform(): Platform {
  const runtimes = scriptedRuntimeFactory((runtime) => {
    runtime.reportsOnStart = ['CONNECTING', 'CONNECTED'];
    runtime.reportsOnStop = ['DISCONNECTING', 'DISCONNECTED'];
  });
  return createNodePlatform({ supportDirectory, createRuntime: runtimes.createRuntime });
}

function outcome(controller: SessionController): object {
  const { phase, busy, errorMessage, noticeMessage } = controller;
  return { phase, busy, errorMessage, noticeMessage };
}

/** What the service's development endpoint does when the bot receives the command. */
async function confirmInBot(requestId: string, email: string): Promise<void> {
  const reply = await fetch(`${service.url}/dev/telegram/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${service.devSecret}` },
    body: JSON.stringify({ request_id: requestId, email }),
  });
  expect(reply.status).toBe(200);
}

describe('a session against the service', () => {
  it('signs in, works the account, survives a restart and signs out for good', async () => {
    const { email, password } = service.seedAccount;

    const first = await SessionController.create(platform(), { config });
    expect(outcome(first)).toEqual({
      phase: 'auth',
      busy: false,
      errorMessage: '',
      noticeMessage: '',
    });

    await first.login(email, `${password}-wrong`);
    expect([first.phase, first.errorMessage === '']).toEqual(['auth', false]);

    await first.login(email, password);
    expect(outcome(first)).toMatchObject({
      phase: 'authenticated',
      noticeMessage: 'Вход выполнен.',
    });
    expect({
      email: first.dashboard?.account.email,
      chosen: first.selectedLocation?.available,
      routingProfile: first.routingProfile !== null,
    }).toEqual({ email, chosen: true, routingProfile: true });

    await first.refreshDashboard();
    expect(outcome(first)).toMatchObject({ errorMessage: '', noticeMessage: 'Кабинет обновлен.' });
    await first.refreshAccess();
    expect(outcome(first)).toMatchObject({ errorMessage: '', noticeMessage: 'Доступ обновлен.' });

    const added = await first.addDevice();
    expect(added).not.toBeNull();
    expect(first.noticeMessage).toBe(
      added?.requiresPayment ? 'Для этого устройства нужна доплата.' : 'Устройство добавлено.',
    );
    const device = first.dashboard?.devices.items[0];
    await first.refreshDevice(device?.deviceIndex ?? -1);
    expect(outcome(first)).toMatchObject({
      errorMessage: '',
      noticeMessage: 'Ключ устройства обновлен.',
    });

    const tariff = first.dashboard?.tariffs[0]?.key ?? '';
    const payment = await first.createPayment(tariff);
    expect([first.errorMessage, payment?.confirmationUrl.startsWith('http')]).toEqual(['', true]);

    // The account's own payload, fetched with the session's cookies, builds a tunnel.
    await first.toggleVpn();
    expect([first.errorMessage, first.vpnManager.state]).toEqual(['', 'connected']);

    await first.logout();
    expect(outcome(first)).toEqual({
      phase: 'auth',
      busy: false,
      errorMessage: '',
      noticeMessage: 'Вы вышли.',
    });
    expect(first.vpnManager.state).toBe('disconnected');

    await first.startTelegramLogin();
    const requestId = first.telegramAuth?.requestId ?? '';
    await first.checkTelegramLogin();
    expect(first.noticeMessage).toBe('Вход еще не подтвержден в боте.');
    await confirmInBot(requestId, email);
    await first.checkTelegramLogin();
    expect(outcome(first)).toEqual({
      phase: 'authenticated',
      busy: false,
      errorMessage: '',
      noticeMessage: 'Telegram-вход подтвержден.',
    });

    const restarted = await SessionController.create(platform(), { config });
    expect([restarted.phase, restarted.dashboard?.account.email]).toEqual(['authenticated', email]);

    await restarted.logout();
    const afterLogout = await SessionController.create(platform(), { config });
    expect([afterLogout.phase, afterLogout.dashboard]).toEqual(['auth', null]);
  }, 30_000);
});
