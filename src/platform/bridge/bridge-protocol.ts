// The messages between the desktop page and its local host over the one WebSocket: every
// port call is a request with an id, answered once with a result or an error; the host pushes
// the proxy-core runtime's status reports as events. Both sides import these types; the host
// checks every request against its schemas before it acts on it.
import type { CoreRuntimeStatusFields } from '../core-runtime-status.ts';
import type {
  CoreInitializeOptions,
  CoreStartOptions,
  HttpFailureKind,
  HttpTimeouts,
} from '../ports.ts';

/** Path of the WebSocket on the host's origin. */
export const bridgeSocketPath = '/bridge';

/**
 * The WebSocket subprotocol the host answers with. The page offers it beside the one that
 * carries the access token: a subprotocol is the one header a page may set on a WebSocket, and
 * the browser sends it to the socket's own origin only.
 */
export const bridgeSubprotocol = 'vesk-bridge';

/** Prefix of the offered subprotocol whose rest is this run's access token. */
export const accessTokenSubprotocolPrefix = 'vesk-token.';

/** The subprotocols the page offers when it opens the socket with this token. */
export function bridgeSubprotocols(accessToken: string): string[] {
  return [bridgeSubprotocol, `${accessTokenSubprotocolPrefix}${accessToken}`];
}

/** Name of the parameter in the printed address's fragment that carries the access token. */
export const accessTokenFragmentName = 'token';

/** Name of the meta element the host adds to the page it serves; its content is the socket path. */
export const bridgeMarkerName = 'vesk-desktop-bridge';

/** What the host decided for this run. */
export interface BridgeHostOptions {
  /** Service origin to use instead of the compiled-in one; null keeps it. */
  readonly apiBaseUrl: string | null;
  /** Traffic probe URLs to use instead of the built-in ones; null keeps them. */
  readonly probeUrls: readonly string[] | null;
}

interface BridgeHttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body as base64; absent for a request without one. */
  readonly body?: string;
  readonly timeouts: HttpTimeouts;
  readonly maxResponseBytes: number;
}

interface BridgeHttpResponse {
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  /** The body as base64. */
  readonly body: string;
}

/**
 * Identifies one runtime object of the page; chosen by the page, unique per connection. Every
 * runtime of every page is a view of the host's one tunnel.
 */
interface RuntimeParams {
  readonly runtime: number;
}

/** Every method: its parameters and its result. */
interface BridgeMethods {
  'host.options': { params: Record<string, never>; result: BridgeHostOptions };
  'files.supportDirectory': { params: Record<string, never>; result: string };
  'files.readText': { params: { readonly path: string }; result: string | null };
  'files.makeDirectory': { params: { readonly path: string }; result: null };
  'files.writeTextAtomic': {
    params: { readonly path: string; readonly text: string };
    result: null;
  };
  'http.send': { params: { readonly request: BridgeHttpRequest }; result: BridgeHttpResponse };
  'tcp.measureConnect': {
    params: { readonly host: string; readonly port: number; readonly timeoutMs: number };
    result: number;
  };
  'runtime.create': { params: RuntimeParams; result: null };
  'runtime.initialize': {
    params: RuntimeParams & { readonly options: CoreInitializeOptions };
    result: null;
  };
  'runtime.requestPermission': { params: RuntimeParams; result: boolean };
  'runtime.start': {
    params: RuntimeParams & {
      readonly blockedApps: readonly string[];
      readonly bypassSubnets: readonly string[];
      readonly configJson: string;
      readonly remark: string;
      readonly options: CoreStartOptions;
    };
    result: null;
  };
  'runtime.stop': { params: RuntimeParams; result: null };
  'runtime.getConnectedServerDelay': {
    params: RuntimeParams & { readonly url: string };
    result: number;
  };
  'runtime.getCoreVersion': { params: RuntimeParams; result: string };
  'runtime.fetchText': { params: RuntimeParams & { readonly url: string }; result: string | null };
  'runtime.renewLocalProxyCredentials': { params: RuntimeParams; result: null };
}

export type BridgeMethod = keyof BridgeMethods;
export type BridgeParams<M extends BridgeMethod> = BridgeMethods[M]['params'];
export type BridgeResult<M extends BridgeMethod> = BridgeMethods[M]['result'];

export interface BridgeRequest<M extends BridgeMethod = BridgeMethod> {
  readonly id: number;
  readonly method: M;
  readonly params: BridgeParams<M>;
}

/**
 * Why a request failed: `badMessage` when it did not fit the schema (the page's fault),
 * `http` for a transport failure of its kind, `failed` for any other failure, whose message
 * is shown to the user as it is, `limit` when the host refused it because this connection
 * already holds as much as it may (runtimes, calls in flight); its message is the user's too.
 */
export type BridgeError =
  | { readonly kind: 'badMessage'; readonly message: string }
  | { readonly kind: 'limit'; readonly message: string }
  | { readonly kind: 'http'; readonly httpKind: HttpFailureKind; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string };

type BridgeAnswer =
  | { readonly id: number; readonly result: BridgeResult<BridgeMethod> }
  // The id is null when the request was not readable far enough to find one.
  | { readonly id: number | null; readonly error: BridgeError };

/**
 * A status report of the host's tunnel to one runtime, the local proxy its core offers at that
 * moment included: each runtime of each page hears every report from its initialisation on.
 */
export interface BridgeRuntimeStatusEvent {
  readonly event: 'runtime.status';
  readonly runtime: number;
  readonly status: CoreRuntimeStatusFields;
}

export type BridgeHostMessage = BridgeAnswer | BridgeRuntimeStatusEvent;
