// The in-process imitation of the service behind demo mode. It serves one fixed demo account
// from memory, never touches the network or the disk, and fails only where the real service
// would refuse the request outright.
import { textToBase64 } from '../common/base64.ts';
import { appConfig, type AppConfig } from '../config/app-config.ts';
import {
  AccessStatus,
  AccountInfo,
  AddDeviceResponse,
  BootstrapResponse,
  ClientCapabilities,
  DashboardResponse,
  DeviceItem,
  DevicesSummary,
  PaymentCreateResponse,
  PaymentHistoryItem,
  ReferralInfo,
  RoutingDelivery,
  RoutingProfile,
  RoutingRuleGroup,
  SubscriptionLocation,
  SubscriptionOverview,
  SupportInfo,
  SupportTicket,
  TariffPlan,
  TelegramInfo,
  TelegramWebAuthStartResponse,
  TelegramWebAuthStatusResponse,
} from '../models/vesk-models.ts';
import { ApiException, type VeskApiClient } from './vesk-api-client.ts';

/** Host of the demo devices' keys: a reserved example domain, so nothing real is named. */
const demoDeviceHost = 'demo.vesk.example';
/** The service's Telegram bot; the demo login and payment links open it. */
const telegramBotUrl = 'https://t.me/vesk_vpn_bot';
const devicePrice = 80;

// The demo share links' credentials: fixed, of the forms the link format expects.
const demoUserId = '59c7c748-7941-48d7-9d00-07fccefde9bc';
const demoSni = 'www.example.com';
const demoPublicKey = 'NumcmF9e6nriZXXPYvMKpR1_TigpSbSaoZyqGySTrBo';
const demoShortIds = ['a1b2c3d4', '5e6f7a8b'] as const;

interface DemoLocation {
  readonly id: string;
  readonly city: string;
  readonly country: string;
  readonly countryCode: string;
  readonly flagEmoji: string;
  /** Documentation addresses (RFC 5737): latency probes of the demo reach no one's server. */
  readonly endpointHost: string;
}

const demoLocations: readonly DemoLocation[] = [
  {
    id: 'amsterdam',
    city: 'Amsterdam',
    country: 'Netherlands',
    countryCode: 'NL',
    flagEmoji: '🇳🇱',
    endpointHost: '203.0.113.10',
  },
  {
    id: 'reserve',
    city: 'Almaty',
    country: 'Kazakhstan',
    countryCode: 'KZ',
    flagEmoji: '🇰🇿',
    endpointHost: '203.0.113.20',
  },
  {
    id: 'prague',
    city: 'Prague',
    country: 'Czechia',
    countryCode: 'CZ',
    flagEmoji: '🇨🇿',
    endpointHost: '198.51.100.30',
  },
  {
    id: 'helsinki',
    city: 'Helsinki',
    country: 'Finland',
    countryCode: 'FI',
    flagEmoji: '🇫🇮',
    endpointHost: '198.51.100.40',
  },
  {
    id: 'frankfurt',
    city: 'Frankfurt',
    country: 'Germany',
    countryCode: 'DE',
    flagEmoji: '🇩🇪',
    endpointHost: '192.0.2.50',
  },
];

const demoTariffs: readonly TariffPlan[] = Object.freeze(
  [
    { key: '1m', name: '1 месяц', days: 30, price: 290 },
    { key: '3m', name: '3 месяца', days: 90, price: 790 },
    { key: '6m', name: '6 месяцев', days: 180, price: 1490 },
  ].map((plan) => new TariffPlan({ ...plan, includedDevices: 2, deviceLimit: 3 })),
);

export interface MockVeskApiClientOptions {
  readonly config?: AppConfig;
  /** The clock behind every time the demo reports; the system clock by default. */
  readonly now?: () => Date;
  /** The account to start from instead of the built demo one. */
  readonly dashboard?: DashboardResponse;
}

export class MockVeskApiClient implements VeskApiClient {
  /** The three demo tariffs, shared by every instance. */
  private static readonly _tariffs = demoTariffs;

  private readonly _config: AppConfig;
  private readonly _now: () => Date;
  private _dashboard: DashboardResponse;

  constructor(options?: MockVeskApiClientOptions) {
    this._config = options?.config ?? appConfig;
    this._now = options?.now ?? (() => new Date());
    this._dashboard = options?.dashboard ?? this._buildDashboard();
  }

  async bootstrap(): Promise<BootstrapResponse> {
    return new BootstrapResponse({
      project: 'VESK VPN',
      support: 'vesk_support',
      tariffs: MockVeskApiClient._tariffs,
      routingProfileVersion: 'demo-1',
      routingProfileUrl: this._routingProfileUrl('android'),
      clientCapabilities: new ClientCapabilities({
        routingProfile: true,
        cryptoPayments: false,
        passwordResetEmail: false,
      }),
    });
  }

  async fetchDashboard(): Promise<DashboardResponse> {
    return this._dashboard;
  }

  async login(email: string, password: string): Promise<DashboardResponse> {
    if (isBlank(email) || isBlank(password)) throw new ApiException('Введите email и пароль.');
    return this._dashboard;
  }

  async register(name: string, email: string, password: string): Promise<DashboardResponse> {
    if (isBlank(name) || isBlank(email) || isBlank(password)) {
      throw new ApiException('Заполните имя, email и пароль.');
    }
    return this._dashboard;
  }

  /** The demo account outlives a logout: a later demo login finds it as it was. */
  async logout(): Promise<void> {}

  async startTelegramWebAuth(): Promise<TelegramWebAuthStartResponse> {
    return new TelegramWebAuthStartResponse({
      requestId: 'mock-telegram-request',
      command: '/start webauth_MOCK12',
      botUrl: `${telegramBotUrl}?start=webauth_MOCK12`,
      expiresAt: localIsoText(this._secondsFromNow(600)),
    });
  }

  /** Confirms at once, whatever the request id. */
  async checkTelegramWebAuth(requestId: string): Promise<TelegramWebAuthStatusResponse> {
    return new TelegramWebAuthStatusResponse({
      status: 'authenticated',
      requestId,
      code: 'MOCK12',
      dashboard: this._dashboard,
    });
  }

  async addDevice(): Promise<AddDeviceResponse> {
    const summary = this._dashboard.devices;
    const next = summary.count + 1;
    if (next > summary.max) throw new ApiException('Достигнут лимит устройств.');
    if (next > summary.included) {
      return new AddDeviceResponse({
        requiresPayment: true,
        paymentId: 'mock-device-payment',
        confirmationUrl: `${telegramBotUrl}?start=pay_device`,
        status: 'payment_required',
        devices: summary,
        dashboard: this._dashboard,
      });
    }
    const items = [...summary.items, this._demoDevice(next)];
    const devices = new DevicesSummary({
      ...summary,
      items,
      count: items.length,
      canAdd: items.length < summary.max,
      nextPrice: items.length < summary.included ? 0 : devicePrice,
    });
    this._dashboard = new DashboardResponse({ ...this._dashboard, devices });
    return new AddDeviceResponse({
      requiresPayment: false,
      paymentId: '',
      confirmationUrl: '',
      status: 'added',
      devices,
      dashboard: this._dashboard,
    });
  }

  async refreshDevice(_deviceIndex: number): Promise<DashboardResponse> {
    return this._dashboard;
  }

  async createPayment(tariffKey: string): Promise<PaymentCreateResponse> {
    return new PaymentCreateResponse({
      paymentId: `mock-payment-${tariffKey}`,
      confirmationUrl: `${telegramBotUrl}?start=pay_${tariffKey}`,
      status: 'pending',
    });
  }

  async refreshAccess(): Promise<DashboardResponse> {
    return this._dashboard;
  }

  /** A new profile on every call, with the same rules each time. */
  async fetchRoutingProfile(platform: string): Promise<RoutingProfile> {
    const normalizedPlatform = platform.trim().toLowerCase();
    return new RoutingProfile({
      version: 'demo-1',
      generatedAt: localIsoText(this._now()),
      platform: normalizedPlatform,
      mode: 'split',
      telegramMode: 'auto',
      delivery: new RoutingDelivery({
        managedClientRequired: true,
        thirdPartySubscriptionLimited: false,
        recommendedRuntime: 'xray',
        fallbackSubscriptionLinkSupported: true,
      }),
      direct: new RoutingRuleGroup({
        ipClasses: ['private', 'loopback', 'link_local'],
        countryCodes: ['RU'],
        domainSuffixes: ['gosuslugi.ru', 'sberbank.ru', 'tbank.ru', 'ozon.ru', 'yandex.ru'],
        appTargets: [],
      }),
      proxy: new RoutingRuleGroup({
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
      }),
      notes: ['Демонстрационный профиль маршрутизации.'],
      selfUrl: this._routingProfileUrl(normalizedPlatform),
    });
  }

  /**
   * Share links for the first two demo locations, one per line, in Base64. Their hosts are the
   * locations' endpoint hosts, so each of these locations finds its profile in the payload.
   */
  async fetchSubscriptionPayload(_subscriptionLink: string): Promise<string> {
    const links = demoLocations.slice(0, 2).map((location, index) => {
      const query = [
        'encryption=none',
        'security=reality',
        `sni=${demoSni}`,
        'fp=chrome',
        `pbk=${demoPublicKey}`,
        `sid=${demoShortIds[index]}`,
        'type=tcp',
        'flow=xtls-rprx-vision',
      ].join('&');
      const remark = `${location.flagEmoji} VESK VPN - ${location.city}`;
      return `vless://${demoUserId}@${location.endpointHost}:443?${query}#${encodeURIComponent(remark)}`;
    });
    return textToBase64(links.join('\n'));
  }

  private _buildDashboard(): DashboardResponse {
    const origin = this._config.apiBaseUrl;
    const referralLink = `${telegramBotUrl}?start=ref_demo_user`;
    return new DashboardResponse({
      account: new AccountInfo({
        id: 1,
        email: 'demo@vesk.example',
        displayName: 'Vesk Demo',
        userId: 1001,
        webUserId: 1,
        telegram: new TelegramInfo({ linked: false, userId: null, username: '', linkedAt: '' }),
        isAdmin: false,
      }),
      access: new AccessStatus({
        active: true,
        vpnKey: this._demoDevice(1).vpnKey,
        subscriptionLink: `${origin}/sub/demo_user`,
        subscriptionEnd: localIsoText(this._secondsFromNow(3_607_200)),
        // Display texts are the service's, sent as they are: they do not follow the clock.
        subscriptionEndText: '28.07.2026 11:03',
        daysLeftText: '41 дн. 18 ч.',
        referralCount: 3,
        referralBonusDays: 21,
        referralPendingDays: 7,
        referralLink,
        subscriptionOverview: this._mockSubscriptionOverview(),
      }),
      devices: new DevicesSummary({
        items: [
          new DeviceItem({ ...this._demoDevice(1), name: 'iPhone' }),
          new DeviceItem({ ...this._demoDevice(2), name: 'Windows PC' }),
        ],
        count: 2,
        max: 3,
        included: 2,
        canAdd: true,
        nextPrice: devicePrice,
        tariffKey: '1m',
      }),
      referrals: new ReferralInfo({ link: referralLink, count: 3, bonusDays: 21, pendingDays: 7 }),
      tickets: [
        new SupportTicket({
          id: 101,
          subject: 'Подключение второго устройства',
          message: 'Как подключить ноутбук к той же подписке?',
          status: 'answered',
          createdAt: localIsoText(this._secondsFromNow(-7_200)),
          updatedAt: localIsoText(this._secondsFromNow(-3_600)),
        }),
      ],
      payments: [
        new PaymentHistoryItem({
          paymentId: 'mock-payment-1m',
          amount: 290,
          status: 'succeeded',
          processed: true,
          createdAt: localIsoText(this._secondsFromNow(-172_800)),
          tariffKey: '1m',
          tariffName: '1 месяц',
        }),
      ],
      tariffs: MockVeskApiClient._tariffs,
      support: new SupportInfo({ telegram: 'vesk_support', news: '', project: 'VESK VPN' }),
    });
  }

  private _mockSubscriptionOverview(): SubscriptionOverview {
    const [current] = demoLocations;
    return new SubscriptionOverview({
      title: 'VESK VPN',
      currentLocationTitle: current?.city ?? '',
      currentCountryName: current?.country ?? '',
      currentCountryCode: current?.countryCode ?? '',
      currentFlagEmoji: current?.flagEmoji ?? '',
      trafficUsedBytes: 12 * 1024 ** 3,
      trafficUsedText: '12 ГБ',
      trafficLimitBytes: 100 * 1024 ** 3,
      trafficLimitText: '100 ГБ',
      trafficSummaryText: '12 ГБ из 100 ГБ',
      trafficProgress: 0.12,
      lastOnlineText: 'в сети сейчас',
      locations: demoLocations.map(
        (location, index) =>
          new SubscriptionLocation({
            id: location.id,
            title: location.city,
            country: location.country,
            city: location.city,
            countryCode: location.countryCode,
            flagEmoji: location.flagEmoji,
            protocolSummary: 'VLESS · Reality',
            isDefault: index === 0,
            available: true,
            endpointHost: location.endpointHost,
            endpointPort: 443,
          }),
      ),
    });
  }

  /** Device number `index` as the demo issues it ("Устройство 3"). */
  private _demoDevice(index: number): DeviceItem {
    return new DeviceItem({
      deviceIndex: index,
      name: `Устройство ${index}`,
      active: true,
      vpnKey:
        `vless://mock-device-${index}@${demoDeviceHost}:443` +
        `?security=reality&type=tcp#VESK-Device-${index}`,
      subscriptionLink: `${this._config.apiBaseUrl}/sub/mock_${index}`,
      qrVlessUrl: '',
      qrSubscriptionUrl: '',
    });
  }

  private _routingProfileUrl(platform: string): string {
    const query = platform === '' ? '' : `?platform=${encodeURIComponent(platform)}`;
    return `${this._config.apiBaseUrl}/api/client/routing-profile${query}`;
  }

  private _secondsFromNow(seconds: number): Date {
    return new Date(this._now().getTime() + seconds * 1000);
  }
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** ISO 8601 local date and time without a zone, to the millisecond: 2026-06-16T17:03:00.000. */
function localIsoText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-` +
    `${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:` +
    `${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}
