// Malformed bridge messages over a real socket: random JSON and text, every method with
// parameters of the wrong types, unknown methods, hostile keys, deep nesting, huge strings and
// repeated ids. Each gets a small typed error answer, the same connection answers a valid call
// right after it, the host's process keeps its prototypes, and the support folder is untouched.
import fc from 'fast-check';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BridgeMethod } from '../src/platform/bridge/bridge-protocol.ts';
import {
  cleanUp,
  pageOffer,
  rawClient,
  startTestHost,
  temporaryFolder,
  type TestHost,
} from '../test-support/test-host.ts';

afterEach(cleanUp);

/** Fixed, so that a failing run is reproduced by running the file again. */
const seed = 1311;
const runs = 500;

/** The most an error answer may take, however large the message was. */
const maxAnswerLength = 2_048;

type Kind = 'string' | 'int' | 'boolean' | 'object' | 'array';

/** The top-level parameters of every method and the kind of value each one takes. */
const methodFields: { readonly [M in BridgeMethod]: Readonly<Record<string, Kind>> } = {
  'host.options': {},
  'files.supportDirectory': {},
  'files.readText': { path: 'string' },
  'files.makeDirectory': { path: 'string' },
  'files.writeTextAtomic': { path: 'string', text: 'string' },
  'http.send': { request: 'object' },
  'tcp.measureConnect': { host: 'string', port: 'int', timeoutMs: 'int' },
  'runtime.create': { runtime: 'int' },
  'runtime.initialize': { runtime: 'int', options: 'object' },
  'runtime.requestPermission': { runtime: 'int' },
  'runtime.start': {
    runtime: 'int',
    blockedApps: 'array',
    bypassSubnets: 'array',
    configJson: 'string',
    remark: 'string',
    options: 'object',
  },
  'runtime.stop': { runtime: 'int' },
  'runtime.getConnectedServerDelay': { runtime: 'int', url: 'string' },
  'runtime.getCoreVersion': { runtime: 'int' },
  'runtime.fetchText': { runtime: 'int', url: 'string' },
  'runtime.renewLocalProxyCredentials': { runtime: 'int' },
};
const methods = Object.keys(methodFields) as BridgeMethod[];

/** Keys that reach an object's prototype when copied carelessly. */
const hostileKeys = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];

/** A JSON text of one value (as text, so that `__proto__` stays an own key). */
type JsonText = string;

const leafTexts: Record<Kind, fc.Arbitrary<JsonText>> = {
  string: fc.string({ maxLength: 40 }).map((text) => JSON.stringify(text)),
  // Fractions, negatives and integers beyond the safe range included.
  int: fc
    .oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.bigInt())
    .map(String),
  boolean: fc.boolean().map(String),
  object: fc
    .dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 })
    .map((value) => JSON.stringify(value)),
  array: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 4 }).map((v) => JSON.stringify(v)),
};
const anyText = fc.oneof(fc.constant('null'), ...Object.values(leafTexts));

/** A value of any kind but the one given (null included). */
function wrongFor(kind: Kind): fc.Arbitrary<JsonText> {
  const others = (Object.keys(leafTexts) as Kind[]).filter((other) => other !== kind);
  return fc.oneof(fc.constant('null'), ...others.map((other) => leafTexts[other]));
}

function objectText(entries: readonly (readonly [string, JsonText])[]): JsonText {
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
}

/**
 * Parameters no method accepts: some of its fields with values of the wrong kind (the rest
 * left out), or an extra key, which a strict schema refuses; or no object at all.
 */
function wrongParams(method: BridgeMethod): fc.Arbitrary<JsonText> {
  const fields = Object.entries(methodFields[method]);
  const extraKey = fc.oneof(fc.constantFrom(...hostileKeys), fc.string({ maxLength: 12 }));
  const wrongFields = fc
    .subarray(fields, { minLength: fields.length === 0 ? 0 : 1 })
    .chain((chosen) =>
      fc.tuple(...chosen.map(([name, kind]) => wrongFor(kind).map((value) => [name, value]))),
    ) as fc.Arbitrary<[string, JsonText][]>;
  const asObject = fc
    .tuple(wrongFields, fc.option(fc.tuple(extraKey, anyText), { nil: undefined }))
    .filter(([wrong, extra]) => wrong.length > 0 || extra !== undefined)
    .filter(([, extra]) => extra === undefined || !Object.hasOwn(methodFields[method], extra[0]))
    .map(([wrong, extra]) => objectText(extra === undefined ? wrong : [...wrong, extra]));
  const notAnObject = fc.oneof(leafTexts.string, leafTexts.int, leafTexts.boolean, leafTexts.array);
  return fc.oneof({ weight: 4, arbitrary: asObject }, { weight: 1, arbitrary: notAnObject });
}

interface Case {
  readonly frame: string | Buffer;
  /** The id the answer must carry: the message's own one, or null when it names none. */
  readonly id: number | null;
}

const ids = fc.nat({ max: 1_000_000 });

const badMessages: fc.Arbitrary<Case> = fc.oneof(
  // Random JSON: none of it is a request with a method the host knows.
  fc.jsonValue({ maxDepth: 4 }).map((value) => ({ frame: JSON.stringify(value), id: idOf(value) })),
  // Random text, mostly no JSON at all, and binary frames.
  fc
    .string({ unit: 'binary', maxLength: 200 })
    .map((text) => ({ frame: text, id: idOfText(text) })),
  fc.uint8Array({ minLength: 1, maxLength: 200 }).map((bytes) => ({
    frame: Buffer.from(bytes),
    id: null,
  })),
  // Every method with parameters of the wrong types.
  fc.tuple(ids, fc.constantFrom(...methods)).chain(([id, method]) =>
    wrongParams(method).map((params) => ({
      frame: objectText([
        ['id', String(id)],
        ['method', JSON.stringify(method)],
        ['params', params],
      ]),
      id,
    })),
  ),
  // Methods that do not exist, some of them named like an object's own members.
  fc
    .tuple(ids, fc.oneof(fc.constantFrom(...hostileKeys), fc.string({ maxLength: 30 })))
    .filter(([, method]) => !(methods as string[]).includes(method))
    .map(([id, method]) => ({
      frame: JSON.stringify({ id, method, params: {} }),
      id,
    })),
  // An envelope with a hostile key beside a valid call, or an id of the wrong type.
  fc.tuple(ids, fc.constantFrom(...hostileKeys), anyText).map(([id, key, value]) => ({
    frame: objectText([
      ['id', String(id)],
      ['method', '"files.supportDirectory"'],
      ['params', '{}'],
      [key, value],
    ]),
    id,
  })),
  wrongFor('int').map((id) => ({
    frame: objectText([
      ['id', id],
      ['method', '"files.supportDirectory"'],
      ['params', '{}'],
    ]),
    // An id of another kind is none.
    id: null,
  })),
);

function idOf(value: unknown): number | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const id: unknown = (value as { id?: unknown }).id;
  return Number.isSafeInteger(id) ? (id as number) : null;
}

function idOfText(text: string): number | null {
  try {
    return idOf(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Every entry below the folder with its kind, size and modification time. */
async function snapshot(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  return Promise.all(
    entries.sort().map(async (entry) => {
      const stats = await lstat(join(folder, entry));
      return `${entry} ${stats.mode} ${stats.size} ${stats.mtimeMs}`;
    }),
  );
}

type Client = Awaited<ReturnType<typeof rawClient>>;

/** The connection still answers a valid call, and nothing was answered in between. */
async function expectStillServes(client: Client, test: TestHost): Promise<void> {
  client.send('{"id":424242,"method":"files.supportDirectory","params":{}}');
  expect(await client.next()).toEqual({ id: 424242, result: test.supportDirectory });
}

function expectTypedError(answer: unknown, id: number | null, kind = 'badMessage'): void {
  expect(answer).toEqual({ id, error: { kind, message: expect.any(String) } });
  expect(JSON.stringify(answer).length).toBeLessThan(maxAnswerLength);
}

const deep = (open: string, close: string) => `${open.repeat(100_000)}1${close.repeat(100_000)}`;
const tenMegabytes = 'x'.repeat(10 * 1024 * 1024);
const call = (method: string, params: string, id = '7') =>
  `{"id":${id},"method":${JSON.stringify(method)},"params":${params}}`;

describe('a malformed message', () => {
  it('is answered with a small typed error, and the connection goes on', async () => {
    const test = await startTestHost();
    const before = await snapshot(test.supportDirectory);
    const client = await rawClient(test);
    await fc.assert(
      fc.asyncProperty(badMessages, async ({ frame, id }) => {
        client.send(frame);
        expectTypedError(await client.next(), id);
        await expectStillServes(client, test);
      }),
      { seed, numRuns: runs },
    );
    // Copied keys reached no prototype of the host's process.
    expect(Object.prototype).not.toHaveProperty('polluted');
    expect(({} as Record<string, unknown>).__proto__).toBe(Object.prototype);
    expect(await snapshot(test.supportDirectory)).toEqual(before);
  });

  it.each([
    { name: 'arrays 100 k deep as params', frame: call('files.readText', deep('[', ']')) },
    {
      name: 'objects 100 k deep as a path',
      frame: call('files.readText', `{"path":${deep('{"a":', '}')}}`),
    },
    {
      name: 'arrays 100 k deep as the id',
      frame: call('host.options', '{}', deep('[', ']')),
      id: null,
    },
    {
      name: 'objects 100 k deep under __proto__',
      frame: call('host.options', `{"__proto__":${deep('{"__proto__":', '}')}}`),
    },
    {
      name: 'nesting 100 k deep never closed',
      frame: `{"id":7,"params":${'['.repeat(100_000)}`,
      id: null,
    },
    { name: 'a method of 10 MB', frame: call(tenMegabytes, '{}') },
    {
      name: 'a path of 10 MB',
      frame: call('files.readText', JSON.stringify({ path: `/${tenMegabytes}` })),
    },
    {
      name: 'a key of 10 MB',
      frame: call('files.supportDirectory', JSON.stringify({ [tenMegabytes]: 1 })),
    },
    {
      name: 'a header of 10 MB',
      frame: call(
        'http.send',
        JSON.stringify({
          request: {
            method: 'GET',
            url: 'http://127.0.0.1:9/',
            headers: { a: tenMegabytes },
            timeouts: { connectMs: 1000, sendMs: 1000, receiveMs: 1000, totalMs: 1000 },
            maxResponseBytes: 1024,
          },
        }),
      ),
    },
    {
      name: 'a string of 10 MB never closed',
      frame: `{"id":7,"method":"${tenMegabytes}`,
      id: null,
    },
  ])('($name) is answered with a small typed error', async ({ frame, id = 7 }) => {
    const test = await startTestHost();
    const client = await rawClient(test);
    client.send(frame);
    expectTypedError(await client.next(), id);
    await expectStillServes(client, test);
  });

  it.each([
    {
      name: 'a write of 10 MB outside the support folder',
      frame: (outside: string) =>
        call(
          'files.writeTextAtomic',
          JSON.stringify({ path: join(outside, 'x.txt'), text: tenMegabytes }),
        ),
    },
    {
      name: 'a core configuration of 10 MB for a runtime that does not exist',
      frame: () =>
        call(
          'runtime.start',
          JSON.stringify({
            runtime: 1,
            blockedApps: [],
            bypassSubnets: [],
            configJson: `{"log":{"access":"/tmp/x"},"pad":"${tenMegabytes}"}`,
            remark: '',
            options: { proxyOnly: true, disconnectButtonText: '' },
          }),
        ),
    },
  ])('($name) fails with a small answer and writes nothing', async ({ frame }) => {
    const test = await startTestHost();
    const outside = await temporaryFolder('desktop-outside-');
    const before = await snapshot(test.supportDirectory);
    const client = await rawClient(test);
    client.send(frame(outside));
    expectTypedError(await client.next(), 7, 'failed');
    await expectStillServes(client, test);
    expect(await readdir(outside)).toEqual([]);
    expect(await snapshot(test.supportDirectory)).toEqual(before);
  });

  it('with an id already in flight gets its own answer, as each of the others', async () => {
    const test = await startTestHost();
    const client = await rawClient(test);
    const frames = [
      '{"id":5,"method":"files.supportDirectory","params":{}}',
      '{"id":5,"method":"files.readText","params":{"path":7}}',
      '{"id":5,"method":"files.readText","params":{"path":"/nowhere/at/all"}}',
      '{"id":5,"method":"files.supportDirectory","params":{}}',
      '{"id":5,"method":"runtime.stop","params":{"runtime":9}}',
    ];
    for (const frame of frames) client.send(frame);
    const answers = await Promise.all(frames.map(() => client.next()));
    const byKind = (kind: string) =>
      answers.filter((answer) => (answer as { error?: { kind: string } }).error?.kind === kind);
    expect(answers.filter((answer) => 'result' in (answer as object))).toEqual([
      { id: 5, result: test.supportDirectory },
      { id: 5, result: test.supportDirectory },
    ]);
    expect(byKind('badMessage')).toHaveLength(1);
    expect(byKind('failed')).toHaveLength(2);
    await expectStillServes(client, test);
  });
});

describe('a frame above the size limit', () => {
  it('ends only its own connection', async () => {
    const test = await startTestHost();
    const bystander = await rawClient(test);
    const offer = pageOffer(test.host.origin, test.token);
    const socket = new WebSocket(`ws://127.0.0.1:${test.port}/bridge`, offer.protocols, {
      headers: offer.headers,
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.on('error', () => undefined);
    socket.send(call('files.readText', JSON.stringify({ path: 'x'.repeat(16 * 1024 * 1024) })));
    expect(await closed).toBe(1009);
    await expectStillServes(bystander, test);
  });
});
