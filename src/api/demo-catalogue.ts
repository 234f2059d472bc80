// The demo account's fixed data: its locations, tariffs, devices, tickets, payments and routing
// rules, and the credentials of its share links. Nothing here follows the clock or the service
// origin; the demo client adds those when it builds its answers.
import {
  AccountInfo,
  ReferralInfo,
  SupportInfo,
  TariffPlan,
  TelegramInfo,
  type AccessStatusFields,
  type DevicesSummaryFields,
  type PaymentHistoryItemFields,
  type RoutingDeliveryFields,
  type RoutingRuleGroupFields,
  type SubscriptionOverviewFields,
  type SupportTicketFields,
} from '../models/vesk-models.ts';

export const demoProject = 'VESK VPN';
export const demoSupportTelegram = 'vesk_support';
export const demoRoutingProfileVersion = 'demo-1';

/** Host of the demo devices' keys: a reserved example domain, so nothing real is named. */
export const demoDeviceHost = 'demo.vesk.example';
/** The service's Telegram bot; the demo login and payment links open it. */
export const telegramBotUrl = 'https://t.me/vesk_vpn_bot';
export const devicePrice = 80;

// The demo share links' credentials: fixed, of the forms the link format expects.
export const demoUserId = '59c7c748-7941-48d7-9d00-07fccefde9bc';
export const demoSni = 'www.example.com';
export const demoPublicKey = 'NumcmF9e6nriZXXPYvMKpR1_TigpSbSaoZyqGySTrBo';
export const demoShortIds = ['a1b2c3d4', '5e6f7a8b'] as const;

export interface DemoLocation {
  readonly id: string;
  readonly city: string;
  readonly country: string;
  readonly countryCode: string;
  readonly flagEmoji: string;
  /**
   * Loopback addresses, one per location: the demo's latency probes and any profile built from
   * its links stay on the device and reach no one's server.
   */
  readonly endpointHost: string;
}

export const demoLocations: readonly DemoLocation[] = [
  {
    id: 'amsterdam',
    city: 'Amsterdam',
    country: 'Netherlands',
    countryCode: 'NL',
    flagEmoji: '🇳🇱',
    endpointHost: '127.0.0.10',
  },
  {
    id: 'reserve',
    city: 'Almaty',
    country: 'Kazakhstan',
    countryCode: 'KZ',
    flagEmoji: '🇰🇿',
    endpointHost: '127.0.0.20',
  },
  {
    id: 'prague',
    city: 'Prague',
    country: 'Czechia',
    countryCode: 'CZ',
    flagEmoji: '🇨🇿',
    endpointHost: '127.0.0.30',
  },
  {
    id: 'helsinki',
    city: 'Helsinki',
    country: 'Finland',
    countryCode: 'FI',
    flagEmoji: '🇫🇮',
    endpointHost: '127.0.0.40',
  },
  {
    id: 'frankfurt',
    city: 'Frankfurt',
    country: 'Germany',
    countryCode: 'DE',
    flagEmoji: '🇩🇪',
    endpointHost: '127.0.0.50',
  },
];

export const demoTariffs: readonly TariffPlan[] = Object.freeze(
  [
    { key: '1m', name: '1 месяц', days: 30, price: 290 },
    { key: '3m', name: '3 месяца', days: 90, price: 790 },
    { key: '6m', name: '6 месяцев', days: 180, price: 1490 },
  ].map((plan) => new TariffPlan({ ...plan, includedDevices: 2, deviceLimit: 3 })),
);

export const demoAccount = new AccountInfo({
  id: 1,
  email: 'demo@vesk.example',
  displayName: 'Vesk Demo',
  userId: 1001,
  webUserId: 1,
  telegram: new TelegramInfo({ linked: false, userId: null, username: '', linkedAt: '' }),
  isAdmin: false,
});

export const demoReferralLink = `${telegramBotUrl}?start=ref_demo_user`;

export const demoReferrals = new ReferralInfo({
  link: demoReferralLink,
  count: 3,
  bonusDays: 21,
  pendingDays: 7,
});

export const demoSupport = new SupportInfo({
  telegram: demoSupportTelegram,
  news: '',
  project: demoProject,
});

/** The subscription's fixed fields; its link, key, end and overview come with the client. */
export const demoAccess = {
  active: true,
  // Display texts are the service's, sent as they are: they do not follow the clock.
  subscriptionEndText: '28.07.2026 11:03',
  daysLeftText: '41 дн. 18 ч.',
  referralCount: demoReferrals.count,
  referralBonusDays: demoReferrals.bonusDays,
  referralPendingDays: demoReferrals.pendingDays,
  referralLink: demoReferralLink,
} as const satisfies Partial<AccessStatusFields>;

/** The overview's traffic texts; the current location and the list come from `demoLocations`. */
export const demoTraffic = {
  title: demoProject,
  trafficUsedBytes: 12 * 1024 ** 3,
  trafficUsedText: '12 ГБ',
  trafficLimitBytes: 100 * 1024 ** 3,
  trafficLimitText: '100 ГБ',
  trafficSummaryText: '12 ГБ из 100 ГБ',
  trafficProgress: 0.12,
  lastOnlineText: 'в сети сейчас',
} as const satisfies Partial<SubscriptionOverviewFields>;

/** The device summary without its items: two devices of at most three, both included. */
export const demoDeviceLimits = {
  count: 2,
  max: 3,
  included: 2,
  canAdd: true,
  nextPrice: devicePrice,
  tariffKey: '1m',
} as const satisfies Omit<DevicesSummaryFields, 'items'>;

/** Names of the two devices the demo account starts with, by device number. */
export const demoDeviceNames = ['iPhone', 'Windows PC'] as const;

/** The one support ticket, without its times. */
export const demoTicket = {
  id: 101,
  subject: 'Подключение второго устройства',
  message: 'Как подключить ноутбук к той же подписке?',
  status: 'answered',
} as const satisfies Omit<SupportTicketFields, 'createdAt' | 'updatedAt'>;

/** The one payment, without its time. */
export const demoPayment = {
  paymentId: 'mock-payment-1m',
  amount: 290,
  status: 'succeeded',
  processed: true,
  tariffKey: '1m',
  tariffName: '1 месяц',
} as const satisfies Omit<PaymentHistoryItemFields, 'createdAt'>;

export const demoRoutingDelivery: RoutingDeliveryFields = {
  managedClientRequired: true,
  thirdPartySubscriptionLimited: false,
  recommendedRuntime: 'xray',
  fallbackSubscriptionLinkSupported: true,
};

/** Destinations that bypass the tunnel. */
export const demoDirectRules: RoutingRuleGroupFields = {
  ipClasses: ['private', 'loopback', 'link_local'],
  countryCodes: ['RU'],
  domainSuffixes: ['gosuslugi.ru', 'sberbank.ru', 'tbank.ru', 'ozon.ru', 'yandex.ru'],
  appTargets: [],
};

/** Destinations that must go through the tunnel. */
export const demoProxyRules: RoutingRuleGroupFields = {
  ipClasses: [],
  countryCodes: [],
  domainSuffixes: [
    'instagram.com',
    'facebook.com',
    'whatsapp.com',
    'tiktok.com',
    'x.com',
    'youtube.com',
  ],
  appTargets: ['instagram', 'facebook', 'whatsapp', 'tiktok', 'x', 'youtube'],
};

export const demoRoutingNotes: readonly string[] = ['Демонстрационный профиль маршрутизации.'];
