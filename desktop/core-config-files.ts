// Checks the core configuration a page asks the host to run. The core runs under the user's
// account, and its configuration can name files to create, append to or read (logs, TLS key
// logs, certificates, Unix sockets, geo lists) and addresses to listen on; it reads key names
// in any letter case and still reads the sections of its older releases. So the host runs only
// the shape the profile builder makes: its sections and fields, spelled as the builder spells
// them, its one socks inbound on loopback with a password (any local program reaches a
// loopback port), and after the subscription's outbound only the managed ones. What the host
// adds to the copy the core runs (the HTTP proxy beside the socks inbound, the stats API) is
// its own: a page that brings an inbound or an API of its own is refused. The
// subscription's outbound is open (a whole core configuration in a subscription may bring any
// protocol), so there the keys are read as the core reads them: two that are one field to the
// core, and any field that names a file or a socket, are refused. Every refusal names its
// field.
import { isIP } from 'node:net';
import { isJsonObject, type JsonObject, type JsonValue } from '../src/models/json-value.ts';
import { coreKeyName, localResourceOf } from '../src/subscription/core-config-keys.ts';
import { CheckedCoreConfig } from '../src/platform/node/checked-core-config.ts';

/** A core configuration the host will not run; the message is the user's sentence. */
export class CoreConfigRefusedError extends Error {
  /** Where in the configuration, such as "inbounds[0].listen". */
  readonly field: string;

  constructor(field: string, reason: string) {
    // A page may send a key of any length: the sentence shows its start.
    const shown = field.length > maxShownField ? `${field.slice(0, maxShownField)}…` : field;
    super(`Конфигурация ядра прокси отклонена: поле «${shown}» ${reason}.`);
    this.name = 'CoreConfigRefusedError';
    this.field = field;
  }
}

const maxShownField = 120;

const namesFile = 'называет файл вне папки запуска ядра';
const namesSocket = 'называет Unix-сокет на этом компьютере';
const listensOutside = 'открывает порт не только для этого компьютера';
const notBuilt = 'не входит в конфигурацию, которую строит приложение';
const addedByHost = 'не входит в конфигурацию страницы: его добавляет сам хост';
const missing = 'отсутствует, а приложение его пишет';
const withoutPassword = 'пускает к ядру прокси без пароля';
const unexpectedValue = 'содержит значение, которого приложение не пишет';
const readAs = (name: string) => `ядро читает как «${name}», а приложение пишет только «${name}»`;
const collidesWith = (name: string) => `ядро читает как «${name}», которое в объекте уже есть`;

/** What a place in the configuration may hold. */
type Shape =
  /** A text, number, boolean or null; with `texts`, one of those texts, else `reason`. */
  | { readonly kind: 'value'; readonly texts?: readonly string[]; readonly reason?: string }
  /** A text that is not empty. */
  | { readonly kind: 'secret' }
  /** Nothing may be here. */
  | { readonly kind: 'refused'; readonly reason: string }
  /** A loopback address literal. */
  | { readonly kind: 'loopback' }
  /** An object of these fields only; a field of `absent` must be there, else its reason. */
  | {
      readonly kind: 'object';
      readonly fields: Readonly<Record<string, Shape>>;
      readonly absent: Readonly<Record<string, string>>;
    }
  | { readonly kind: 'list'; readonly item: (index: number) => Shape }
  /** Anything, read as the core reads it. */
  | { readonly kind: 'open' };

const value: Shape = { kind: 'value' };
const oneOf = (...texts: string[]): Shape => ({ kind: 'value', texts });
const object = (fields: Record<string, Shape>, absent: Record<string, string> = {}): Shape => ({
  kind: 'object',
  fields,
  absent,
});
const listOf = (item: Shape): Shape => ({ kind: 'list', item: () => item });

/** Only the first item is of `item`'s shape; the builder writes no second (`reason`). */
const onlyOne = (item: Shape, reason = notBuilt): Shape => ({
  kind: 'list',
  item: (index) => (index === 0 ? item : { kind: 'refused', reason }),
});
const secret: Shape = { kind: 'secret' };

// The builder's one inbound, with its fresh credentials.
const inbound = object(
  {
    tag: oneOf('in_proxy'),
    listen: { kind: 'loopback' },
    port: value,
    protocol: oneOf('socks'),
    settings: object(
      {
        auth: { kind: 'value', texts: ['password'], reason: withoutPassword },
        accounts: onlyOne(object({ user: secret, pass: secret }, { user: missing, pass: missing })),
        udp: value,
        userLevel: value,
      },
      { auth: withoutPassword, accounts: withoutPassword },
    ),
    sniffing: object({ enabled: value, destOverride: listOf(value) }),
  },
  // Without "listen" the core listens on every interface.
  {
    tag: missing,
    listen: listensOutside,
    port: missing,
    protocol: missing,
    settings: withoutPassword,
  },
);

const managedOutbound = object({
  tag: value,
  protocol: oneOf('freedom', 'blackhole', 'dns'),
  settings: object({ domainStrategy: value }),
});

const routingRule = object({
  type: value,
  network: value,
  port: value,
  domain: listOf(value),
  ip: listOf(value),
  outboundTag: value,
});

const managedConfig = object({
  log: object({ loglevel: value }),
  dns: object({ servers: listOf(value), queryStrategy: value }),
  // The HTTP proxy beside the socks inbound is the host's, with the same credentials.
  inbounds: onlyOne(inbound, addedByHost),
  api: { kind: 'refused', reason: addedByHost },
  outbounds: {
    kind: 'list',
    item: (index) => (index === 0 ? { kind: 'open' } : managedOutbound),
  },
  routing: object({ domainStrategy: value, rules: listOf(routingRule) }),
  policy: object({ system: object({ statsOutboundUplink: value, statsOutboundDownlink: value }) }),
  stats: object({}),
});

// The log's fields that name a file unless empty (the standard output) or "none" (no log).
const logFiles = new Set(['access', 'error']);
// "ext:<file>:<list>" names a geo list file in the core's asset folder; a folder in the name
// would lead out of it.
const externalList = /^ext(?:-ip|-domain)?:([^:]*):/i;

/**
 * Throws CoreConfigRefusedError when the configuration is not of the builder's shape, names a
 * file or a socket, listens off loopback or lets a local program in without the password.
 */
export function checkCoreConfigFiles(config: JsonObject): void {
  checkShape(config, managedConfig, '');
}

/**
 * A page's configuration, read once: refused with CoreConfigRefusedError as above, and with
 * the runtime's own sentence when it is no JSON or no whole configuration.
 */
export function readPageCoreConfig(configJson: string): CheckedCoreConfig {
  return CheckedCoreConfig.read(configJson, checkCoreConfigFiles);
}

function checkShape(item: JsonValue, shape: Shape, where: string): void {
  switch (shape.kind) {
    case 'value':
      if (typeof item === 'object' && item !== null) fail(where, unexpectedValue);
      if (shape.texts !== undefined && !(typeof item === 'string' && shape.texts.includes(item))) {
        fail(where, shape.reason ?? unexpectedValue);
      }
      checkText(item, where);
      return;
    case 'secret':
      if (typeof item !== 'string' || item === '') fail(where, unexpectedValue);
      checkText(item, where);
      return;
    case 'refused':
      return fail(where, shape.reason);
    case 'loopback':
      if (!isLoopback(item)) fail(where, listensOutside);
      return;
    case 'object':
      if (!isJsonObject(item)) fail(where, unexpectedValue);
      checkFields(item, shape.fields, where);
      for (const [key, reason] of Object.entries(shape.absent)) {
        if (!Object.hasOwn(item, key)) fail(at(where, key), reason);
      }
      return;
    case 'list':
      if (!Array.isArray(item)) fail(where, unexpectedValue);
      item.forEach((element, index) =>
        checkShape(element, shape.item(index), `${where}[${index}]`),
      );
      return;
    case 'open':
      checkOpen(item, where);
      return;
  }
}

function checkFields(item: JsonObject, fields: Readonly<Record<string, Shape>>, where: string) {
  for (const [key, field] of Object.entries(item)) {
    const shape = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (shape !== undefined) {
      checkShape(field, shape, at(where, key));
      continue;
    }
    const name = coreKeyName(key);
    if (where === 'log' && logFiles.has(name) && field !== '' && field !== 'none') {
      fail(at(where, key), namesFile);
    }
    checkLocalResource(key, field, at(where, key));
    const spelled = Object.keys(fields).find((allowed) => coreKeyName(allowed) === name);
    fail(at(where, key), spelled === undefined ? notBuilt : readAs(spelled));
  }
}

/** Every field at any depth, its keys compared as the core compares them. */
function checkOpen(root: JsonValue, where: string): void {
  // Iterative: the outbound of a whole configuration may be nested deeper than the stack.
  const pending: [JsonValue, string][] = [[root, where]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, place] = next;
    if (Array.isArray(item)) {
      item.forEach((element, index) => pending.push([element, `${place}[${index}]`]));
    } else if (isJsonObject(item)) {
      // Header maps keep their keys as written in the core, so this refuses some objects the
      // core would read, never one it reads differently.
      const seen = new Map<string, string>();
      for (const [key, field] of Object.entries(item)) {
        const first = seen.get(coreKeyName(key));
        if (first !== undefined) fail(at(place, key), collidesWith(first));
        seen.set(coreKeyName(key), key);
        checkLocalResource(key, field, at(place, key));
        pending.push([field, at(place, key)]);
      }
    } else {
      checkText(item, place);
    }
  }
}

function checkLocalResource(key: string, field: JsonValue, where: string): void {
  const kind = localResourceOf(key, field);
  if (kind !== null) fail(where, kind === 'file' ? namesFile : namesSocket);
}

function checkText(item: JsonValue, where: string): void {
  if (typeof item !== 'string') return;
  const file = externalList.exec(item)?.[1];
  if (file !== undefined && (/[\\/]/.test(file) || file.includes('..'))) fail(where, namesFile);
}

function at(where: string, key: string): string {
  return where === '' ? key : `${where}.${key}`;
}

function fail(field: string, reason: string): never {
  throw new CoreConfigRefusedError(field, reason);
}

/** A literal loopback address: 127.0.0.0/8 or ::1. */
function isLoopback(listen: JsonValue): boolean {
  if (typeof listen !== 'string') return false;
  if (isIP(listen) === 4) return listen.startsWith('127.');
  // The URL parser writes an IPv6 address in its one shortest form.
  return isIP(listen) === 6 && new URL(`http://[${listen}]/`).hostname === '[::1]';
}
