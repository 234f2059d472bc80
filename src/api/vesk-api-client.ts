import { appConfig, type AppConfig } from '../config/app-config.ts';
import { errorMessage } from '../common/error-message.ts';
import type { JsonObject } from '../models/json-value.ts';
import {
  AddDeviceResponse,
  BootstrapResponse,
  DashboardResponse,
  PaymentCreateResponse,
  RoutingProfile,
  TelegramWebAuthStartResponse,
  TelegramWebAuthStatusResponse,
  castMap,
} from '../models/vesk-models.ts';
import { HttpFailureKind, type HttpTimeouts, type Platform } from '../platform/ports.ts';
import { ApiException } from './api-exception.ts';
import { detailText, plainTextMessage } from './error-answer-text.ts';
import { PersistentCookieJar, type Clock } from './persistent-cookie-jar.ts';
import {
  HttpClientFailure,
  ServiceHttpClient,
  defaultHttpTimeouts,
  subscriptionPayloadMaxBytes,
  type HttpClientFailureKind,
  type ServiceRequest,
  type ServiceResponse,
} from './service-http-client.ts';

/**
 * The service as the session controller sees it. Every operation either completes with its
 * result or fails with `ApiException`. Arguments are passed as the user typed them; the
 * implementation trims where the service expects it.
 */
export interface VeskApiClient {
  bootstrap(): Promise<BootstrapResponse>;
  fetchDashboard(): Promise<DashboardResponse>;
  login(email: string, password: string): Promise<DashboardResponse>;
  register(name: string, email: string, password: string): Promise<DashboardResponse>;
  logout(): Promise<void>;
  startTelegramWebAuth(): Promise<TelegramWebAuthStartResponse>;
  checkTelegramWebAuth(requestId: string): Promise<TelegramWebAuthStatusResponse>;
  addDevice(): Promise<AddDeviceResponse>;
  /** Issues a new key for the device with this number. */
  refreshDevice(deviceIndex: number): Promise<DashboardResponse>;
  createPayment(tariffKey: string): Promise<PaymentCreateResponse>;
  refreshAccess(): Promise<DashboardResponse>;
  /** The caller always passes "android" and treats any failure as the absence of a profile. */
  fetchRoutingProfile(platform: string): Promise<RoutingProfile>;
  /** The raw payload behind a subscription link, handed unchanged to the VPN engine. */
  fetchSubscriptionPayload(subscriptionLink: string): Promise<string>;
}

const failureMessages: Readonly<Record<HttpClientFailureKind, string>> = {
  [HttpFailureKind.connectTimeout]:
    'Не удалось подключиться к серверу. Проверьте интернет и попробуйте ещё раз.',
  [HttpFailureKind.sendTimeout]:
    'Сервер отвечает слишком долго. Попробуйте ещё раз или выберите другой сервер.',
  [HttpFailureKind.receiveTimeout]:
    'Сервер отвечает слишком долго. Попробуйте ещё раз или выберите другой сервер.',
  [HttpFailureKind.connectionError]:
    'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз.',
  [HttpFailureKind.cancelled]: 'Запрос отменён.',
  [HttpFailureKind.badCertificate]: 'Не удалось проверить защищённое соединение с сервером.',
  [HttpFailureKind.responseTooLarge]:
    'Сервер прислал слишком большой ответ. Попробуйте обновить доступ позже.',
  badResponse: 'Сервер вернул ошибку. Попробуйте обновить доступ позже.',
  [HttpFailureKind.other]: 'Ошибка сети. Попробуйте ещё раз.',
};
const signInNeeded = 'Нужен вход в аккаунт.';
const serverUnavailable = 'Сервер временно недоступен. Попробуйте обновить доступ через минуту.';

/** The folder of the cookie jar, under the application support directory. */
const cookieFolderName = '/rirovud_cookies';

/** The service's REST API over HTTPS; the login session is the cookie jar's content. */
export class HttpVeskApiClient implements VeskApiClient {
  private readonly _http: ServiceHttpClient;
  private readonly _config: AppConfig;

  private constructor(http: ServiceHttpClient, config: AppConfig) {
    this._http = http;
    this._config = config;
  }

  /** Prepares the cookie folder and its jar; failures of the files port propagate. */
  static async create(
    platform: Platform,
    options: {
      config?: AppConfig;
      timeouts?: HttpTimeouts;
      /** What the cookie jar judges expiry by; the system time unless given. */
      now?: Clock;
    } = {},
  ): Promise<HttpVeskApiClient> {
    const directory = await platform.files.supportDirectory();
    const cookieFolder = directory + cookieFolderName;
    await platform.files.makeDirectory(cookieFolder);
    // A browser keeps its own cookies and follows redirects itself; no jar there.
    const jar = platform.http.managesCookies
      ? null
      : await PersistentCookieJar.open(platform.files, cookieFolder, options.now);
    const http = new ServiceHttpClient(platform.http, jar, options.timeouts ?? defaultHttpTimeouts);
    return new HttpVeskApiClient(http, options.config ?? appConfig);
  }

  async bootstrap(): Promise<BootstrapResponse> {
    return BootstrapResponse.fromJson(
      await this._object({ method: 'GET', path: '/api/bootstrap' }),
    );
  }

  async fetchDashboard(): Promise<DashboardResponse> {
    return DashboardResponse.fromJson(await this._object({ method: 'GET', path: '/api/me' }));
  }

  async login(email: string, password: string): Promise<DashboardResponse> {
    const json = { email: email.trim(), password };
    return DashboardResponse.fromJson(
      await this._object({ method: 'POST', path: '/api/auth/login', json }),
    );
  }

  async register(name: string, email: string, password: string): Promise<DashboardResponse> {
    const json = { name: name.trim(), email: email.trim(), password };
    return DashboardResponse.fromJson(
      await this._object({ method: 'POST', path: '/api/auth/register', json }),
    );
  }

  async logout(): Promise<void> {
    await this._send({ method: 'POST', path: '/api/auth/logout' });
  }

  async startTelegramWebAuth(): Promise<TelegramWebAuthStartResponse> {
    return TelegramWebAuthStartResponse.fromJson(
      await this._object({ method: 'POST', path: '/api/auth/telegram/web/start' }),
    );
  }

  async checkTelegramWebAuth(requestId: string): Promise<TelegramWebAuthStatusResponse> {
    const path = `/api/auth/telegram/web/status?request_id=${encodeURIComponent(requestId)}`;
    return TelegramWebAuthStatusResponse.fromJson(await this._object({ method: 'GET', path }));
  }

  async addDevice(): Promise<AddDeviceResponse> {
    return AddDeviceResponse.fromJson(
      await this._object({ method: 'POST', path: '/api/devices/add', json: {} }),
    );
  }

  async refreshDevice(deviceIndex: number): Promise<DashboardResponse> {
    const path = `/api/devices/${String(deviceIndex)}/refresh`;
    return DashboardResponse.fromJson(await this._object({ method: 'POST', path }));
  }

  async createPayment(tariffKey: string): Promise<PaymentCreateResponse> {
    const json = { tariff_key: tariffKey, plan_id: tariffKey };
    return PaymentCreateResponse.fromJson(
      await this._object({ method: 'POST', path: '/api/payments/create', json }),
    );
  }

  async refreshAccess(): Promise<DashboardResponse> {
    return DashboardResponse.fromJson(
      await this._object({ method: 'POST', path: '/api/access/refresh' }),
    );
  }

  async fetchRoutingProfile(platform: string): Promise<RoutingProfile> {
    const trimmed = platform.trim();
    const query = trimmed === '' ? '' : `?platform=${encodeURIComponent(trimmed)}`;
    return RoutingProfile.fromJson(
      await this._object({ method: 'GET', path: `/api/client/routing-profile${query}` }),
    );
  }

  async fetchSubscriptionPayload(subscriptionLink: string): Promise<string> {
    const response = await this._safeRequest(() =>
      this._http.send({
        method: 'GET',
        url: this.buildAbsoluteUrl(subscriptionLink),
        accept: 'text/plain',
        read: 'text',
        maxResponseBytes: subscriptionPayloadMaxBytes,
      }),
    );
    return typeof response.data === 'string' ? response.data : '';
  }

  /**
   * The URL to fetch for a subscription link: a link that starts with "http://" or "https://"
   * (exactly so, lower case) as it is, any other appended to the service origin as it stands.
   */
  buildAbsoluteUrl(link: string): string {
    if (link.startsWith('http://') || link.startsWith('https://')) return link;
    return this._config.apiBaseUrl + link;
  }

  /**
   * The user's sentence for a failed request. An answer's own "detail" or short plain text wins
   * over the fixed sentences, so a 401 or 503 that explains itself is shown as it explains
   * itself; a page or a dump in its place leaves the sentence of its status.
   */
  static apiErrorMessage(failure: HttpClientFailure): string {
    const response = failure.response;
    if (response !== undefined) {
      const own = detailText(response.data) ?? plainTextMessage(response.data);
      if (own !== null) return own;
      if (response.status === 401) return signInNeeded;
      if (response.status >= 500) return serverUnavailable;
    }
    return failureMessages[failure.kind];
  }

  /** Runs one request and turns every failure into `ApiException`. */
  private async _safeRequest(request: () => Promise<ServiceResponse>): Promise<ServiceResponse> {
    try {
      return await request();
    } catch (error) {
      if (error instanceof HttpClientFailure) {
        throw new ApiException(HttpVeskApiClient.apiErrorMessage(error));
      }
      throw new ApiException(errorMessage(error));
    }
  }

  private _send(request: ServiceCall): Promise<ServiceResponse> {
    const { path, ...rest } = request;
    return this._safeRequest(() =>
      this._http.send({ ...rest, url: this._config.apiBaseUrl + path }),
    );
  }

  /** The answer as a JSON object; any other body (text, a list, nothing) as an empty one. */
  private async _object(request: ServiceCall): Promise<JsonObject> {
    return castMap((await this._send(request)).data);
  }
}

/** One call of the service: its path (and query) below the service origin. */
type ServiceCall = Omit<ServiceRequest, 'url'> & { readonly path: string };
