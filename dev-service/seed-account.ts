// The account printed at start, with a little history so every part of the dashboard shows.
import { randomInt } from 'node:crypto';
import { dayMs } from './accounts.ts';
import type { Account, AccountBook } from './accounts.ts';
import { openPayment } from './payments.ts';

/** A paid month with one device, a support ticket and the payment behind it. */
export async function createSeedAccount(
  accounts: AccountBook,
  credentials: { email: string; password: string },
  displayName: string,
  now: number,
): Promise<Account> {
  const hourMs = dayMs / 24;
  const account = await accounts.create({
    email: credentials.email,
    displayName,
    password: credentials.password,
    subscriptionMs: 41 * dayMs + 18 * hourMs,
    deviceNames: ['iPhone'],
    trafficUsedBytes: 3_435_973_837,
    tickets: [
      {
        id: randomInt(1000, 9999),
        subject: 'Не подключается в роуминге',
        message: 'Проверьте, что выбран режим «Весь интернет», и обновите доступ.',
        status: 'answered',
        createdAtMs: now - 2 * hourMs,
        updatedAtMs: now - hourMs,
      },
    ],
  });
  openPayment(account, 'tariff', account.tariffKey, now - 2 * dayMs).processed = true;
  return account;
}
