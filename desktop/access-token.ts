// The secret that opens the bridge to one browser: made at random on every start, printed in
// the address's fragment (which no browser sends to any server), and presented by the page as
// a WebSocket subprotocol, which the browser sends to the socket's own origin only. No cookie
// carries it, since a browser sends cookies of 127.0.0.1 to every port there. Every
// comparison runs in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  accessTokenFragmentName,
  accessTokenSubprotocolPrefix,
} from '../src/platform/bridge/bridge-protocol.ts';

export class AccessToken {
  readonly value: string;
  private readonly _digest: Buffer;

  constructor() {
    // base64url is made of token characters only, so it fits a Sec-WebSocket-Protocol value.
    this.value = randomBytes(32).toString('base64url');
    this._digest = digest(this.value);
  }

  /** The address to print: the page reads the token from its fragment. */
  addressOf(origin: string): string {
    return `${origin}/#${accessTokenFragmentName}=${this.value}`;
  }

  /** True when the text is the token; the time taken does not depend on where they differ. */
  matches(text: string | undefined): boolean {
    // Digests have one length, so timingSafeEqual never sees inputs of different sizes.
    return text !== undefined && timingSafeEqual(digest(text), this._digest);
  }

  /** True when the Sec-WebSocket-Protocol header offers the token's subprotocol. */
  matchesSubprotocols(header: string | undefined): boolean {
    const offered = (header ?? '')
      .split(',')
      .map((value) => value.trim())
      .find((value) => value.startsWith(accessTokenSubprotocolPrefix));
    return this.matches(offered?.slice(accessTokenSubprotocolPrefix.length));
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
