// The secret that opens the host to one browser: made at random on every start, printed in
// the URL, then carried by an HttpOnly cookie. Every comparison runs in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const tokenQueryName = 'token';

export class AccessToken {
  readonly value: string;
  /** The cookie's name carries the port: browsers share cookies between ports of one host. */
  readonly cookieName: string;
  private readonly _digest: Buffer;

  constructor(port: number) {
    this.value = randomBytes(32).toString('base64url');
    this.cookieName = `vesk_desktop_${port}`;
    this._digest = digest(this.value);
  }

  /** True when the text is the token; the time taken does not depend on where they differ. */
  matches(text: string | undefined): boolean {
    // Digests have one length, so timingSafeEqual never sees inputs of different sizes.
    return text !== undefined && timingSafeEqual(digest(text), this._digest);
  }

  /** True when the Cookie header carries the token under this host's cookie name. */
  matchesCookie(cookieHeader: string | undefined): boolean {
    return this.matches(cookieValue(cookieHeader, this.cookieName));
  }

  /** The Set-Cookie value that makes the browser send the token with every later request. */
  setCookie(): string {
    return `${this.cookieName}=${this.value}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) {
      return part.slice(separator + 1).trim();
    }
  }
  return undefined;
}
