// One page's connection: every request is checked, then answered by the Node adapters; the
// runtimes the page creates are views of the host's one tunnel and push its status reports to
// the page. When the page goes away, its runtimes stop listening and the tunnel runs on (as a
// phone's VPN service outlives its app: a reload, a closed tab), while what the page asked for
// and still runs or waits (requests, measurements) is given up. What one connection may hold
// at once is bounded (bridge-limits.ts): a call counts until its answer has left for the socket.
import { errorMessage } from '../src/common/error-message.ts';
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type SupportFiles,
} from '../src/platform/ports.ts';
import type {
  BridgeError,
  BridgeHostMessage,
  BridgeHostOptions,
  BridgeMethod,
  BridgeParams,
  BridgeResult,
} from '../src/platform/bridge/bridge-protocol.ts';
import type { CoreStatusHandler } from '../src/platform/ports.ts';
import type { CoreProcessRuntime } from '../src/platform/node/core-process-runtime.ts';
import {
  BridgeLimitError,
  callLimitMessage,
  maxCallsInFlightPerConnection,
  maxRequestBytesInFlightPerConnection,
  maxRuntimesPerConnection,
  runtimeLimitMessage,
} from './bridge-limits.ts';
import type { TaskQueue } from '../src/common/task-queue.ts';
import { checkRequest, type CheckedRequest } from './bridge-schemas.ts';
import { readPageCoreConfig } from './core-config-files.ts';
import type { PageFairSlots } from './page-fair-slots.ts';

/** The adapters a session answers with; what may run long is given up through `signal`. */
export interface SessionPlatform {
  /** Keeps every path inside the support directory (see host-support-files.ts). */
  readonly files: SupportFiles;
  readonly http: { send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> };
  readonly tcp: {
    measureConnect(
      host: string,
      port: number,
      timeoutMs: number,
      signal: AbortSignal,
    ): Promise<number>;
  };
}

/** Sends a message to the page; `sent` is called once it has left for the socket (or never can). */
export type AnswerSender = (message: BridgeHostMessage, sent?: () => void) => void;

export interface BridgeSessionOptions {
  readonly platform: SessionPlatform;
  readonly hostOptions: BridgeHostOptions;
  /** Makes a runtime over the host's one tunnel. */
  readonly createRuntime: (onStatus: CoreStatusHandler) => CoreProcessRuntime;
  /** The host's one queue for calls that start child processes. */
  readonly processStarts: TaskQueue;
  /** The host's slots for HTTP requests, shared fairly between pages. */
  readonly httpExchanges: PageFairSlots<BridgeSession>;
  /** The host's slots for measuring TCP connect times. */
  readonly connectMeasures: PageFairSlots<BridgeSession>;
  /** The host's slots for probes through running cores. */
  readonly delayProbes: PageFairSlots<BridgeSession>;
  readonly send: AnswerSender;
}

type Handlers = {
  readonly [M in BridgeMethod]: (params: BridgeParams<M>) => Promise<BridgeResult<M>>;
};

const unknownRuntimeMessage = 'Ядро прокси этой страницы не найдено: обновите страницу.';

export class BridgeSession {
  private readonly _options: BridgeSessionOptions;
  private readonly _runtimes = new Map<number, CoreProcessRuntime>();
  private readonly _handlers: Handlers;
  /** Given up when the page goes: what its calls still run or wait for. */
  private readonly _gone = new AbortController();
  private _callsInFlight = 0;
  private _requestBytesInFlight = 0;
  private _closed = false;

  constructor(options: BridgeSessionOptions) {
    this._options = options;
    const { platform } = options;
    const { signal } = this._gone;
    this._handlers = {
      'host.options': async () => options.hostOptions,
      'files.supportDirectory': () => platform.files.supportDirectory(),
      'files.readText': async ({ path }) => platform.files.readText(path),
      'files.makeDirectory': async ({ path }) => {
        await platform.files.makeDirectory(path);
        return null;
      },
      'files.writeTextAtomic': async ({ path, text }) => {
        await platform.files.writeTextAtomic(path, text);
        return null;
      },
      'http.send': async ({ request }) => {
        const { body, ...rest } = request;
        const response = await options.httpExchanges.run(
          this,
          () =>
            platform.http.send(
              { ...rest, ...(body !== undefined && { body: Buffer.from(body, 'base64') }) },
              signal,
            ),
          signal,
        );
        return {
          status: response.status,
          headers: response.headers,
          body: Buffer.from(
            response.body.buffer,
            response.body.byteOffset,
            response.body.length,
          ).toString('base64'),
        };
      },
      'tcp.measureConnect': ({ host, port, timeoutMs }) =>
        options.connectMeasures.run(
          this,
          () => platform.tcp.measureConnect(host, port, timeoutMs, signal),
          signal,
        ),
      'runtime.create': async ({ runtime }) => {
        if (this._runtimes.has(runtime)) throw new Error('Ядро прокси с этим номером уже создано.');
        if (this._runtimes.size >= maxRuntimesPerConnection) {
          throw new BridgeLimitError(runtimeLimitMessage);
        }
        const created = options.createRuntime((status) => {
          this._send({ event: 'runtime.status', runtime, status });
        });
        this._runtimes.set(runtime, created);
        return null;
      },
      // The first of these calls on a runtime runs the core program to learn its version.
      'runtime.initialize': async ({ runtime, options: initializeOptions }) => {
        await this._startingProcesses(() => this._runtime(runtime).initialize(initializeOptions));
        return null;
      },
      'runtime.requestPermission': ({ runtime }) => this._runtime(runtime).requestPermission(),
      'runtime.start': async (params) => {
        const { blockedApps, bypassSubnets, configJson, remark, options: startOptions } = params;
        const config = readPageCoreConfig(configJson);
        const runtime = this._runtime(params.runtime);
        await this._startingProcesses(() =>
          runtime.startChecked(blockedApps, bypassSubnets, config, remark, startOptions),
        );
        return null;
      },
      'runtime.stop': async ({ runtime }) => {
        await this._runtime(runtime).stop();
        return null;
      },
      // A probe or fetch ends within its own limit, or with the core; the page that goes waits
      // for neither.
      'runtime.getConnectedServerDelay': ({ runtime, url }) => {
        const probed = this._runtime(runtime);
        return options.delayProbes.run(this, () => probed.getConnectedServerDelay(url), signal);
      },
      'runtime.fetchText': ({ runtime, url }) => {
        const fetching = this._runtime(runtime);
        return options.delayProbes.run(this, () => fetching.fetchTextThroughTunnel(url), signal);
      },
      // The restart with the new credentials starts a core: it takes its turn with the others.
      'runtime.renewLocalProxyCredentials': async ({ runtime }) => {
        const renewing = this._runtime(runtime);
        await this._startingProcesses(() => renewing.renewLocalProxyCredentials());
        return null;
      },
      'runtime.getCoreVersion': ({ runtime }) =>
        this._startingProcesses(() => this._runtime(runtime).getCoreVersion()),
    };
  }

  /** Answers one text frame of the page; never throws. */
  handle(text: string): void {
    const checked = checkRequest(text);
    if (!checked.ok) {
      this._send({ id: checked.id, error: { kind: 'badMessage', message: checked.message } });
      return;
    }
    const { id } = checked.request;
    const bytes = Buffer.byteLength(text);
    if (
      this._callsInFlight >= maxCallsInFlightPerConnection ||
      this._requestBytesInFlight + bytes > maxRequestBytesInFlightPerConnection
    ) {
      this._send({ id, error: { kind: 'limit', message: callLimitMessage } });
      return;
    }
    this._callsInFlight += 1;
    this._requestBytesInFlight += bytes;
    const done = (): void => {
      this._callsInFlight -= 1;
      this._requestBytesInFlight -= bytes;
    };
    this._dispatch(checked.request).then(
      (result) => this._answer({ id, result }, done),
      (error: unknown) => this._answer({ id, error: bridgeError(error) }, done),
    );
  }

  /**
   * Gives up the page's requests and measurements, running or waiting, and ends its runtimes'
   * listening; the tunnel runs on. Later answers and reports are dropped.
   */
  close(): void {
    this._closed = true;
    this._gone.abort();
    for (const runtime of this._runtimes.values()) runtime.detach();
  }

  private _dispatch(request: CheckedRequest): Promise<BridgeResult<BridgeMethod>> {
    // The schema check tied params to the method; the compiler cannot follow the pairing.
    const handler = this._handlers[request.method] as (
      params: BridgeParams<BridgeMethod>,
    ) => Promise<BridgeResult<BridgeMethod>>;
    try {
      return handler(request.params);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Waits for the host's turn to start processes; a page gone meanwhile starts nothing. */
  private _startingProcesses<T>(task: () => Promise<T>): Promise<T> {
    return this._options.processStarts.run(() => {
      if (this._closed) return Promise.reject(new Error(unknownRuntimeMessage));
      return task();
    });
  }

  private _runtime(id: number): CoreProcessRuntime {
    const runtime = this._runtimes.get(id);
    if (runtime === undefined) throw new Error(unknownRuntimeMessage);
    return runtime;
  }

  /** Sends the answer to a call, which counts until the answer has left (`done`). */
  private _answer(message: BridgeHostMessage, done: () => void): void {
    if (this._closed) done();
    else this._options.send(message, done);
  }

  private _send(message: BridgeHostMessage): void {
    if (!this._closed) this._options.send(message);
  }
}

function bridgeError(error: unknown): BridgeError {
  if (error instanceof HttpTransportError) {
    return { kind: 'http', httpKind: error.kind, message: error.message };
  }
  if (error instanceof BridgeLimitError) return { kind: 'limit', message: error.message };
  return { kind: 'failed', message: errorMessage(error) };
}
