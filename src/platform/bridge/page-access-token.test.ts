// Where the page finds this run's token: the address's fragment first, then what the tab kept;
// the address bar loses the token only once the tab has kept it.
import { describe, expect, it } from 'vitest';
import { takeAccessToken, type TokenWindow } from './page-access-token.ts';

/** A tab at `address` whose session storage holds `kept`, or has none at all (null storage). */
function tab(address: string, kept: Map<string, string> | null) {
  // One URL object serves as the window's location and as the address the test inspects, so a
  // replaceState shows up in both.
  const url = new URL(address);
  // An empty Map is truthy and yields working storage; only null switches storage off.
  const storage = kept && {
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, value),
  };
  const window: TokenWindow = {
    location: url,
    history: {
      state: null,
      replaceState: (_state: unknown, _title: string, path: string) => {
        url.href = new URL(path, url).href;
      },
    },
    // A getter makes the error come when the property is read, inside the code under test; a plain
    // property could not throw there.
    get sessionStorage() {
      if (storage === null) throw new DOMException('storage is off', 'SecurityError');
      return storage;
    },
  };
  return { window, url };
}

describe('the page’s access token', () => {
  it.each([
    {
      name: 'a printed address keeps its token and clears the address bar',
      address: 'http://127.0.0.1:8790/#token=fresh',
      kept: new Map<string, string>(),
      token: 'fresh',
      after: 'http://127.0.0.1:8790/',
    },
    {
      name: 'a reload finds the kept token',
      address: 'http://127.0.0.1:8790/',
      kept: new Map([['vesk_desktop_access_token', 'kept']]),
      token: 'kept',
      after: 'http://127.0.0.1:8790/',
    },
    {
      name: 'a new run’s address replaces a kept token',
      address: 'http://127.0.0.1:8790/#token=fresh',
      kept: new Map([['vesk_desktop_access_token', 'old']]),
      token: 'fresh',
      after: 'http://127.0.0.1:8790/',
    },
    {
      name: 'without storage the token stays in the address, for a reload',
      address: 'http://127.0.0.1:8790/#token=fresh',
      kept: null,
      token: 'fresh',
      after: 'http://127.0.0.1:8790/#token=fresh',
    },
    {
      name: 'no address token and nothing kept give none',
      address: 'http://127.0.0.1:8790/',
      kept: new Map<string, string>(),
      token: null,
      after: 'http://127.0.0.1:8790/',
    },
  ])('$name', ({ address, kept, token, after }) => {
    const { window, url } = tab(address, kept);
    expect(takeAccessToken(window)).toBe(token);
    expect(url.href).toBe(after);
    // A second window with the resulting address and the same Map stands for a reload. In the
    // first case the address no longer has a fragment by then, so "fresh" can come only from the
    // Map.
    if (token !== null && kept !== null) {
      expect(takeAccessToken(tab(url.href, kept).window)).toBe(token);
    }
  });
});
