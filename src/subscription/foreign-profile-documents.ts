// Subscription payloads that are whole documents rather than share links: core
// configurations and sing-box documents in JSON, and Clash documents in YAML.
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json-value.ts';
import { clashProxyFields } from './clash-proxy-fields.ts';
import { validateCoreConfig } from './core-config-validation.ts';
import { asProfileObject, member } from './profile-field-readers.ts';
import { shareLinkEntry } from './share-link-outbound.ts';
import { singBoxOutboundFields } from './sing-box-outbound-fields.ts';
import type { SubscriptionEntry } from './subscription-entry.ts';
import type { YamlReader } from './yaml-reader.ts';

export { validateCoreConfig };

/**
 * YAML larger than this is not read. The YAML reader takes seconds per megabyte of nested
 * mappings, and a Clash document with thousands of proxies stays well below the bound.
 */
export const maxClashYamlLength = 2 * 1024 * 1024;

/**
 * Aliases the YAML reader may expand, counted as it weighs them. The bound keeps a document
 * of nested aliases ("billion laughs") from growing into gigabytes.
 */
const maxYamlAliasCount = 100;

function outboundsOf(object: JsonObject): JsonValue[] {
  const outbounds = Object.hasOwn(object, 'outbounds') ? object['outbounds'] : undefined;
  return Array.isArray(outbounds) ? outbounds : [];
}

/** An element of "outbounds" is an object whose `key` holds a text. */
function hasOutboundWithText(object: JsonObject, key: 'protocol' | 'type'): boolean {
  return outboundsOf(object).some(
    (outbound) => isJsonObject(outbound) && typeof member(outbound, key) === 'string',
  );
}

/**
 * The entries of a JSON payload: a whole core configuration, a sing-box document, or an array
 * of core configurations and sing-box outbounds. Other values give none.
 */
export function entriesFromJsonDocument(value: JsonValue): SubscriptionEntry[] {
  if (Array.isArray(value)) {
    const entries: SubscriptionEntry[] = [];
    for (const element of value) {
      if (!isJsonObject(element)) continue;
      const entry = hasOutboundWithText(element, 'protocol')
        ? fullConfigEntry(element)
        : singBoxEntry(element);
      if (entry !== null) entries.push(entry);
    }
    return entries;
  }
  if (!isJsonObject(value)) return [];
  if (hasOutboundWithText(value, 'protocol')) return [fullConfigEntry(value)];
  if (!hasOutboundWithText(value, 'type')) return [];
  return outboundsOf(value)
    .map((outbound) => (isJsonObject(outbound) ? singBoxEntry(outbound) : null))
    .filter((entry) => entry !== null);
}

function singBoxEntry(outbound: JsonObject): SubscriptionEntry | null {
  const fields = singBoxOutboundFields(outbound);
  return fields === null ? null : shareLinkEntry(fields);
}

/** A whole core configuration, checked first; its first outbound is the profile's. */
function fullConfigEntry(config: JsonObject): SubscriptionEntry {
  validateCoreConfig(config);
  const remark = ['remarks', 'remark', 'ps']
    .map((key) => member(config, key))
    .find((value) => typeof value === 'string' && value !== '');
  // validateCoreConfig has made sure that the first outbound is an object.
  const outbound = outboundsOf(config)[0] as JsonObject;
  return {
    remark: typeof remark === 'string' ? remark : 'Xray JSON',
    address: '',
    port: 443,
    outbound,
  };
}

/**
 * The entries of a Clash YAML document: its "proxies" of supported types, in order. Text that
 * is not YAML, or that is not a mapping with a "proxies" sequence, gives none.
 */
export function entriesFromClashYaml(text: string, yaml: YamlReader): SubscriptionEntry[] {
  const document = asProfileObject(readYaml(text, yaml));
  const proxies = member(document, 'proxies');
  if (!Array.isArray(proxies)) return [];
  const entries: SubscriptionEntry[] = [];
  for (const element of proxies) {
    const proxy = asProfileObject(element);
    const fields = proxy === null ? null : clashProxyFields(proxy);
    if (fields !== null) entries.push(shareLinkEntry(fields));
  }
  return entries;
}

/** The YAML document as plain values; null when the text cannot hold Clash proxies. */
function readYaml(text: string, yaml: YamlReader): unknown {
  // A "proxies" key is written out, or escaped inside a double-quoted key; text with neither
  // cannot hold one and is not parsed at all.
  if (text.length > maxClashYamlLength || !(text.includes('proxies') || text.includes('\\'))) {
    return null;
  }
  try {
    // The reader would print its warnings (such as a key that is itself a collection) to the
    // console; they change nothing in the result, and nothing here is logged.
    const document = yaml.parseDocument(text, { logLevel: 'error' });
    if (document.errors.length > 0) return null;
    return document.toJS({ maxAliasCount: maxYamlAliasCount });
  } catch {
    // The reader throws when the alias bound is exceeded or nesting exhausts the stack;
    // such text counts as not YAML.
    return null;
  }
}
