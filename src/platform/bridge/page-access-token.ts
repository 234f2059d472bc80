// This run's access token on the page's side. The printed address brings it in its fragment,
// which the browser sends to no server; the page keeps it in its own origin's session storage
// (so a reload still has it, and no other port's page can read it) and then takes it out of
// the address bar. A fresh token in the address replaces a kept one from an earlier run.
import { accessTokenFragmentName } from './bridge-protocol.ts';

const storageKey = 'vesk_desktop_access_token';

/** The parts of the window the token passes through. */
export interface TokenWindow {
  readonly location: { readonly hash: string; readonly pathname: string; readonly search: string };
  readonly history: {
    readonly state: unknown;
    replaceState(state: unknown, unused: string, url: string): void;
  };
  /** Reading it throws where the browser's settings keep no storage. */
  readonly sessionStorage: KeptTokens;
}

interface KeptTokens {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The token of the address, else the one kept for this tab; null when there is neither. */
export function takeAccessToken(window: TokenWindow): string | null {
  const { location, history } = window;
  const given = new URLSearchParams(location.hash.slice(1)).get(accessTokenFragmentName);
  const storage = sessionStorageOf(window);
  if (given === null || given === '') return storage?.getItem(storageKey) ?? null;
  // Only a kept token leaves the address bar: otherwise the address is what lets a reload in.
  if (kept(storage, given)) {
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  }
  return given;
}

/** Keeps the token in the storage; false where there is none, or it is full. */
function kept(storage: KeptTokens | null, token: string): boolean {
  if (storage === null) return false;
  try {
    storage.setItem(storageKey, token);
    return true;
  } catch {
    return false;
  }
}

/** The tab's session storage, or null where the browser keeps none (a storage setting). */
function sessionStorageOf(window: TokenWindow): KeptTokens | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}
