// The account as the client reads it: the dashboard JSON with its display texts.
import type { JsonObject } from '../src/models/json-value.ts';
import { dayMs } from './accounts.ts';
import type { Account, Device, Payment } from './accounts.ts';
import { deviceAllowance } from './devices.ts';
import {
  projectName,
  protocolSummary,
  supportTelegram,
  tariffByKey,
  tariffJson,
  tariffs,
  telegramBotUrl,
} from './seed-data.ts';
import type { Location } from './seed-data.ts';
import { shareLink } from './share-links.ts';
import type { ServerParameters } from './share-links.ts';

/** What every view of an account depends on besides the account. */
export interface ViewContext {
  /**
   * Order matters when no location is flagged as default: the first one then stands in for it.
   */
  readonly locations: readonly Location[];
  readonly server: ServerParameters;
  /**
   * A function rather than a number, so one long-lived context can serve many requests, each at
   * its own time.
   */
  readonly now: () => number;
}

/**
 * 214,748,364,800 bytes, shown as "200.0 ГБ" because bytesText divides by the same 1024-based
 * unit.
 */
const trafficLimitBytes = 200 * 1024 ** 3;
const hourMs = 60 * 60 * 1000;

// Display texts follow the service's own time zone, whatever the machine's zone is.
const displayTime = new Intl.DateTimeFormat('ru-RU', {
  timeZone: 'Europe/Moscow',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "28.07.2026 11:03" in Moscow time. */
function displayDateTime(ms: number): string {
  // Keys each formatted part by its type, so the text is put together here and does not depend on
  // the separators the locale would choose. The separators all land under one "literal" key, which
  // is not read.
  const part = Object.fromEntries(displayTime.formatToParts(ms).map((p) => [p.type, p.value]));
  return `${part.day}.${part.month}.${part.year} ${part.hour}:${part.minute}`;
}

/** "41 дн. 18 ч."; "0 дн. 0 ч." once the subscription has ended. */
function daysLeftText(remainingMs: number): string {
  // Clamping first keeps an ended subscription from giving negative numbers. With 41.75 days left,
  // the division gives 41 and the remainder of 64,800,000 ms gives 18 hours; leftover minutes are
  // dropped, not rounded.
  const left = Math.max(0, remainingMs);
  return `${Math.floor(left / dayMs)} дн. ${Math.floor((left % dayMs) / hourMs)} ч.`;
}

/**
 * One decimal of a 1024-based gigabyte: 1,610,612,736 bytes become "1.5 ГБ".
 */
function bytesText(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(1)} ГБ`;
}

/**
 * Gives UTC with a trailing Z, unlike the Moscow display texts; toISOString throws a RangeError
 * for a time that is not a valid date.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Undefined comes back only for an empty list, and the callers turn that into empty strings.
 */
function defaultLocation(locations: readonly Location[]): Location | undefined {
  return locations.find((location) => location.isDefault) ?? locations[0];
}

/**
 * Relative to the service's origin, so the client has to add the host before it can fetch the
 * link.
 */
function subscriptionPath(token: string): string {
  return `/sub/${token}`;
}

/**
 * Asks for nothing but the `key` field, so an account and a device can both be passed. The link
 * aims at the default location; with no locations the key is an empty string.
 */
function vpnKey(context: ViewContext, device: Pick<Device, 'key'>): string {
  const location = defaultLocation(context.locations);
  return location ? shareLink(location, device.key.secrets, context.server) : '';
}

function locationJson(location: Location): JsonObject {
  return {
    id: location.id,
    title: location.city,
    country: location.country,
    city: location.city,
    country_code: location.countryCode,
    flag_emoji: location.flagEmoji,
    protocol_summary: protocolSummary(location.protocol),
    is_default: location.isDefault,
    available: location.available,
    endpoint_host: location.host,
    endpoint_port: location.port,
  };
}

/**
 * `status` is derived from `processed`, so the two fields cannot disagree.
 */
function paymentJson(payment: Payment): JsonObject {
  return {
    payment_id: payment.id,
    amount: payment.amount,
    status: payment.processed ? 'succeeded' : 'pending',
    processed: payment.processed,
    created_at: iso(payment.createdAtMs),
    tariff_key: payment.tariffKey,
    tariff_name: payment.tariffName,
  };
}

/**
 * The comparison is strict: at the exact end time the subscription is already inactive, in step
 * with daysLeftText giving "0 дн. 0 ч." there.
 */
export function isActive(account: Account, now: number): boolean {
  return account.subscriptionEndMs > now;
}

/**
 * Also usable without the rest of the dashboard. Count, limits and price come from a single
 * allowance, so they describe the same moment, and each device gets a link made from its own
 * secrets and token.
 */
export function devicesJson(account: Account, context: ViewContext): JsonObject {
  const allowance = deviceAllowance(account);
  return {
    items: account.devices.map((device) => ({
      device_index: device.index,
      name: device.name,
      active: true,
      vpn_key: vpnKey(context, device),
      subscription_link: subscriptionPath(device.key.token),
      qr_vless_url: '',
      qr_subscription_url: '',
    })),
    count: allowance.count,
    max: allowance.max,
    included: allowance.included,
    can_add: allowance.canAdd,
    next_price: allowance.nextPrice,
    tariff_key: account.tariffKey,
  };
}

export function dashboardJson(account: Account, context: ViewContext): JsonObject {
  // Read once, so that `active` and `days_left_text` are judged at the same instant and cannot
  // contradict each other around the end of the subscription.
  const now = context.now();
  const current = defaultLocation(context.locations);
  const referralLink = `${telegramBotUrl}?start=ref_${account.referralCode}`;
  // An account whose tariff key is not in the seed data still gets a title, with the bare key in
  // place of the name.
  const tariffName = tariffByKey(account.tariffKey)?.name ?? account.tariffKey;
  return {
    account: {
      id: account.id,
      email: account.email,
      display_name: account.displayName,
      user_id: 1000 + account.id,
      web_user_id: account.id,
      telegram: {
        linked: account.telegram !== null,
        user_id: account.telegram?.userId ?? null,
        username: account.telegram?.username ?? '',
        linked_at: account.telegram ? iso(account.telegram.linkedAtMs) : '',
      },
      is_admin: false,
    },
    access: {
      active: isActive(account, now),
      vpn_key: vpnKey(context, account),
      subscription_link: subscriptionPath(account.key.token),
      subscription_end: iso(account.subscriptionEndMs),
      subscription_end_text: displayDateTime(account.subscriptionEndMs),
      days_left_text: daysLeftText(account.subscriptionEndMs - now),
      referral_count: 0,
      referral_bonus_days: 0,
      referral_pending_days: 0,
      referral_link: referralLink,
      subscription_overview: {
        title: `Тариф «${tariffName}»`,
        current_location_title: current?.city ?? '',
        current_country_name: current?.country ?? '',
        current_country_code: current?.countryCode ?? '',
        current_flag_emoji: current?.flagEmoji ?? '',
        traffic_used_bytes: account.trafficUsedBytes,
        traffic_used_text: bytesText(account.trafficUsedBytes),
        traffic_limit_bytes: trafficLimitBytes,
        traffic_limit_text: bytesText(trafficLimitBytes),
        traffic_summary_text: `${bytesText(account.trafficUsedBytes)} из ${bytesText(trafficLimitBytes)}`,
        traffic_progress: Math.min(1, account.trafficUsedBytes / trafficLimitBytes),
        last_online_text: 'недавно',
        locations: context.locations.map(locationJson),
      },
    },
    devices: devicesJson(account, context),
    referrals: { link: referralLink, count: 0, bonus_days: 0, pending_days: 0 },
    tickets: account.tickets.map((ticket) => ({
      id: ticket.id,
      subject: ticket.subject,
      message: ticket.message,
      status: ticket.status,
      created_at: iso(ticket.createdAtMs),
      updated_at: iso(ticket.updatedAtMs),
    })),
    payments: account.payments.map(paymentJson),
    tariffs: tariffs.map(tariffJson),
    support: { telegram: supportTelegram, news: 'vesk_news', project: projectName },
  };
}
