import type {
  AddDeviceResponse,
  BootstrapResponse,
  DashboardResponse,
  PaymentCreateResponse,
  RoutingProfile,
  TelegramWebAuthStartResponse,
  TelegramWebAuthStatusResponse,
} from '../models/vesk-models.ts';

/** The one error of the service layer; `message` is the finished Russian sentence for the user. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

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
