/*
 * Exercises the native HTTP transport and the API client on top of it against a fake plugin, so no
 * request leaves the process. A test scripts the server's answer as status, header lines and body;
 * the fake turns it into what the plugin would hand over on Android or iOS, and the transport has
 * to rebuild the original from that. The fake also records the options of every call, which lets
 * tests check what was asked, or that nothing was. Later groups bypass or delay the fake to reach
 * plugin errors and the deadline, then run whole client sessions through it.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { HttpVeskApiClient } from '../../api/vesk-api-client.ts';
import { MemorySupportFiles } from '../memory/memory-support-files.ts';
import { scriptedRuntimeFactory } from '../memory/scripted-proxy-core-runtime.ts';
import { HttpFailureKind, HttpTransportError, type HttpRequest, type Platform } from '../ports.ts';
import { CapacitorHttpTransport, type NativeHttpAccess } from './capacitor-http-transport.ts';
import type { NativeHttpPlatform } from './native-http-response.ts';

/** An answer as the server sends it. */
interface WireResponse {
  readonly status: number;
  /**
   * A list of pairs rather than a map, because a server may repeat a name, as with two Set-Cookie
   * lines, and their order is checked.
   */
  readonly headers: readonly (readonly [string, string])[];
  /**
   * A string goes out as UTF-8; leaving the body out means zero bytes, which matters on Android
   * once the status is 400 or more.
   */
  readonly body?: Uint8Array | string;
}

/**
 * Written apart from the transport's own encoder, so expected values do not come from the code
 * under test. It spreads all bytes into one argument list, which suits only small samples.
 */
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

/**
 * Capacitor's native HTTP as its Android and iOS sources behave, for a request with
 * responseType "arraybuffer": repeated header lines joined with ", "; a body parsed when the
 * content type contains application/json (Android also for error answers of JSON:API type,
 * and iOS turning an unparsable body into its parser's message); Android reading error
 * answers (400 and up) as text, and failing with FileNotFoundException when such an answer
 * has no body; base64 otherwise.
 */
class FakeNativeHttp implements NativeHttpAccess {
  /**
   * Holds the options objects themselves, in call order. An entry is added before the answer is
   * worked out, so a call that then fails is still listed, and an empty list proves the plugin was
   * never reached.
   */
  readonly requests: HttpOptions[] = [];
  private readonly _platform: NativeHttpPlatform;
  private readonly _answer: (options: HttpOptions) => WireResponse;

  constructor(platform: NativeHttpPlatform, answer: (options: HttpOptions) => WireResponse) {
    this._platform = platform;
    this._answer = answer;
  }

  async request(options: HttpOptions): Promise<NativeHttpResponse> {
    this.requests.push(options);
    const wire = this._answer(options);
    const headers: Record<string, string> = {};
    for (const [name, value] of wire.headers) {
      // iOS hands over lower-case names while Android keeps the server's spelling, so the
      // transport must not depend on the case of a name.
      const key = this._platform === 'ios' ? name.toLowerCase() : name;
      // Two Set-Cookie lines become one value such as "session=abc; Expires=Wed, 21 Oct 2026 …,
      // csrf=x1; Path=/". The line boundary is lost here, and the transport has to find it again.
      headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
    }
    const bytes =
      typeof wire.body === 'string'
        ? new TextEncoder().encode(wire.body)
        : (wire.body ?? new Uint8Array());
    const text = new TextDecoder().decode(bytes);
    // The name is matched in any case and the first such line counts; without one the type is an
    // empty string, which leads to base64 or, for an Android error, to text.
    const type = (
      wire.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? ''
    ).toLowerCase();
    const failed = wire.status >= 400;
    // Has to come before the body is converted: an Android 401 with an empty body rejects even
    // when its type is JSON, whereas iOS goes on and produces an answer.
    if (this._platform === 'android' && failed && bytes.length === 0) {
      // No error stream without a body, and the input stream throws for any status from 400.
      throw Object.assign(new Error(options.url), { code: 'FileNotFoundException' });
    }
    let data: unknown;
    if (
      type.includes('application/json') ||
      (this._platform === 'android' && failed && type.includes('application/vnd.api+json'))
    ) {
      try {
        // An empty text takes different paths: Android yields an empty string without parsing,
        // while on iOS JSON.parse throws and the catch puts the parser's message in the body's
        // place.
        data = text.trim() === '' && this._platform === 'android' ? '' : JSON.parse(text);
      } catch {
        data =
          this._platform === 'android'
            ? text
            : 'The data couldn’t be read because it isn’t in the correct format.';
      }
    } else if (this._platform === 'android' && failed) {
      data = text;
    } else {
      data = base64(bytes);
    }
    return { status: wire.status, headers, data, url: options.url };
  }
}

/**
 * Overrides replace whole fields, not parts of them: passing headers drops the default Accept, and
 * a test that changes one time-out has to spread the other three back in.
 */
function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url: 'https://app.vesk.systems/api/me',
    headers: { Accept: 'application/json' },
    timeouts: { connectMs: 15_000, sendMs: 30_000, receiveMs: 30_000, totalMs: 120_000 },
    maxResponseBytes: 1024 * 1024,
    ...overrides,
  };
}

const platforms = ['android', 'ios'] as const;
/**
 * The values 0 to 255 once each. From 0x80 on they are not valid UTF-8, so as a request body this
 * sample must travel as base64, and any lossy text step would show in an answer.
 */
const everyByte = Uint8Array.from({ length: 256 }, (_, index) => index);
/**
 * The date contains a comma followed by a space, the same separator that joins repeated headers,
 * so splitting at each comma would cut this cookie in two.
 */
const expiring = 'session=abc; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/; HttpOnly';

describe.each(platforms)('CapacitorHttpTransport on %s', (platform) => {
  // Each row takes another route through the fake: base64, parsed JSON, joined cookies with no
  // body, and error answers that Android gives as text but iOS as base64 or parsed JSON. The JSON
  // samples are compact, since spacing cannot be recovered from a parsed value.
  it.each([
    {
      name: 'binary body',
      wire: {
        status: 200,
        headers: [['Content-Type', 'application/octet-stream']],
        body: everyByte,
      },
      body: everyByte,
    },
    {
      name: 'JSON body',
      wire: { status: 200, headers: [['Content-Type', 'application/json']], body: '{"a":[1,"б"]}' },
      body: '{"a":[1,"б"]}',
    },
    {
      name: 'redirect hop with two cookies',
      wire: {
        status: 302,
        headers: [
          ['Location', '/api/me'],
          ['Set-Cookie', expiring],
          ['Set-Cookie', 'csrf=x1; Path=/'],
        ],
      },
      body: '',
    },
    {
      name: 'error page',
      wire: { status: 404, headers: [['Content-Type', 'text/html']], body: '<p>Не найдено</p>' },
      body: '<p>Не найдено</p>',
    },
    {
      name: 'JSON error',
      wire: {
        status: 401,
        headers: [['Content-Type', 'application/json']],
        body: '{"detail":"Войдите"}',
      },
      body: '{"detail":"Войдите"}',
    },
  ] as const)('gives back the $name as sent', async ({ wire, body }) => {
    const transport = new CapacitorHttpTransport(
      new FakeNativeHttp(platform, () => wire),
      platform,
    );
    const response = await transport.send(request());
    // Text bodies are decoded for a readable comparison, while the binary one is compared byte by
    // byte. Headers must come back as separate lower-case pairs in the server's order, so both
    // cookies have to reappear as two entries.
    expect({
      status: response.status,
      headers: response.headers,
      body: typeof body === 'string' ? new TextDecoder().decode(response.body) : response.body,
    }).toEqual({
      status: wire.status,
      headers: wire.headers.map(([name, value]) => [name.toLowerCase(), value]),
      body,
    });
  });

  it('asks for no redirects, base64 answers and the request time-outs', async () => {
    const native = new FakeNativeHttp(platform, () => ({ status: 204, headers: [] }));
    const transport = new CapacitorHttpTransport(native, platform);
    await transport.send(
      request({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: new TextEncoder().encode('{"email":"ира@example.org"}'),
      }),
    );
    await transport.send(
      request({
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: everyByte,
      }),
    );
    // The first body decodes as strict UTF-8 and goes out as plain text without a dataType; the
    // second fails that decoding and goes out as base64 marked "file". The total limit of 120000
    // ms is absent because the transport keeps it with its own timer.
    expect(native.requests).toEqual([
      {
        url: 'https://app.vesk.systems/api/me',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        connectTimeout: 15_000,
        readTimeout: 30_000,
        disableRedirects: true,
        responseType: 'arraybuffer',
        data: '{"email":"ира@example.org"}',
      },
      expect.objectContaining({ data: base64(everyByte), dataType: 'file' }),
    ]);
  });

  // Every row breaks one rule only. The GET row carries a content type, so the method alone is at
  // fault; the POST without a content type inherits just the default Accept; and 0xff can never
  // occur in UTF-8, while the JSON type rules out the base64 fallback.
  it.each([
    {
      name: 'a body with GET',
      overrides: { body: new Uint8Array([1]), headers: { 'Content-Type': 'text/plain' } },
    },
    {
      name: 'a body without a content type',
      overrides: { method: 'POST', body: new Uint8Array([1]) },
    },
    {
      name: 'a JSON body that is no UTF-8',
      overrides: {
        method: 'POST',
        body: new Uint8Array([0xff]),
        headers: { 'Content-Type': 'application/json' },
      },
    },
    { name: 'a file URL', overrides: { url: 'file:///etc/hosts' } },
  ])('refuses $name before anything is sent', async ({ overrides }) => {
    // The fake would answer 200, so a request that slipped through would resolve to a response and
    // fail the instance check below.
    const native = new FakeNativeHttp(platform, () => ({ status: 200, headers: [] }));
    const failure = await new CapacitorHttpTransport(native, platform)
      .send(request(overrides))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).kind).toBe(HttpFailureKind.other);
    expect(native.requests).toEqual([]);
  });
});

describe('CapacitorHttpTransport failures', () => {
  // The code alone does not settle the kind. On Android SocketTimeoutException means a connect
  // time-out or a receive time-out depending on its message, and SSLHandshakeException counts as a
  // bad certificate only for some texts. The iOS rows share one code, or have none, so there the
  // message has to decide.
  it.each([
    {
      platform: 'android',
      code: 'SocketTimeoutException',
      message:
        'failed to connect to app.vesk.systems/203.0.113.7 (port 443) from /10.0.2.16 (port 41312) after 15000ms',
      kind: 'connectTimeout',
    },
    {
      platform: 'android',
      code: 'SocketTimeoutException',
      message: 'timeout',
      kind: 'receiveTimeout',
    },
    {
      platform: 'android',
      code: 'UnknownHostException',
      message: 'Unable to resolve host "app.vesk.systems": No address associated with hostname',
      kind: 'connectionError',
    },
    {
      platform: 'android',
      code: 'ConnectException',
      message: 'Failed to connect to app.vesk.systems/203.0.113.7:443',
      kind: 'connectionError',
    },
    {
      platform: 'android',
      code: 'SSLHandshakeException',
      message:
        'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      kind: 'badCertificate',
    },
    {
      platform: 'android',
      code: 'SSLPeerUnverifiedException',
      message: 'Hostname app.vesk.systems not verified',
      kind: 'badCertificate',
    },
    {
      platform: 'android',
      code: 'SSLHandshakeException',
      message: 'Connection closed by peer',
      kind: 'other',
    },
    { platform: 'android', code: 'IOException', message: 'Canceled', kind: 'cancelled' },
    {
      platform: 'android',
      code: 'FileNotFoundException',
      message: 'https://app.vesk.systems/api/me',
      kind: 'other',
    },
    {
      platform: 'ios',
      code: 'NSURLErrorDomain',
      message: 'The request timed out.',
      kind: 'connectTimeout',
    },
    {
      platform: 'ios',
      code: 'NSURLErrorDomain',
      message: 'A server with the specified hostname could not be found.',
      kind: 'connectionError',
    },
    {
      platform: 'ios',
      code: 'NSURLErrorDomain',
      message: 'The Internet connection appears to be offline.',
      kind: 'connectionError',
    },
    {
      platform: 'ios',
      code: 'NSURLErrorDomain',
      message:
        'The certificate for this server is invalid. You might be connecting to a server that is pretending to be “app.vesk.systems”.',
      kind: 'badCertificate',
    },
    { platform: 'ios', code: 'NSURLErrorDomain', message: 'cancelled', kind: 'cancelled' },
    {
      platform: 'ios',
      code: 'NSURLErrorDomain',
      message: 'An SSL error has occurred and a secure connection to the server cannot be made.',
      kind: 'other',
    },
    { platform: 'ios', code: undefined, message: 'unsupported URL', kind: 'other' },
  ] as const)('$platform $code "$message" is $kind', async ({ platform, code, message, kind }) => {
    // Skips the fake server and rejects straight away with an Error carrying a code property, the
    // shape in which the transport receives plugin failures.
    const native: NativeHttpAccess = {
      request: () => Promise.reject(Object.assign(new Error(message), { code })),
    };
    const failure = await new CapacitorHttpTransport(native, platform)
      .send(request())
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTransportError);
    // The native message must pass through unchanged as the error's own message, next to the kind
    // derived from it.
    expect({
      kind: (failure as HttpTransportError).kind,
      detail: (failure as Error).message,
    }).toEqual({ kind, detail: message });
  });

  // With a cap of 1024 bytes and a total limit of 200 ms, the first row answers in time but is one
  // byte too long. The second answers after 1000 ms, so the transport's timer rejects first and
  // the late answer is dropped.
  it.each([
    {
      name: 'a body over the cap',
      body: 'x'.repeat(1025),
      answersAfterMs: 0,
      kind: 'responseTooLarge',
    },
    {
      name: 'an answer after the deadline',
      body: '',
      answersAfterMs: 1_000,
      kind: 'receiveTimeout',
    },
  ])('$name ends the request as it does on Node', async ({ body, answersAfterMs, kind }) => {
    const wire = new FakeNativeHttp('android', () => ({ status: 200, headers: [], body }));
    const native: NativeHttpAccess = {
      // Delays the fake from outside, because its own answers come without any wait and could
      // never miss the deadline.
      request: async (options) => {
        await new Promise((resolve) => setTimeout(resolve, answersAfterMs));
        return wire.request(options);
      },
    };
    const failure = await new CapacitorHttpTransport(native, 'android')
      .send(request({ timeouts: { ...request().timeouts, totalMs: 200 }, maxResponseBytes: 1024 }))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).kind).toBe(kind);
  });
});

describe.each(platforms)('the service session over native HTTP on %s', (platform) => {
  it('follows the login redirect with the shared jar and keeps the session after a restart', async () => {
    const files = new MemorySupportFiles();
    // Plays the server: login gets a 303 that sets two cookies, and any other address needs
    // exactly both of them, in that order. Otherwise it answers 401 with no body, which fails the
    // run on either platform.
    const native = new FakeNativeHttp(platform, (options) => {
      const cookie = options.headers?.['Cookie'];
      if (options.url.endsWith('/api/auth/login')) {
        return {
          status: 303,
          headers: [
            ['Location', '/api/me'],
            ['Set-Cookie', 'session=s1; Path=/; Secure; HttpOnly'],
            ['Set-Cookie', 'seen=1; Path=/'],
          ],
        };
      }
      if (cookie !== 'session=s1; seen=1')
        return { status: 401, headers: [['Content-Type', 'application/json']], body: '' };
      return {
        status: 200,
        headers: [['Content-Type', 'application/json']],
        body: '{"user":{"email":"ira@example.org"}}',
      };
    });
    // Each call builds a new transport and platform around the same files, as a restarted app
    // would find them. The second client therefore has to take its session from what the first one
    // stored.
    const phone = (): Platform => ({
      files,
      http: new CapacitorHttpTransport(native, platform),
      urls: { open: async () => false },
      tcp: { measureConnect: async () => 0 },
      createRuntime: scriptedRuntimeFactory().createRuntime,
    });

    await (await HttpVeskApiClient.create(phone())).login(' ira@example.org ', 'pw');
    const afterRestart = await HttpVeskApiClient.create(phone());
    await afterRestart.fetchDashboard();

    // The second entry is the hop after the 303, now a GET that already carries the new cookies;
    // the third is the dashboard request of the restarted client. A request without a Cookie
    // header shows as an empty string.
    expect(
      native.requests.map(({ method, url, headers }) => [method, url, headers?.['Cookie'] ?? '']),
    ).toEqual([
      ['POST', 'https://app.vesk.systems/api/auth/login', ''],
      ['GET', 'https://app.vesk.systems/api/me', 'session=s1; seen=1'],
      ['GET', 'https://app.vesk.systems/api/me', 'session=s1; seen=1'],
    ]);
  });
});

describe('the service client over native HTTP on ios', () => {
  it('reads an empty JSON error as no body, so the status decides the message', async () => {
    // Only iOS gets this far: for the empty 401 the fake delivers the parser's message as data,
    // while on Android it would throw. That message must not pass for the server's own words, so
    // the expected text is the client's for a 401.
    const native = new FakeNativeHttp('ios', () => ({
      status: 401,
      headers: [['Content-Type', 'application/json']],
      body: '',
    }));
    const client = await HttpVeskApiClient.create({
      files: new MemorySupportFiles(),
      http: new CapacitorHttpTransport(native, 'ios'),
      urls: { open: async () => false },
      tcp: { measureConnect: async () => 0 },
      createRuntime: scriptedRuntimeFactory().createRuntime,
    });
    await expect(client.fetchDashboard()).rejects.toThrow('Нужен вход в аккаунт.');
  });
});
