// VESK_PROBE_URLS: the four HTTPS URLs the VPN manager asks through the tunnel instead of the
// public sites, for a machine that reaches only its own servers. A value that is not exactly
// four HTTPS URLs stops the host at start rather than making every connection fail later.

const probeUrlsVariable = 'VESK_PROBE_URLS';

const expectedCount = 4;

/** The URLs in the variable, or null when it is unset; fails naming what is wrong. */
export function readProbeUrls(
  env: Readonly<Record<string, string | undefined>>,
): readonly string[] | null {
  const value = env[probeUrlsVariable];
  if (value === undefined) return null;
  const items = value.split(',').map((item) => item.trim());
  if (items.length !== expectedCount) {
    throw new Error(
      `${probeUrlsVariable} must hold exactly ${expectedCount} HTTPS URLs separated by commas; ` +
        `it holds ${value.trim() === '' ? 'nothing' : `${items.length} item(s)`}.`,
    );
  }
  items.forEach((item, index) => {
    const name = `${probeUrlsVariable} item ${index + 1}`;
    if (item === '') throw new Error(`${name} is empty.`);
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new Error(`${name} ("${item}") is not a URL.`);
    }
    if (url.protocol !== 'https:') {
      throw new Error(`${name} ("${item}") is not an HTTPS URL.`);
    }
  });
  return items;
}
