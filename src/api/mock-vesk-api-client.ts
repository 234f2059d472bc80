// The in-process imitation of the service behind demo mode. It serves one fixed demo account
// from memory, never touches the network or the disk, and fails only where the real service
// would refuse the request outright.
import { textToBase64 } from '../common/base64.ts';
import { appConfig, type AppConfig } from '../config/app-config.ts';
import {
  AccessStatus,
  AddDeviceResponse,
  BootstrapResponse,
  ClientCapabilities,
  DashboardResponse,
  DeviceItem,
  DevicesSummary,
  PaymentCreateResponse,
  PaymentHistoryItem,
  RoutingDelivery,
  RoutingProfile,
  RoutingRuleGroup,
  SubscriptionLocation,
  SubscriptionOverview,
  SupportTicket,
  TelegramWebAuthStartResponse,
  TelegramWebAuthStatusResponse,
} from '../models/vesk-models.ts';
import {
  demoAccess,
  demoAccount,
  demoDeviceHost,
  demoDeviceLimits,
  demoDeviceNames,
  demoDirectRules,
  demoLocations,
  demoPayment,
  demoProject,
  demoProxyRules,
  demoPublicKey,
  demoReferrals,
  demoRoutingDelivery,
  demoRoutingNotes,
  demoRoutingProfileVersion,
  demoShortIds,
  demoSni,
  demoSupport,
  demoSupportTelegram,
  demoTariffs,
  demoTicket,
  demoTraffic,
  demoUserId,
  devicePrice,
  telegramBotUrl,
} from './demo-catalogue.ts';
import { ApiException } from './api-exception.ts';
import type { VeskApiClient } from './vesk-api-client.ts';

/**
 * Each field is optional, and the constructor fills an omitted one through ??, so an explicit
 * undefined counts as omitted too.
 */
export interface MockVeskApiClientOptions {
  /**
   * Only its apiBaseUrl is read here, as the prefix of subscription links and routing profile
   * URLs.
   */
  readonly config?: AppConfig;
  /** The clock behind every time the demo reports; the system clock by default. */
  readonly now?: () => Date;
  /** The account to start from instead of the built demo one. */
  readonly dashboard?: DashboardResponse;
}

/**
 * Methods that answer with an account hand out the current _dashboard, and addDevice is the only
 * one that replaces it. Signing in, refreshing and creating a payment leave it untouched.
 */
export class MockVeskApiClient implements VeskApiClient {
  /** The three demo tariffs, shared by every instance. */
  private static readonly _tariffs = demoTariffs;

  private readonly _config: AppConfig;
  private readonly _now: () => Date;
  /**
   * Swapped for a new object, never edited in place: a caller still holding an earlier dashboard
   * keeps the device list it was given.
   */
  private _dashboard: DashboardResponse;

  constructor(options?: MockVeskApiClientOptions) {
    this._config = options?.config ?? appConfig;
    this._now = options?.now ?? (() => new Date());
    // Must come last, because _buildDashboard reads _config for its links and _now for its times.
    // A dashboard passed in is taken as it is, without a build.
    this._dashboard = options?.dashboard ?? this._buildDashboard();
  }

  async bootstrap(): Promise<BootstrapResponse> {
    return new BootstrapResponse({
      project: demoProject,
      support: demoSupportTelegram,
      tariffs: MockVeskApiClient._tariffs,
      routingProfileVersion: demoRoutingProfileVersion,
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
    // Any values that are not blank are accepted; neither is compared with the demo account. As
    // the method is async, the exception reaches the caller as a rejected promise.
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
    // Id and code are the same on each call; only expiresAt moves, 600 seconds (ten minutes) past
    // the clock's time.
    return new TelegramWebAuthStartResponse({
      requestId: 'mock-telegram-request',
      command: '/start webauth_MOCK12',
      botUrl: `${telegramBotUrl}?start=webauth_MOCK12`,
      expiresAt: this._localTimeFromNow(600),
    });
  }

  /** Confirms at once, whatever the request id. */
  async checkTelegramWebAuth(requestId: string): Promise<TelegramWebAuthStatusResponse> {
    // Nothing ties this to startTelegramWebAuth: the check also succeeds when no request was
    // started or its expiresAt has passed.
    return new TelegramWebAuthStatusResponse({
      status: 'authenticated',
      requestId,
      code: 'MOCK12',
      dashboard: this._dashboard,
    });
  }

  async addDevice(): Promise<AddDeviceResponse> {
    const summary = this._dashboard.devices;
    // The count the account would have after this call. With 3 included and a maximum of 5, a
    // count of 2 gives 3 and adds for free, 3 gives 4 and asks for payment, and 5 gives 6 and
    // throws. The maximum is tested first, so a full account is refused rather than asked to pay.
    const next = summary.count + 1;
    if (next > summary.max) throw new ApiException('Достигнут лимит устройств.');
    if (next > summary.included) {
      // Nothing is stored on this path: the devices stay as they were, and calling again gives the
      // same payment answer.
      return new AddDeviceResponse({
        requiresPayment: true,
        paymentId: 'mock-device-payment',
        confirmationUrl: `${telegramBotUrl}?start=pay_device`,
        status: 'payment_required',
        devices: summary,
        dashboard: this._dashboard,
      });
    }
    // A new array, so the list inside the previous dashboard does not grow.
    const items = [...summary.items, this._demoDevice(next)];
    // The spread comes first so that the recomputed fields override the old ones while the limits
    // carry over. With 3 included and a maximum of 5, a list of 3 leaves canAdd true and sets
    // nextPrice to devicePrice, the price of a fourth device.
    const devices = new DevicesSummary({
      ...summary,
      items,
      count: items.length,
      canAdd: items.length < summary.max,
      nextPrice: items.length < summary.included ? 0 : devicePrice,
    });
    // Replaced before the answer is built, so the answer's dashboard already lists the new device.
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
    // The index is ignored, so a number that no device has gives the same answer instead of an
    // error.
    return this._dashboard;
  }

  async createPayment(tariffKey: string): Promise<PaymentCreateResponse> {
    // The key is used as given, without a lookup among the tariffs, and the payment is not added
    // to the dashboard's history.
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
    // " Android " becomes "android" in both the profile and its selfUrl; a blank platform becomes
    // "" and selfUrl then has no query.
    const normalizedPlatform = platform.trim().toLowerCase();
    return new RoutingProfile({
      version: demoRoutingProfileVersion,
      generatedAt: localIsoText(this._now()),
      platform: normalizedPlatform,
      mode: 'split',
      telegramMode: 'auto',
      delivery: new RoutingDelivery(demoRoutingDelivery),
      direct: new RoutingRuleGroup(demoDirectRules),
      proxy: new RoutingRuleGroup(demoProxyRules),
      notes: demoRoutingNotes,
      selfUrl: this._routingProfileUrl(normalizedPlatform),
    });
  }

  /**
   * Share links for the first two demo locations, one per line, in Base64. Their hosts are the
   * locations' endpoint hosts, so each of these locations finds its profile in the payload.
   */
  async fetchSubscriptionPayload(_subscriptionLink: string): Promise<string> {
    // The index also picks the short id, so demoShortIds needs an entry for each location taken; a
    // missing one would show up as "undefined" in the link.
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
      // The remark holds an emoji and spaces, so it is percent-encoded to stay one valid URL
      // fragment; the query values go in unencoded.
      return `vless://${demoUserId}@${location.endpointHost}:443?${query}#${encodeURIComponent(remark)}`;
    });
    return textToBase64(links.join('\n'));
  }

  private _buildDashboard(): DashboardResponse {
    // Times are fixed when this runs and do not move with the clock later. The subscription ends
    // 41 days and 18 hours ahead, the ticket was opened two hours ago and changed one hour ago,
    // and the payment is two days old. The access key equals that of device 1, and catalogue names
    // replace the numbered ones.
    return new DashboardResponse({
      account: demoAccount,
      access: new AccessStatus({
        ...demoAccess,
        vpnKey: this._demoDevice(1).vpnKey,
        subscriptionLink: `${this._config.apiBaseUrl}/sub/demo_user`,
        subscriptionEnd: this._localTimeFromNow(3_607_200),
        subscriptionOverview: this._mockSubscriptionOverview(),
      }),
      devices: new DevicesSummary({
        ...demoDeviceLimits,
        items: demoDeviceNames.map(
          (name, index) => new DeviceItem({ ...this._demoDevice(index + 1), name }),
        ),
      }),
      referrals: demoReferrals,
      tickets: [
        new SupportTicket({
          ...demoTicket,
          createdAt: this._localTimeFromNow(-7_200),
          updatedAt: this._localTimeFromNow(-3_600),
        }),
      ],
      payments: [
        new PaymentHistoryItem({ ...demoPayment, createdAt: this._localTimeFromNow(-172_800) }),
      ],
      tariffs: MockVeskApiClient._tariffs,
      support: demoSupport,
    });
  }

  private _mockSubscriptionOverview(): SubscriptionOverview {
    // The first location is the current one, matching isDefault below; an empty catalogue gives
    // empty texts and no locations.
    const [current] = demoLocations;
    return new SubscriptionOverview({
      ...demoTraffic,
      currentLocationTitle: current?.city ?? '',
      currentCountryName: current?.country ?? '',
      currentCountryCode: current?.countryCode ?? '',
      currentFlagEmoji: current?.flagEmoji ?? '',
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
    // Built from the index alone, so asking twice for device 1 gives the same key.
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
    // Encoding keeps a platform such as "a&b" one parameter: it becomes "a%26b".
    const query = platform === '' ? '' : `?platform=${encodeURIComponent(platform)}`;
    return `${this._config.apiBaseUrl}/api/client/routing-profile${query}`;
  }

  private _secondsFromNow(seconds: number): Date {
    // A negative number of seconds gives a time in the past.
    return new Date(this._now().getTime() + seconds * 1000);
  }

  private _localTimeFromNow(seconds: number): string {
    return localIsoText(this._secondsFromNow(seconds));
  }
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** ISO 8601 local date and time without a zone, to the millisecond: 2026-06-16T17:03:00.000. */
function localIsoText(date: Date): string {
  // Pads 7 to "07". The month is counted from 0, so June is 5 + 1, "06". The getters use the
  // process time zone, so one instant reads differently elsewhere.
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-` +
    `${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:` +
    `${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}
