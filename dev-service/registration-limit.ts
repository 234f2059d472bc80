// Anyone who reaches the service can register, and every account is a key more that the
// location servers take, so registration is bounded: a few attempts a minute from one source
// address, and a fixed number of accounts in one run of the service.
import { HttpError } from './http-exchange.ts';

export const registrationsPerMinute = 5;
export const registrationsPerRun = 50;
const windowMs = 60_000;

/** A registration's place, given back when no account came of it. */
export interface RegistrationPlace {
  release(): void;
}

export class RegistrationLimit {
  private readonly _now: () => number;
  /** The times of the attempts in the last minute, per source address. */
  private readonly _recent = new Map<string, number[]>();
  private _accounts = 0;

  constructor(now: () => number) {
    this._now = now;
  }

  /** A place for one registration from `source`; 429 past either bound. */
  take(source: string): RegistrationPlace {
    if (this._accounts >= registrationsPerRun) {
      throw new HttpError(429, 'Достигнут предел регистраций для этого запуска сервиса.');
    }
    const now = this._now();
    for (const [address, times] of this._recent) {
      const kept = times.filter((time) => time > now - windowMs);
      if (kept.length === 0) this._recent.delete(address);
      else this._recent.set(address, kept);
    }
    const times = this._recent.get(source) ?? [];
    const [oldest] = times;
    if (oldest !== undefined && times.length >= registrationsPerMinute) {
      const seconds = Math.max(1, Math.ceil((oldest + windowMs - now) / 1000));
      throw new HttpError(
        429,
        `Слишком много регистраций с этого адреса. Повторите через ${seconds} с.`,
        { 'Retry-After': String(seconds) },
      );
    }
    this._recent.set(source, [...times, now]);
    this._accounts += 1;
    let held = true;
    return {
      release: () => {
        if (held) this._accounts -= 1;
        held = false;
      },
    };
  }
}
