// The platform services the shared code needs. Each environment (node, web, capacitor) has
// one adapter set implementing these interfaces, and platform/memory has in-memory fakes of
// the same interfaces for tests. Nothing else in src/ imports a platform.
import type { CoreRuntimeStatus } from './core-runtime-status.ts';

export type { LocalHttpProxy, LocalProxyEndpoint } from './core-runtime-status.ts';

/** The application support directory and the files in it. Paths are absolute, joined with "/". */
export interface SupportFiles {
  /** Absolute path of the per-application support directory (created when missing). */
  supportDirectory(): Promise<string>;
  /** The whole file as UTF-8 text, or null when the file does not exist. Fails on other errors. */
  readText(path: string): Promise<string | null>;
  /** Creates the folder and any missing parents (owner-only where the platform has it). */
  makeDirectory(path: string): Promise<void>;
  /**
   * Replaces the file's content atomically: written to a temporary file beside it, then
   * renamed over it, with owner-only permissions where the platform has them.
   */
  writeTextAtomic(path: string, text: string): Promise<void>;
}

/** Time limits of one HTTP request, in milliseconds. */
export interface HttpTimeouts {
  /** Opening the connection, TLS included. */
  readonly connectMs: number;
  /** Writing the request body. */
  readonly sendMs: number;
  /** Waiting for the response head, and for each further piece of the body. */
  readonly receiveMs: number;
  /**
   * The whole exchange, from the start of the request to the last byte of the response, so
   * that a server sending without end, or a little at a time, cannot hold a request for ever.
   */
  readonly totalMs: number;
}

export interface HttpRequest {
  readonly method: string;
  /** Absolute URL. */
  readonly url: string;
  /** Header names as given; at most one value each. */
  readonly headers: Readonly<Record<string, string>>;
  /** Request body; absent for a request without one. */
  readonly body?: Uint8Array;
  readonly timeouts: HttpTimeouts;
  /** The largest response body taken; a larger one ends the request as `responseTooLarge`. */
  readonly maxResponseBytes: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Every header line in arrival order, names lower-cased; several Set-Cookie lines stay apart. */
  readonly headers: readonly (readonly [name: string, value: string])[];
  readonly body: Uint8Array;
}

/** Why a request produced no response. */
export const HttpFailureKind = {
  connectTimeout: 'connectTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  connectionError: 'connectionError',
  badCertificate: 'badCertificate',
  cancelled: 'cancelled',
  /** The response body is larger than the request allowed. */
  responseTooLarge: 'responseTooLarge',
  other: 'other',
} as const;
export type HttpFailureKind = (typeof HttpFailureKind)[keyof typeof HttpFailureKind];

/** The one error an HTTP transport throws. */
export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;

  constructor(kind: HttpFailureKind, detail: string, options?: { cause?: unknown }) {
    super(detail, options);
    this.name = 'HttpTransportError';
    this.kind = kind;
  }
}

/**
 * Sends one request and returns the final response of that request, whatever its status.
 * It follows no redirects and keeps no cookies: both live in the shared client.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * True where the environment keeps cookies and follows redirects itself (a browser, which
   * cannot show Set-Cookie to scripts); the shared client then leaves both to it.
   */
  readonly managesCookies: boolean;
}

/** Opens a URL in another application. Only http:, https: and tg: URLs are opened. */
export interface ExternalUrlOpener {
  /** True when the URL was handed to another application; false when refused or impossible. */
  open(url: string): Promise<boolean>;
}

/** Measures how long a TCP connection takes to open. */
export interface TcpConnectTimer {
  /**
   * Connects to host and port, closes at once without sending anything and returns the
   * elapsed whole milliseconds (name resolution included). Rejects on any failure or when
   * the connection is not open within the time-out.
   */
  measureConnect(host: string, port: number, timeoutMs: number): Promise<number>;
}

export interface CoreInitializeOptions {
  /** Notification icon resource, for example "ic_launcher". */
  readonly notificationIconName: string;
  /** Resource type of the icon, for example "mipmap". */
  readonly notificationIconType: string;
  /** Bundle id of another platform's VPN extension; "" where unused. */
  readonly providerBundleIdentifier: string;
  /** App group shared with another platform's VPN extension; "" where unused. */
  readonly groupIdentifier: string;
}

export interface CoreStartOptions {
  /** Run only the local proxy, without taking over the device's traffic. */
  readonly proxyOnly: boolean;
  /** Label of the notification's button that stops the tunnel. */
  readonly disconnectButtonText: string;
  /**
   * What the page needs to name this tunnel later, when a page created anew finds it running
   * (the app restarted while the VPN stayed on): an opaque text of at most
   * `coreTunnelTagMaxLength` characters that the runtime keeps with the tunnel and gives back
   * with its status reports. Absent: "".
   */
  readonly tag?: string;
}

/** The longest tunnel tag a runtime keeps, in UTF-16 code units; a longer one fails the start. */
export const coreTunnelTagMaxLength = 512;

/** A start refused because its tag is longer than `coreTunnelTagMaxLength`. */
export class CoreTunnelTagTooLongError extends RangeError {
  constructor() {
    super(`Описание подключения длиннее ${coreTunnelTagMaxLength} знаков: VPN не запущен.`);
    this.name = 'CoreTunnelTagTooLongError';
  }
}

/** The bounds of one text fetch through the tunnel. */
export const tunnelTextFetchLimits = {
  /** The largest body taken, in bytes; a larger one is no answer. */
  maxBytes: 4_096,
  /** The whole exchange, from the request to the body's last byte. */
  deadlineMs: 5_000,
} as const;

/** Receives every status change of a runtime, from initialisation on. */
export type CoreStatusHandler = (status: CoreRuntimeStatus) => void;

/** Runs the proxy core; on a phone inside the system VPN service. */
export interface ProxyCoreRuntime {
  /**
   * Prepares the runtime. When its service already runs a tunnel (a runtime created anew
   * while the VPN stayed on), it reports that tunnel's state, with the tag of its start, to
   * the status handler before it resolves; from then on the tunnel's reports go to this
   * runtime's handler.
   */
  initialize(options: CoreInitializeOptions): Promise<void>;
  /** True exactly when the system allows this app to run a VPN. */
  requestPermission(): Promise<boolean>;
  /**
   * Begins bringing the tunnel up; progress arrives only through status reports. Checks the
   * configuration as a whole core configuration first and fails when it does not pass.
   */
  start(
    blockedApps: readonly string[],
    bypassSubnets: readonly string[],
    configJson: string,
    remark: string,
    options: CoreStartOptions,
  ): Promise<void>;
  stop(): Promise<void>;
  /** Milliseconds of one HTTPS request through the running tunnel; negative when it failed. */
  getConnectedServerDelay(url: string): Promise<number>;
  getCoreVersion(): Promise<string>;
  /**
   * One HTTPS GET of `url` through the running tunnel, within `tunnelTextFetchLimits`: the
   * body as UTF-8 text when the answer is 200 and complete in time, else null (no tunnel, a
   * failed request, another status, a body too large or late). It never rejects for these.
   * Absent in a runtime that cannot fetch through its tunnel.
   */
  fetchTextThroughTunnel?(url: string): Promise<string | null>;
  /**
   * Makes new credentials for the local proxy, which are kept from then on (the old ones stop
   * working); a connected tunnel restarts with them, reporting CONNECTING and CONNECTED and no
   * going down. Present only where the runtime keeps lasting credentials of its local proxy
   * (the desktop edition); rejects with the user's sentence when they cannot be made or saved.
   */
  renewLocalProxyCredentials?(): Promise<void>;
}

export type ProxyCoreRuntimeFactory = (onStatus: CoreStatusHandler) => ProxyCoreRuntime;

/** Everything an environment provides. */
export interface Platform {
  readonly files: SupportFiles;
  readonly http: HttpTransport;
  readonly urls: ExternalUrlOpener;
  readonly tcp: TcpConnectTimer;
  readonly createRuntime: ProxyCoreRuntimeFactory;
}
