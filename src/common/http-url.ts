// Which URLs the HTTP clients may fetch or follow: http and https, nothing else, so a link or
// redirect from outside can never make a client read a file or another scheme's target.

/** True when the text parses as an absolute http: or https: URL. */
export function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
