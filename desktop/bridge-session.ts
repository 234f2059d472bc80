// One page's connection: every request is checked, then answered by the Node adapters; the
// runtimes the page creates push their status reports to it. When the page goes away, its
// cores are stopped, so no proxy runs without a page that shows it. What one connection may
// hold at once is bounded (bridge-limits.ts).
import { errorMessage } from '../src/common/error-message.ts';
import {
  HttpTransportError,
  type Platform,
  type LocalProxyEndpoint,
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
  type CoreAllowance,
  maxRuntimesPerConnection,
  runtimeLimitMessage,
} from './bridge-limits.ts';
import type { TaskQueue } from '../src/common/task-queue.ts';
import { checkRequest, type CheckedRequest } from './bridge-schemas.ts';
import { readPageCoreConfig } from './core-config-files.ts';

export interface BridgeSessionOptions {
  /** `files` keeps every path inside the support directory (see host-support-files.ts). */
  readonly platform: Pick<Platform, 'files' | 'http' | 'tcp'>;
  readonly hostOptions: BridgeHostOptions;
  /** Makes a runtime whose cores the host keeps track of. */
  readonly createRuntime: (onStatus: CoreStatusHandler) => CoreProcessRuntime;
  /** The host's one queue for calls that start child processes. */
  readonly processStarts: TaskQueue;
  /** The host's one queue for HTTP requests. */
  readonly httpExchanges: TaskQueue;
  /** The host's slots for running cores, over all connections. */
  readonly cores: CoreAllowance;
  readonly send: (message: BridgeHostMessage) => void;
}

type Handlers = {
  readonly [M in BridgeMethod]: (params: BridgeParams<M>) => Promise<BridgeResult<M>>;
};

const unknownRuntimeMessage = 'Ядро прокси этой страницы не найдено: обновите страницу.';

export class BridgeSession {
  private readonly _options: BridgeSessionOptions;
  private readonly _runtimes = new Map<number, CoreProcessRuntime>();
  private readonly _handlers: Handlers;
  private _callsInFlight = 0;
  private _closed = false;

  constructor(options: BridgeSessionOptions) {
    this._options = options;
    const { platform } = options;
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
        const response = await options.httpExchanges.run(() =>
          platform.http.send({
            ...rest,
            ...(body !== undefined && { body: Buffer.from(body, 'base64') }),
          }),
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
        platform.tcp.measureConnect(host, port, timeoutMs),
      'runtime.create': async ({ runtime }) => {
        if (this._runtimes.has(runtime)) throw new Error('Ядро прокси с этим номером уже создано.');
        if (this._runtimes.size >= maxRuntimesPerConnection) {
          throw new BridgeLimitError(runtimeLimitMessage);
        }
        const created = options.createRuntime((status) => {
          // A core that ended by itself frees its slot.
          options.cores.update(created);
          this._send({ event: 'runtime.status', runtime, status, proxy: endpointOf(created) });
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
        await options.cores.starting(runtime, () =>
          this._startingProcesses(() =>
            runtime.startChecked(blockedApps, bypassSubnets, config, remark, startOptions),
          ),
        );
        return null;
      },
      'runtime.stop': async ({ runtime }) => {
        const stopped = this._runtime(runtime);
        try {
          await stopped.stop();
        } finally {
          options.cores.update(stopped);
        }
        return null;
      },
      'runtime.getConnectedServerDelay': ({ runtime, url }) =>
        this._runtime(runtime).getConnectedServerDelay(url),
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
    if (this._callsInFlight >= maxCallsInFlightPerConnection) {
      this._send({ id, error: { kind: 'limit', message: callLimitMessage } });
      return;
    }
    this._callsInFlight += 1;
    this._dispatch(checked.request).then(
      (result) => this._answer({ id, result }),
      (error: unknown) => this._answer({ id, error: bridgeError(error) }),
    );
  }

  /** The process ids of this page's running cores. */
  corePids(): number[] {
    return [...this._runtimes.values()].flatMap((runtime) =>
      runtime.pid === null ? [] : [runtime.pid],
    );
  }

  /** Stops every core of this page; later answers and reports are dropped. */
  async close(): Promise<void> {
    this._closed = true;
    await Promise.allSettled([...this._runtimes.values()].map((runtime) => runtime.stop()));
    for (const runtime of this._runtimes.values()) this._options.cores.update(runtime);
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

  /** Sends the answer to a call and counts it out. */
  private _answer(message: BridgeHostMessage): void {
    this._callsInFlight -= 1;
    this._send(message);
  }

  private _send(message: BridgeHostMessage): void {
    if (!this._closed) this._options.send(message);
  }
}

function endpointOf(runtime: CoreProcessRuntime): LocalProxyEndpoint | null {
  const proxy = runtime.proxy;
  if (proxy === null) return null;
  return {
    host: proxy.host,
    port: proxy.port,
    username: proxy.credentials?.user ?? '',
    password: proxy.credentials?.pass ?? '',
  };
}

function bridgeError(error: unknown): BridgeError {
  if (error instanceof HttpTransportError) {
    return { kind: 'http', httpKind: error.kind, message: error.message };
  }
  if (error instanceof BridgeLimitError) return { kind: 'limit', message: error.message };
  return { kind: 'failed', message: errorMessage(error) };
}
