// The page's end of the WebSocket to the desktop host: numbered requests, each settled by its
// answer, and the runtime status events handed to whoever listens for them. When the socket
// closes, every pending and later call fails with the user's sentence.
import { HttpTransportError } from '../ports.ts';
import type {
  BridgeError,
  BridgeHostMessage,
  BridgeMethod,
  BridgeParams,
  BridgeRequest,
  BridgeResult,
  BridgeRuntimeStatusEvent,
} from './bridge-protocol.ts';

const bridgeLostMessage =
  'Связь с программой VESK на компьютере прервалась. Перезапустите её и обновите страницу.';
const bridgeUnavailableMessage =
  'Не удалось связаться с программой VESK на компьютере. Запустите её и обновите страницу.';

/** The host cannot be reached or went away; the message is the user's sentence. */
export class BridgeUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeUnavailableError';
  }
}

/** Makes the socket; the environment's WebSocket constructor unless replaced (tests). */
export type CreateSocket = (url: string, protocols: string[]) => WebSocket;

interface Pending {
  readonly resolve: (result: BridgeResult<BridgeMethod>) => void;
  readonly reject: (error: Error) => void;
}

export class BridgeConnection {
  private readonly _socket: WebSocket;
  private readonly _pending = new Map<number, Pending>();
  private readonly _statusListeners = new Set<(event: BridgeRuntimeStatusEvent) => void>();
  private readonly _closeListeners = new Set<() => void>();
  private _nextId = 1;
  private _closed = false;
  private _closedByPage = false;

  /**
   * Opens the socket; rejects with the user's sentence when the host does not take it.
   * `createSocket` replaces the environment's WebSocket constructor (tests outside a browser).
   */
  static open(
    url: string,
    protocols: string[],
    createSocket: CreateSocket = (socketUrl, offered) => new WebSocket(socketUrl, offered),
  ): Promise<BridgeConnection> {
    return new Promise((resolve, reject) => {
      const socket = createSocket(url, protocols);
      const fail = () => reject(new BridgeUnavailableError(bridgeUnavailableMessage));
      socket.addEventListener('error', fail);
      socket.addEventListener('close', fail);
      socket.addEventListener('open', () => {
        socket.removeEventListener('error', fail);
        socket.removeEventListener('close', fail);
        resolve(new BridgeConnection(socket));
      });
    });
  }

  private constructor(socket: WebSocket) {
    this._socket = socket;
    socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string') this._receive(event.data);
    });
    socket.addEventListener('close', () => this._lose());
  }

  call<M extends BridgeMethod>(method: M, params: BridgeParams<M>): Promise<BridgeResult<M>> {
    if (this._closed) return Promise.reject(new BridgeUnavailableError(bridgeLostMessage));
    const id = this._nextId++;
    return new Promise<BridgeResult<M>>((resolve, reject) => {
      // The host answers this id with the result of this method.
      this._pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      const request: BridgeRequest<M> = { id, method, params };
      this._socket.send(JSON.stringify(request));
    });
  }

  /** A number for a new runtime object of this page. */
  nextRuntimeId(): number {
    return this._nextId++;
  }

  onRuntimeStatus(listener: (event: BridgeRuntimeStatusEvent) => void): void {
    this._statusListeners.add(listener);
  }

  /** Called once when the host goes away; not when the page closes the connection itself. */
  onClose(listener: () => void): void {
    this._closeListeners.add(listener);
  }

  close(): void {
    this._closedByPage = true;
    this._socket.close();
  }

  private _receive(text: string): void {
    const message = JSON.parse(text) as BridgeHostMessage;
    if ('event' in message) {
      for (const listener of this._statusListeners) listener(message);
      return;
    }
    if (message.id === null) return;
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    this._pending.delete(message.id);
    if ('error' in message) pending.reject(errorOf(message.error));
    else pending.resolve(message.result);
  }

  private _lose(): void {
    if (this._closed) return;
    this._closed = true;
    for (const pending of this._pending.values())
      pending.reject(new BridgeUnavailableError(bridgeLostMessage));
    this._pending.clear();
    if (this._closedByPage) return;
    for (const listener of this._closeListeners) listener();
  }
}

function errorOf(error: BridgeError): Error {
  switch (error.kind) {
    case 'http':
      return new HttpTransportError(error.httpKind, error.message);
    case 'failed':
    case 'limit':
      return new Error(error.message);
    case 'badMessage':
      return new Error(`The desktop host refused a request: ${error.message}`);
  }
}
