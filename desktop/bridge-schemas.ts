// The schema of every request the page may send: the envelope, then the parameters of each
// method, strict (unknown keys refused) and bounded. A request that does not fit is answered
// with a badMessage error and never reaches a port; that answer names a few of its issues and
// stays a few KB, however large the message.
import { z } from 'zod';
import type { BridgeMethod, BridgeParams } from '../src/platform/bridge/bridge-protocol.ts';
import { coreTunnelTagMaxLength } from '../src/platform/ports.ts';
import { maxResponseBytesForPage } from './bridge-limits.ts';

const noParams = z.strictObject({});
const runtime = z.int().min(0).max(Number.MAX_SAFE_INTEGER);
const milliseconds = z
  .int()
  .min(1)
  .max(10 * 60 * 1000);
const supportPath = z.string().min(1).max(4096);
// Lists of the tunnel's settings: a bound on the count lets the check stop at the length
// instead of judging (and reporting) every element of a list of millions.
const settingList = z.array(z.string().max(256)).max(64 * 1024);

const httpRequest = z.strictObject({
  // An HTTP method token, so nothing else can reach the request line.
  method: z.string().regex(/^[A-Z]{1,16}$/),
  url: z
    .string()
    .min(1)
    .max(64 * 1024),
  headers: z.record(z.string().max(1024), z.string().max(64 * 1024)),
  body: z.base64().optional(),
  timeouts: z.strictObject({
    connectMs: milliseconds,
    sendMs: milliseconds,
    receiveMs: milliseconds,
    totalMs: milliseconds,
  }),
  maxResponseBytes: z.int().min(0).max(maxResponseBytesForPage),
});

type ParamSchemas = { readonly [M in BridgeMethod]: z.ZodType<BridgeParams<M>> };

const paramSchemas: ParamSchemas = {
  'host.options': noParams,
  'files.supportDirectory': noParams,
  'files.readText': z.strictObject({ path: supportPath }),
  'files.makeDirectory': z.strictObject({ path: supportPath }),
  'files.writeTextAtomic': z.strictObject({ path: supportPath, text: z.string() }),
  'http.send': z.strictObject({ request: httpRequest }),
  'tcp.measureConnect': z.strictObject({
    host: z.string().min(1).max(253),
    port: z.int().min(1).max(65535),
    timeoutMs: milliseconds,
  }),
  'runtime.create': z.strictObject({ runtime }),
  'runtime.initialize': z.strictObject({
    runtime,
    options: z.strictObject({
      notificationIconName: z.string(),
      notificationIconType: z.string(),
      providerBundleIdentifier: z.string(),
      groupIdentifier: z.string(),
    }),
  }),
  'runtime.requestPermission': z.strictObject({ runtime }),
  'runtime.start': z.strictObject({
    runtime,
    blockedApps: settingList,
    bypassSubnets: settingList,
    configJson: z.string(),
    remark: z.string(),
    options: z.strictObject({
      proxyOnly: z.boolean(),
      disconnectButtonText: z.string(),
      tag: z.string().max(coreTunnelTagMaxLength).optional(),
    }),
  }),
  'runtime.stop': z.strictObject({ runtime }),
  'runtime.getConnectedServerDelay': z.strictObject({ runtime, url: z.string().max(64 * 1024) }),
  'runtime.getCoreVersion': z.strictObject({ runtime }),
  'runtime.fetchText': z.strictObject({ runtime, url: z.string().max(64 * 1024) }),
  'runtime.renewLocalProxyCredentials': z.strictObject({ runtime }),
};

const envelope = z.strictObject({
  id: z.int().min(0).max(Number.MAX_SAFE_INTEGER),
  method: z.string(),
  params: z.unknown(),
});

export type CheckedRequest = {
  readonly [M in BridgeMethod]: {
    readonly id: number;
    readonly method: M;
    readonly params: BridgeParams<M>;
  };
}[BridgeMethod];

type CheckResult =
  | { readonly ok: true; readonly request: CheckedRequest }
  | { readonly ok: false; readonly id: number | null; readonly message: string };

/** How many issues an answer names, and how long any one text in it may be. */
const shownIssues = 3;
const maxTextLength = 300;

function isMethod(name: string): name is BridgeMethod {
  return Object.hasOwn(paramSchemas, name);
}

/** Reads one text frame as a request, or says why it is none. */
export function checkRequest(text: string): CheckResult {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, id: null, message: 'The message is not JSON.' };
  }
  const outer = envelope.safeParse(json);
  if (!outer.success) {
    const id = (json as { id?: unknown } | null)?.id;
    return {
      ok: false,
      id: Number.isSafeInteger(id) ? (id as number) : null,
      message: `The message is no request: ${issuesText(outer.error)}`,
    };
  }
  const { id, method, params } = outer.data;
  if (!isMethod(method)) {
    return { ok: false, id, message: `Unknown method "${shortened(method)}".` };
  }
  const checked = paramSchemas[method].safeParse(params ?? {});
  if (!checked.success) {
    return {
      ok: false,
      id,
      message: `Bad parameters of ${method}: ${issuesText(checked.error)}`,
    };
  }
  return { ok: true, request: { id, method, params: checked.data } as CheckedRequest };
}

/** The first few issues, each with where it is, and how many more there are. */
function issuesText(error: z.ZodError): string {
  const shown = error.issues
    .slice(0, shownIssues)
    .map((issue) => shortened(`${pathText(issue.path)}: ${issue.message}`));
  const more = error.issues.length - shown.length;
  return shown.join('; ') + (more > 0 ? `; ${more} more` : '');
}

function pathText(path: readonly PropertyKey[]): string {
  return path.length === 0 ? '(message)' : path.map(String).join('.');
}

/** The text, cut to a bounded length: issue texts may quote the page's keys and values. */
function shortened(text: string): string {
  return text.length <= maxTextLength ? text : `${text.slice(0, maxTextLength)}…`;
}
