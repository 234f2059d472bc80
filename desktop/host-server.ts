// The host's HTTP server on 127.0.0.1: every plain request passes the gate and is answered
// from the production build; an upgrade is handed on as it arrives. Until the gate exists
// (the port is not known yet) everything is answered 503. Its connections are held to the
// process's connection budget, so silent ones cannot take the descriptors the page needs.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { processConnectionBudget } from '../src/platform/node/connection-budget.ts';
import type { HostLog } from './core-record.ts';
import { hostErrorText } from './host-error-text.ts';
import type { RequestGate } from './request-gate.ts';
import type { StaticFiles } from './static-files.ts';

export interface HostServerOptions {
  /** The gate once the port is known, `null` before. */
  readonly gate: () => RequestGate | null;
  readonly files: StaticFiles;
  readonly log: HostLog;
  /** Takes the line of each refused request, which a local program can send at will. */
  readonly refusals: HostLog;
  /** Takes every upgrade request with its socket, which it then owns. */
  readonly upgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export function createHostServer(options: HostServerOptions): Server {
  const { files, log, refusals } = options;
  const server = createServer((request, response) => {
    const gate = options.gate();
    if (gate === null) {
      response.writeHead(503).end();
      return;
    }
    answer(gate, files, request, response, { log, refusals });
  });
  // A request the HTTP parser cannot read, or a client socket that fails, ends that socket.
  server.on('clientError', (error: Error, socket: Duplex) => {
    log(`A connection failed: ${hostErrorText(error)}`);
    socket.destroy();
  });
  server.on('upgrade', options.upgrade);
  processConnectionBudget().guard(server);
  return server;
}

/** Listens on 127.0.0.1:`port` (0: any free port) and gives the port it got. */
export async function listenOnLoopback(server: Server, port: number): Promise<number> {
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    throw new Error(`Cannot listen on 127.0.0.1:${port}: ${hostErrorText(error)}`, {
      cause: error,
    });
  }
  return (server.address() as AddressInfo).port;
}

function answer(
  gate: RequestGate,
  files: StaticFiles,
  request: IncomingMessage,
  response: ServerResponse,
  { log, refusals }: Pick<HostServerOptions, 'log' | 'refusals'>,
): void {
  const refusal = gate.checkRequest(request);
  if (refusal !== null) {
    refusals(`Refused a request: ${refusal.reason}`);
    response.writeHead(refusal.status, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('Откройте адрес, который программа напечатала при запуске.\n');
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const pathname = gate.pathnameOf(request);
  if (pathname === null) {
    response.writeHead(400).end();
    return;
  }
  // Runs free: the response is the request's own, and a failed read ends it with a 500.
  files.serve(pathname, response, request.method === 'HEAD').catch((error: unknown) => {
    log(`Cannot serve ${pathname}: ${String(error)}`);
    if (!response.headersSent) response.writeHead(500);
    response.end();
  });
}
