// The pages' WebSockets: an upgrade the gate lets through becomes one bridge session, whose
// messages it carries and which it closes when the socket goes. A socket's failure, a
// protocol error included, ends that one connection and nothing else; so does a page that
// leaves more of its answers unread than a connection may buffer.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { bridgeSubprotocol } from '../src/platform/bridge/bridge-protocol.ts';
import { maxUnreadAnswerBytesPerConnection } from './bridge-limits.ts';
import type { AnswerSender, BridgeSession } from './bridge-session.ts';
import type { HostLog } from './core-record.ts';
import { hostErrorText } from './host-error-text.ts';
import type { RequestGate } from './request-gate.ts';

// The largest frame the page may send, refused before it is read whole. The page's largest
// messages are a core configuration in runtime.start and a support file it writes; what could
// make them big is a subscription's document, which the parser takes up to 2 MiB, and which in
// a JSON string grows at most sixfold (\u escapes). 16 MiB holds that with room; answers to the
// page (such as a downloaded subscription) are not bound by it.
const maxMessageBytes = 16 * 1024 * 1024;

export interface PageConnectionsOptions {
  /** The host's live sessions: filled and emptied here. */
  readonly sessions: Set<BridgeSession>;
  /** The gate once the port is known, `null` before. */
  readonly gate: () => RequestGate | null;
  /** A new session that answers through `send`. */
  readonly openSession: (send: AnswerSender) => BridgeSession;
  readonly log: HostLog;
  /** Takes the line of each refused upgrade, which a local program can send at will. */
  readonly refusals: HostLog;
}

export class PageConnections {
  private readonly _options: PageConnectionsOptions;
  private readonly _sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    perMessageDeflate: false,
    // One message at a time, each answered (as far as it can be at once) before the next is
    // read, so that a burst of calls meets the unread answers of the ones before it.
    allowSynchronousEvents: false,
    // The gate made sure the page offered it beside its token.
    handleProtocols: () => bridgeSubprotocol,
  });

  constructor(options: PageConnectionsOptions) {
    this._options = options;
  }

  /** Takes an HTTP upgrade request and its socket. */
  readonly upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const { log } = this._options;
    // The server leaves an upgraded socket's errors to its new owner.
    socket.on('error', (error) => {
      log(`A connection failed: ${hostErrorText(error)}`);
      socket.destroy();
    });
    // The gate is set as soon as the port is known, before any connection is served.
    const gate = this._options.gate();
    const refusal =
      gate === null ? { status: 503, reason: 'starting' } : gate.checkUpgrade(request);
    if (refusal !== null) {
      this._options.refusals(`Refused a WebSocket: ${refusal.reason}`);
      socket.end(
        `HTTP/1.1 ${refusal.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this._sockets.handleUpgrade(request, socket, head, (webSocket) => this._connect(webSocket));
  };

  /** Ends every page's socket and session; the tunnel is the host's to stop. */
  close(): void {
    const { sessions } = this._options;
    for (const client of this._sockets.clients) client.terminate();
    for (const session of sessions) session.close();
    sessions.clear();
  }

  private _connect(webSocket: WebSocket): void {
    const { sessions, log } = this._options;
    const session = this._options.openSession((message, sent) => {
      // The callback comes once the frame has left for the socket, or the socket is gone.
      webSocket.send(JSON.stringify(message), () => sent?.());
      const open = webSocket.readyState === webSocket.OPEN;
      if (open && webSocket.bufferedAmount > maxUnreadAnswerBytesPerConnection) {
        log('A page left too many answers unread: its connection is closed');
        webSocket.terminate();
      }
    });
    sessions.add(session);
    log('A page connected');
    attach(webSocket, session, log, () => {
      log('A page disconnected');
      session.close();
      sessions.delete(session);
    });
  }
}

function attach(
  webSocket: WebSocket,
  session: BridgeSession,
  log: HostLog,
  onClose: () => void,
): void {
  // A protocol error (bad UTF-8, a reserved bit, an unmasked or oversized frame, an unknown
  // opcode or close code) arrives here; the socket has already sent its close frame.
  webSocket.on('error', (error) => {
    log(`A page's connection failed: ${hostErrorText(error)}`);
    webSocket.terminate();
  });
  webSocket.on('message', (data, isBinary) => {
    if (isBinary) {
      webSocket.send(
        JSON.stringify({
          id: null,
          error: { kind: 'badMessage', message: 'Binary frames are not requests.' },
        }),
      );
      return;
    }
    session.handle(data.toString());
  });
  webSocket.once('close', onClose);
}
