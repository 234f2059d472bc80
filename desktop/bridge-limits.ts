// What one page's connection may hold at once, and how many child processes and HTTP requests
// the whole host runs at once, so that no page (nor many) can make the host spend without
// bound; cores are bounded by the host's one tunnel, which runs one at a time. A call over a
// limit is refused with a `limit` error, or waits its turn; the page's own use stays far below
// each bound.

/** The page makes one runtime per start-up; a retry of start-up comes on a new connection. */
export const maxRuntimesPerConnection = 4;

/** The latency probe measures every location of a subscription at once: room for large ones. */
export const maxCallsInFlightPerConnection = 1024;

/**
 * What the calls in flight on one connection may carry in their requests together: a call
 * holds its request (a body to upload, a file to write) until its answer has gone. Eight of
 * the largest frames; the page's own calls carry a few MiB at most.
 */
export const maxRequestBytesInFlightPerConnection = 128 * 1024 * 1024;

/**
 * Answers a connection may hold that its page has not read yet: two of the largest (a body of
 * `maxResponseBytesForPage` in base64) with room. A page that leaves more unread is closed.
 */
export const maxUnreadAnswerBytesPerConnection = 32 * 1024 * 1024;

/** Core version probes and core starts running at once, over all connections together. */
export const maxProcessStartsAtOnce = 4;

/**
 * HTTP requests the host runs for pages at once, over all connections together; the rest
 * wait their turn. With the cap below it bounds what the host holds of response bodies.
 */
export const maxHttpExchangesAtOnce = 16;

/** What one page may hold of those, so that its stalled requests leave the others room. */
export const maxHttpExchangesPerPage = 8;

/**
 * TCP connect times the host measures at once over all connections together, and what one
 * page may hold of them: its latency probe measures every location at once, most of them done
 * within milliseconds.
 */
export const maxConnectMeasuresAtOnce = 64;
export const maxConnectMeasuresPerPage = 32;

/**
 * Probes through running cores at once over all connections together, and per page (which
 * runs them one after the other). Apart from the measurements above, so that a latency probe
 * of many silent locations cannot hold up the probes that prove a new tunnel carries traffic.
 */
export const maxDelayProbesAtOnce = 16;
export const maxDelayProbesPerPage = 4;

/**
 * The largest response body a page may ask the host to fetch: the largest it asks for, a
 * subscription payload of 4 MiB, with room.
 */
export const maxResponseBytesForPage = 8 * 1024 * 1024;

/** A call refused because its connection already holds as much as it may. */
export class BridgeLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeLimitError';
  }
}

export const runtimeLimitMessage = 'Страница создала слишком много ядер прокси: обновите страницу.';
export const callLimitMessage =
  'Страница отправила программе VESK слишком много запросов сразу: обновите страницу.';
