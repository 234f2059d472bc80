// A local imitation of the service's REST API for development and integration tests. It
// listens on loopback only and keeps everything in memory.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { processConnectionBudget } from '../src/platform/node/connection-budget.ts';
import { AccountBook, randomToken } from './accounts.ts';
import { confirmTelegramSignIn, controlRoutes } from './control-routes.ts';
import type { TelegramConfirmTarget } from './control-routes.ts';
import { HttpError, errorAnswer, readBody, send, unparsedRequestAnswer } from './http-exchange.ts';
import { PathOverrides, overrideAnswer } from './overrides.ts';
import type { PathOverride } from './overrides.ts';
import { RegistrationLimit } from './registration-limit.ts';
import { RequestGuard, devPathPrefix } from './request-guard.ts';
import type { ServiceState } from './route-context.ts';
import { Router, exchangeOf } from './router.ts';
import { createSeedAccount } from './seed-account.ts';
import { buildLocations, locationIds } from './seed-data.ts';
import type { LocationOverride } from './seed-data.ts';
import { serviceRoutes } from './service-routes.ts';
import { newServerParameters } from './share-links.ts';
import type { ProxySecrets } from './share-links.ts';
import { TelegramSignIn } from './telegram-sign-in.ts';
import type { LocalTrafficTarget } from './traffic-target-routes.ts';

export type { PathOverride } from './overrides.ts';
export type { LocationOverride } from './seed-data.ts';
export type { TelegramConfirmTarget } from './control-routes.ts';
export type { LocalTrafficTarget } from './traffic-target-routes.ts';

const host = '127.0.0.1';

export interface SeedAccountOptions {
  readonly email?: string;
  /** Generated at random when not given; there is no built-in password. */
  readonly password?: string;
  readonly displayName?: string;
}

export interface DevServiceOptions {
  /** 0 (the default) takes any free port. */
  readonly port?: number;
  /** Milliseconds since the epoch; expiries and display texts follow it. */
  readonly now?: () => number;
  /** Per location id ("amsterdam", "reserve", "prague", "helsinki", "frankfurt"). */
  readonly locations?: Readonly<Record<string, LocationOverride>>;
  /** How long a Telegram sign-in request stays open; 10 minutes by default. */
  readonly telegramRequestLifetimeMs?: number;
  readonly seedAccount?: SeedAccountOptions;
  /**
   * Receives every proxy key the service has handed out (account and device keys, in the order
   * made), at start and whenever the set changes, so that servers behind the locations accept
   * them. An answer that handed out a key waits for it, so the key works once the client has it.
   */
  readonly acceptProxyKeys?: (keys: readonly ProxySecrets[]) => Promise<void>;
  /**
   * The local target of the clients' traffic probes on a machine without internet: the routing
   * profile then sends its host through the proxy by name, and local tools learn of it at
   * `trafficTargetPath` (traffic-target-routes.ts).
   */
  readonly trafficTarget?: LocalTrafficTarget;
  /** Receives one line per request and the details of internal errors; silent by default. */
  readonly log?: (line: string) => void;
}

export interface DevServiceControls {
  /** Makes the next `times` requests of `path` (all, when not given) behave as `override`. */
  override(path: string, override: PathOverride, times?: number): void;
  /** Removes the override of `path`, or every override. */
  clearOverrides(path?: string): void;
  /** Confirms a pending Telegram sign-in, given its request id or its bot command. */
  confirmTelegramSignIn(requestIdOrCommand: string, target?: TelegramConfirmTarget): Promise<void>;
}

export interface DevService {
  /** Base URL without a trailing slash, such as "http://127.0.0.1:8787". */
  readonly url: string;
  readonly seedAccount: { readonly email: string; readonly password: string };
  /** This run's secret for the /dev/ switches: "Authorization: Bearer <devSecret>". */
  readonly devSecret: string;
  readonly controls: DevServiceControls;
  /** Stops listening and drops open connections; calling it again is harmless. */
  close(): Promise<void>;
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const accounts = new AccountBook(now);
  const overrides = new PathOverrides();
  const guard = new RequestGuard();
  let origin = '';
  const state: ServiceState = {
    accounts,
    telegram: new TelegramSignIn(now, options.telegramRequestLifetimeMs ?? 10 * 60 * 1000),
    registrations: new RegistrationLimit(now),
    locations: buildLocations(options.locations),
    server: newServerParameters(locationIds),
    now,
    origin: () => origin,
    trafficTarget: options.trafficTarget ?? null,
  };
  const router = new Router([...serviceRoutes(state), ...controlRoutes(state, overrides)]);
  const seedAccount = {
    email: options.seedAccount?.email ?? 'tester@vesk.systems',
    password: options.seedAccount?.password ?? randomToken(12),
  };
  if (seedAccount.password === '') throw new Error('The seed account needs a non-empty password');
  await createSeedAccount(
    accounts,
    seedAccount,
    options.seedAccount?.displayName ?? 'Vesk Tester',
    now(),
  );
  let publishedKeys = '';
  const publishKeys = async (): Promise<void> => {
    if (options.acceptProxyKeys === undefined) return;
    const keys = accounts.proxySecrets();
    const fingerprint = JSON.stringify(keys);
    if (fingerprint === publishedKeys) return;
    await options.acceptProxyKeys(keys);
    publishedKeys = fingerprint;
  };
  await publishKeys();

  const timers = new Set<NodeJS.Timeout>();
  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  // Answers begun per connection: raw bytes written beside one of them would garble it.
  const answering = new WeakMap<Duplex, number>();
  const server = createServer((request, response) => {
    const started = Date.now();
    const socket = request.socket;
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
    response.on('close', () => answering.set(socket, (answering.get(socket) ?? 1) - 1));
    response.on('finish', () => {
      log(
        `${request.method} ${routeLabel(request)} ${response.statusCode} ${Date.now() - started} ms`,
      );
    });
    serve(request, response).catch((error: unknown) => {
      log(`internal error in ${request.method} ${routeLabel(request)}: ${describe(error)}`);
      send(response, errorAnswer(new HttpError(500, 'Внутренняя ошибка сервиса.')));
    });
  });
  // Silent connections are closed, and never take more than a bounded few descriptors.
  processConnectionBudget().guard(server);
  // Requests that Node cannot parse never reach the handler; they get the same error shape.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (socket.writable && !answering.get(socket)) socket.write(unparsedRequestAnswer(error.code));
    socket.destroy();
  });
  // Paths carry secrets (subscription tokens, payment ids): the log names the route instead.
  const labels = new WeakMap<IncomingMessage, string>();
  const routeLabel = (request: IncomingMessage): string => labels.get(request) ?? '(no route)';

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', origin);
    } catch {
      send(response, errorAnswer(new HttpError(400, 'Некорректный адрес запроса.')));
      return;
    }
    const refusal = guard.refusal(request, url.pathname);
    if (refusal !== null) {
      labels.set(request, `(refused: ${refusal.status})`);
      request.resume();
      send(response, errorAnswer(refusal));
      return;
    }
    const override = url.pathname.startsWith(devPathPrefix)
      ? undefined
      : overrides.take(url.pathname);
    if (override) {
      labels.set(request, `(override: ${override.kind})`);
      if (override.kind === 'hang') return;
      if ('delayMs' in override && override.delayMs) await wait(override.delayMs);
      if (override.kind !== 'delay') {
        request.resume();
        send(response, overrideAnswer(override));
        return;
      }
    }
    try {
      const match = router.match(request.method ?? '', url.pathname);
      labels.set(request, match.route.pattern);
      const body = await readBody(request);
      const answer = await match.route.handle(exchangeOf(request, url, match.params, body));
      await publishKeys();
      send(response, answer);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      request.resume();
      send(response, errorAnswer(error));
    }
  }

  server.listen(options.port ?? 0, host);
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const listening = `${host}:${(server.address() as AddressInfo).port}`;
  guard.listenOn(listening);
  origin = `http://${listening}`;

  let closed: Promise<void> | undefined;
  const closeServer = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.close((error) => (error ? reject(error) : resolve()));
      // Hanging and delayed requests would otherwise keep the server open.
      server.closeAllConnections();
    });

  return {
    url: origin,
    seedAccount,
    devSecret: guard.secret,
    controls: {
      override: (path, override, times) => overrides.set(path, override, times),
      clearOverrides: (path) => overrides.clear(path),
      confirmTelegramSignIn: async (requestIdOrCommand, target) => {
        await confirmTelegramSignIn(state, requestIdOrCommand, target);
        await publishKeys();
      },
    },
    close: () => (closed ??= closeServer()),
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
