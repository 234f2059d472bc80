// What the HTTP servers of one process (the desktop host, the dev service beside it) may hold
// of its file descriptors in client connections. A connection with no request under way is
// idle: it is closed once it has been idle for a few seconds, and when too many are idle, or
// too many connections are open, the one idle longest is closed to make room. So any number
// of silent connections from a local program keeps at most a bounded few open, a browser that
// sends its request at once is still served, and the descriptors beyond the budget stay free
// for the work the connections ask for (files, cores, outgoing requests).
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ConnectionBudgetOptions {
  /** How long a connection may go without a request under way before it is closed. */
  readonly idleMs: number;
  /** Idle connections kept at once, over all servers. */
  readonly maxIdle: number;
  /** Connections open at once, over all servers, upgraded ones (WebSockets) included. */
  readonly maxOpen: number;
}

/** Descriptors assumed where the system does not say (no /proc). */
const assumedDescriptorLimit = 1024;
const idleMs = 5_000;
const maxIdle = 256;
// Receiving one whole request, its body included; a head must come within `idleMs` already.
const requestTimeoutMs = 10_000;

export class ConnectionBudget {
  private readonly _options: ConnectionBudgetOptions;
  private readonly _open = new Set<Duplex>();
  /** Idle connections with the time they became idle, the longest idle first. */
  private readonly _idle = new Map<Duplex, number>();
  /** Requests under way per connection (pipelined requests may overlap). */
  private readonly _busy = new Map<Duplex, number>();
  private readonly _servers = new Set<Server>();
  private _sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(options: ConnectionBudgetOptions) {
    this._options = options;
  }

  /** Connections open now, and how many of them are idle. */
  get counts(): { readonly open: number; readonly idle: number } {
    return { open: this._open.size, idle: this._idle.size };
  }

  /**
   * Holds the server's connections to this budget, from now until the server closes. Called
   * once the server's own listeners are in place: a server that takes upgrades has its
   * 'upgrade' listener by then (adding one here would make any other server take them).
   */
  guard(server: Server): void {
    server.requestTimeout = requestTimeoutMs;
    server.headersTimeout = Math.min(server.headersTimeout, requestTimeoutMs);
    server.on('connection', (socket: Socket) => this._accepted(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this._requestStarted(request.socket, response);
    });
    // An upgraded socket belongs to its new owner: open, but no more this budget's to idle out.
    if (server.listenerCount('upgrade') > 0) {
      server.on('upgrade', (_request: IncomingMessage, socket: Duplex) => {
        this._idle.delete(socket);
        this._busy.delete(socket);
      });
    }
    server.once('close', () => {
      this._servers.delete(server);
      if (this._servers.size === 0 && this._sweeper !== null) {
        clearInterval(this._sweeper);
        this._sweeper = null;
      }
    });
    this._servers.add(server);
    if (this._sweeper === null) {
      this._sweeper = setInterval(() => this._sweep(), Math.min(1_000, this._options.idleMs / 2));
      this._sweeper.unref();
    }
  }

  private _accepted(socket: Duplex): void {
    this._open.add(socket);
    socket.once('close', () => this._forget(socket));
    this._becameIdle(socket);
    const { maxIdle: idleCap, maxOpen } = this._options;
    while (this._idle.size > idleCap || this._open.size > maxOpen) {
      const longest = this._idle.keys().next();
      // Only connections busy with requests (or WebSockets) are open: the newest must go.
      if (longest.done === true) break;
      this._close(longest.value);
    }
  }

  private _requestStarted(socket: Duplex, response: ServerResponse): void {
    if (!this._open.has(socket)) return;
    this._idle.delete(socket);
    this._busy.set(socket, (this._busy.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (this._busy.get(socket) ?? 1) - 1;
      if (left > 0) {
        this._busy.set(socket, left);
      } else {
        this._busy.delete(socket);
        if (this._open.has(socket) && !socket.destroyed) this._becameIdle(socket);
      }
    });
  }

  private _becameIdle(socket: Duplex): void {
    this._idle.delete(socket);
    this._idle.set(socket, Date.now());
  }

  /** Closes every connection idle for `idleMs` or longer. */
  private _sweep(): void {
    const oldest = Date.now() - this._options.idleMs;
    for (const [socket, since] of this._idle) {
      if (since > oldest) return;
      this._close(socket);
    }
  }

  private _close(socket: Duplex): void {
    this._forget(socket);
    socket.destroy();
  }

  private _forget(socket: Duplex): void {
    this._open.delete(socket);
    this._idle.delete(socket);
    this._busy.delete(socket);
  }
}

let processBudget: ConnectionBudget | null = null;

/**
 * The one budget of this process: half of its descriptor limit for connections, the other
 * half kept for everything else.
 */
export function processConnectionBudget(): ConnectionBudget {
  processBudget ??= new ConnectionBudget(budgetFor(descriptorLimit()));
  return processBudget;
}

/** The budget for a process that may hold `limit` descriptors at once. */
function budgetFor(limit: number): ConnectionBudgetOptions {
  const maxOpen = Math.max(16, Math.floor(limit / 2));
  return { idleMs, maxIdle: Math.min(maxIdle, Math.floor(maxOpen / 2)), maxOpen };
}

/** The soft limit on open files as the kernel states it now (Node raises it to the hard one). */
function descriptorLimit(): number {
  let text: string;
  try {
    text = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return assumedDescriptorLimit;
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
  const limit = Number(soft);
  return Number.isSafeInteger(limit) && limit > 0 ? limit : assumedDescriptorLimit;
}
