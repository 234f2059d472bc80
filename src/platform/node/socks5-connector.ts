// A SOCKS5 client handshake (RFC 1928) with username/password authentication (RFC 1929):
// opens a TCP connection to the proxy and asks it to connect onward to one host and port.
import { connect, isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import type { Socket } from 'node:net';

/**
 * Both values are sent behind a one-byte length, so each must be 1 to 255 bytes in UTF-8. This is
 * checked only when the proxy chooses password authentication.
 */
export interface Socks5Credentials {
  readonly user: string;
  readonly pass: string;
}

export interface Socks5ConnectRequest {
  readonly proxyHost: string;
  readonly proxyPort: number;
  /** Offered only when given; without them the proxy must accept "no authentication". */
  readonly credentials?: Socks5Credentials | null;
  /** Host name or IP literal (IPv6 without brackets) the proxy connects to. */
  readonly host: string;
  /**
   * Sent as an unsigned 16-bit number; a value outside 0 to 65535 makes the handshake throw a
   * RangeError.
   */
  readonly port: number;
  /** Aborts the handshake; the socket is destroyed. */
  readonly signal?: AbortSignal;
}

/** The proxy refused the handshake or answered something that is not SOCKS5. */
export class Socks5Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Socks5Error';
  }
}

const VERSION = 0x05;
const METHOD_NONE = 0x00;
const METHOD_PASSWORD = 0x02;
const METHOD_REFUSED = 0xff;
const PASSWORD_VERSION = 0x01;
const COMMAND_CONNECT = 0x01;
const ADDRESS_IPV4 = 0x01;
const ADDRESS_DOMAIN = 0x03;
const ADDRESS_IPV6 = 0x04;

const replyTexts: Readonly<Record<number, string>> = {
  0x01: 'general failure',
  0x02: 'connection not allowed by ruleset',
  0x03: 'network unreachable',
  0x04: 'host unreachable',
  0x05: 'connection refused',
  0x06: 'TTL expired',
  0x07: 'command not supported',
  0x08: 'address type not supported',
};

/** Reads exact byte counts from a socket that is still in handshake. */
class HandshakeReader {
  /**
   * Bytes received but not yet read. One chunk may hold part of an answer or run past its end.
   */
  private _buffer = Buffer.alloc(0);
  /**
   * Wakes the pending read. There is one slot, so a read must finish before the next one starts.
   */
  private _waiter: (() => void) | null = null;
  private _failure: Error | null = null;
  private readonly _socket: Socket;
  /**
   * An arrow function in a field, like the two below, so that release() can pass off() the same
   * function that on() was given.
   */
  private readonly _onData = (chunk: Buffer): void => {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    this._wake();
  };
  private readonly _onEnd = (): void => this.fail(new Socks5Error('proxy closed the connection'));
  private readonly _onError = (error: Error): void => this.fail(error);

  constructor(socket: Socket) {
    this._socket = socket;
    socket.on('data', this._onData);
    socket.on('end', this._onEnd);
    socket.on('close', this._onEnd);
    socket.on('error', this._onError);
  }

  async read(length: number): Promise<Buffer> {
    // Loops because a chunk may be too short: read(4) fed one byte and then three waits twice. A
    // failure is thrown only when bytes are lacking, so an answer that arrived just before the
    // proxy closed is still read.
    while (this._buffer.length < length) {
      if (this._failure !== null) throw this._failure;
      await new Promise<void>((resolve) => {
        this._waiter = resolve;
      });
    }
    const bytes = this._buffer.subarray(0, length);
    this._buffer = this._buffer.subarray(length);
    return bytes;
  }

  fail(error: Error): void {
    // The first failure wins; the close event that follows an error or an abort does not replace
    // its message.
    this._failure ??= error;
    this._wake();
  }

  /** Stops listening and hands bytes that arrived after the handshake back to the socket. */
  release(): void {
    this._socket.off('data', this._onData);
    this._socket.off('end', this._onEnd);
    this._socket.off('close', this._onEnd);
    this._socket.off('error', this._onError);
    // Removing the data listener does not stop the flow, so without the pause, bytes arriving
    // before the caller listens would be lost.
    this._socket.pause();
    if (this._buffer.length > 0) this._socket.unshift(this._buffer);
  }

  private _wake(): void {
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.();
  }
}

function addressBytes(host: string): Buffer {
  const family = isIP(host);
  if (family !== 0) {
    const type = family === 4 ? ADDRESS_IPV4 : ADDRESS_IPV6;
    return Buffer.from([type, ...ipaddr.parse(host).toByteArray()]);
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new Socks5Error('invalid host name');
  return Buffer.concat([Buffer.from([ADDRESS_DOMAIN, name.length]), name]);
}

function lengthPrefixed(text: string, what: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  // Counts bytes, not characters, since the length has to fit in one byte; 256 would wrap to 0.
  if (bytes.length === 0 || bytes.length > 255) {
    throw new Socks5Error(`${what} must be 1 to 255 bytes`);
  }
  return Buffer.concat([Buffer.from([bytes.length]), bytes]);
}

function openSocket(host: string, port: number, signal?: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, ...(signal && { signal }) });
    const onError = (error: Error): void => reject(error);
    socket.once('error', onError);
    socket.once('connect', () => {
      // From here on the HandshakeReader listens for errors instead.
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

/**
 * Runs the exchange strictly in turn: greeting, login if the proxy asks for it, then the connect
 * request. Each answer is read before the next message is sent, because it decides how to go on.
 */
async function handshake(
  socket: Socket,
  reader: HandshakeReader,
  request: Socks5ConnectRequest,
): Promise<void> {
  const { credentials } = request;
  const methods = credentials ? [METHOD_NONE, METHOD_PASSWORD] : [METHOD_NONE];
  // The bytes are 05 01 00 without credentials and 05 02 00 02 with them.
  socket.write(Buffer.from([VERSION, methods.length, ...methods]));
  const [version, method] = await reader.read(2);
  if (version !== VERSION) throw new Socks5Error('proxy does not speak SOCKS5');
  // A proxy may only pick a method that was offered; one that demands a password when no
  // credentials were given ends here.
  if (method === METHOD_REFUSED || method === undefined || !methods.includes(method)) {
    throw new Socks5Error('proxy accepts none of the offered authentication methods');
  }
  if (method === METHOD_PASSWORD && credentials) {
    socket.write(
      Buffer.concat([
        Buffer.from([PASSWORD_VERSION]),
        lengthPrefixed(credentials.user, 'user name'),
        lengthPrefixed(credentials.pass, 'password'),
      ]),
    );
    const [, status] = await reader.read(2);
    if (status !== 0x00) throw new Socks5Error('proxy rejected the user name or password');
  }
  const port = Buffer.alloc(2);
  // Network byte order: port 443 is sent as 01 bb.
  port.writeUInt16BE(request.port);
  socket.write(
    Buffer.concat([
      Buffer.from([VERSION, COMMAND_CONNECT, 0x00]),
      addressBytes(request.host),
      port,
    ]),
  );
  // These four bytes are enough to learn the result and the type of the address that follows; the
  // third one is skipped.
  const [replyVersion, reply, , addressType] = await reader.read(4);
  if (replyVersion !== VERSION) throw new Socks5Error('proxy does not speak SOCKS5');
  if (reply !== 0x00) {
    throw new Socks5Error(`proxy refused to connect: ${replyTexts[reply ?? 0x01] ?? 'failure'}`);
  }
  let boundAddressLength: number;
  if (addressType === ADDRESS_IPV4) boundAddressLength = 4;
  else if (addressType === ADDRESS_IPV6) boundAddressLength = 16;
  else if (addressType === ADDRESS_DOMAIN) [boundAddressLength = 0] = await reader.read(1);
  else throw new Socks5Error('proxy answered with an unknown address type');
  // The bound address and its two-byte port are not used but must be consumed, six bytes for IPv4,
  // or the application would receive them as the start of its own data.
  await reader.read(boundAddressLength + 2);
}

/**
 * A socket connected through the proxy to `host:port`, ready for the application protocol.
 * Fails with a Socks5Error when the proxy refuses, or with the socket's own error.
 */
export async function connectThroughSocks5(request: Socks5ConnectRequest): Promise<Socket> {
  // A signal that has already fired sends no further abort event, so it is checked before
  // connecting.
  request.signal?.throwIfAborted();
  const socket = await openSocket(request.proxyHost, request.proxyPort, request.signal);
  const reader = new HandshakeReader(socket);
  const onAbort = (): void => {
    // Recorded before the socket is destroyed, so the pending read fails with this error and not
    // with the one for a closed connection.
    reader.fail(new Socks5Error('handshake aborted'));
    socket.destroy();
  };
  request.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    await handshake(socket, reader, request);
    reader.release();
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  } finally {
    // The signal may live longer than the handshake, and a listener left on it would keep holding
    // this socket and reader.
    request.signal?.removeEventListener('abort', onAbort);
  }
}
