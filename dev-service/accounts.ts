// The in-memory accounts of the dev service, their access keys and their login sessions.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { HttpError } from './http-exchange.ts';
import { hashPassword, verifyPassword } from './password-hash.ts';
import type { PasswordHash } from './password-hash.ts';
import type { ProxySecrets } from './share-links.ts';

export const dayMs = 24 * 60 * 60 * 1000;
/**
 * This is 2,592,000,000 ms, more than a signed 32-bit timer delay can hold, so expiry is compared
 * with the clock instead of being scheduled.
 */
export const sessionLifetimeMs = 30 * dayMs;
/** Accounts created by registration or through the bot start with a trial of this length. */
export const trialMs = 3 * dayMs;

/**
 * The length counts random bytes, not characters: 18 bytes give 24 characters and 32 give 43. The
 * base64url alphabet needs no escaping in a URL path.
 */
export function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** One set of proxy credentials with the token of its subscription link "/sub/<token>". */
export interface AccessKey {
  readonly secrets: ProxySecrets;
  readonly token: string;
}

export function newAccessKey(): AccessKey {
  return {
    secrets: { userId: randomUUID(), password: randomBytes(16).toString('hex') },
    token: randomToken(18),
  };
}

export interface Device {
  readonly index: number;
  readonly name: string;
  /**
   * Replaceable while index and name stay fixed. Token lookups read the current key, so a replaced
   * token stops matching at once.
   */
  key: AccessKey;
}

export type PaymentPurpose = 'tariff' | 'device';

export interface Payment {
  readonly id: string;
  readonly purpose: PaymentPurpose;
  readonly tariffKey: string;
  readonly tariffName: string;
  readonly amount: number;
  readonly createdAtMs: number;
  processed: boolean;
}

export interface SupportTicket {
  readonly id: number;
  readonly subject: string;
  readonly message: string;
  readonly status: string;
  readonly createdAtMs: number;
  readonly updatedAtMs: number;
}

export interface TelegramLink {
  readonly userId: number;
  readonly username: string;
  readonly linkedAtMs: number;
}

export interface Account {
  readonly id: number;
  readonly email: string;
  readonly displayName: string;
  /**
   * Null means there is no password to sign in with; authenticate then answers as it does for a
   * wrong password.
   */
  readonly passwordHash: PasswordHash | null;
  telegram: TelegramLink | null;
  tariffKey: string;
  /**
   * An absolute time in milliseconds on the clock given to AccountBook, not a duration.
   */
  subscriptionEndMs: number;
  key: AccessKey;
  readonly devices: Device[];
  readonly payments: Payment[];
  readonly tickets: readonly SupportTicket[];
  readonly trafficUsedBytes: number;
  readonly referralCode: string;
}

export interface NewAccount {
  readonly email: string;
  readonly displayName: string;
  readonly password: string | null;
  readonly telegram?: TelegramLink;
  readonly subscriptionMs: number;
  readonly deviceNames: readonly string[];
  readonly tickets?: readonly SupportTicket[];
  readonly trafficUsedBytes?: number;
}

/**
 * Holds the account object itself, so later changes to the account are seen through sessions that
 * are already open.
 */
interface Session {
  readonly account: Account;
  readonly expiresAtMs: number;
}

const wrongCredentials = 'Неверный e-mail или пароль.';

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Keeps everything in memory, so accounts and sessions end with the process. Accounts are only
 * ever appended here, and lookups scan them in creation order; sessions sit in a map keyed by
 * their token.
 */
export class AccountBook {
  private readonly _accounts: Account[] = [];
  private readonly _sessions = new Map<string, Session>();
  private readonly _now: () => number;

  constructor(now: () => number) {
    this._now = now;
  }

  async create(details: NewAccount): Promise<Account> {
    // Refuses a taken address before spending time on the hash.
    this._refuseTakenEmail(details.email);
    const passwordHash = details.password === null ? null : await hashPassword(details.password);
    // Checked again: another registration may have taken the address while hashing.
    this._refuseTakenEmail(details.email);
    // Ids start at 1 and stay unique because accounts are never removed. No await may come between
    // the second e-mail check and the push below: a parallel create could then take the same id or
    // address.
    const id = this._accounts.length + 1;
    const account: Account = {
      id,
      email: normalEmail(details.email),
      displayName: details.displayName,
      passwordHash,
      telegram: details.telegram ?? null,
      tariffKey: '1m',
      subscriptionEndMs: this._now() + details.subscriptionMs,
      key: newAccessKey(),
      devices: details.deviceNames.map((name, position) => ({
        index: position + 1,
        name,
        key: newAccessKey(),
      })),
      payments: [],
      tickets: details.tickets ?? [],
      trafficUsedBytes: details.trafficUsedBytes ?? 0,
      referralCode: randomToken(6),
    };
    this._accounts.push(account);
    return account;
  }

  private _refuseTakenEmail(email: string): void {
    // An empty address matches nothing, so several accounts without e-mail can exist side by side.
    if (this.findByEmail(email)) {
      throw new HttpError(409, 'Аккаунт с таким e-mail уже зарегистрирован.');
    }
  }

  /** Accounts made through the bot have no e-mail; no e-mail finds none of them. */
  findByEmail(email: string): Account | undefined {
    const wanted = normalEmail(email);
    return wanted === '' ? undefined : this._accounts.find((account) => account.email === wanted);
  }

  findByTelegramUsername(username: string): Account | undefined {
    // Matches exactly, including case. An account without a Telegram link yields undefined here
    // and equals no username.
    return this._accounts.find((account) => account.telegram?.username === username);
  }

  /** The account with this e-mail and password; unknown e-mail and wrong password look alike. */
  async authenticate(email: string, password: string): Promise<Account> {
    const account = this.findByEmail(email);
    // Covers both an unknown e-mail and an account whose password hash is null.
    if (!account?.passwordHash) {
      // The result is dropped; the hashing is done so that this path does not answer at once while
      // a real password check takes time.
      await hashPassword(password);
      throw new HttpError(401, wrongCredentials);
    }
    if (!(await verifyPassword(password, account.passwordHash))) {
      throw new HttpError(401, wrongCredentials);
    }
    return account;
  }

  /** The account and, for a device's own link, the device behind a subscription token. */
  findByToken(token: string): { account: Account; device?: Device } | undefined {
    for (const account of this._accounts) {
      // The account's own key is tried before its devices. A result without a device therefore
      // means the account's own link was used.
      if (account.key.token === token) return { account };
      const device = account.devices.find((item) => item.key.token === token);
      if (device) return { account, device };
    }
    return undefined;
  }

  /** The proxy credentials of every account and device, in the order they were made. */
  proxySecrets(): ProxySecrets[] {
    // Built anew on each call from the current keys, so a replaced key appears in the place of the
    // old one.
    return this._accounts.flatMap((account) => [
      account.key.secrets,
      ...account.devices.map((device) => device.key.secrets),
    ]);
  }

  findPayment(paymentId: string): { account: Account; payment: Payment } | undefined {
    for (const account of this._accounts) {
      const payment = account.payments.find((item) => item.id === paymentId);
      if (payment) return { account, payment };
    }
    return undefined;
  }

  openSession(account: Account): string {
    const token = randomToken(32);
    // The expiry is fixed when the session opens; later lookups do not extend it.
    this._sessions.set(token, { account, expiresAtMs: this._now() + sessionLifetimeMs });
    return token;
  }

  sessionAccount(token: string | undefined): Account | undefined {
    if (token === undefined) return undefined;
    const session = this._sessions.get(token);
    if (!session) return undefined;
    // A session is already over at the exact millisecond of its expiry: one opened at 1,000 ends
    // at 2,592,001,000. Expired entries are removed when their token is next presented, as no
    // timer clears them.
    if (session.expiresAtMs <= this._now()) {
      this._sessions.delete(token);
      return undefined;
    }
    return session.account;
  }

  closeSession(token: string | undefined): void {
    // Closing an unknown or already closed token does nothing, so signing out twice is harmless.
    if (token !== undefined) this._sessions.delete(token);
  }
}

/** A Telegram identity for an account created through the bot. */
export function newTelegramLink(username: string | undefined, now: number): TelegramLink {
  // The upper bound is exclusive, so ids run from 100,000,000 to 1,999,999,999. The same id also
  // forms the fallback username, for example user123456789.
  const userId = randomInt(100_000_000, 2_000_000_000);
  return { userId, username: username ?? `user${userId}`, linkedAtMs: now };
}
