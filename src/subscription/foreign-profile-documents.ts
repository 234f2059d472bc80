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
 * YAML larger than this is not read. The YAML reader takes about half a second per megabyte,
 * and a Clash document with thousands of proxies stays well below the bound.
 */
export const maxClashYamlLength = 2 * 1024 * 1024;

/**
 * Anchors and aliases a Clash document may hold in all. The YAML reader looks every alias up
 * among all anchors and aliases before it, and compares each key that is a collection with
 * every anchor, so their number must stay small for a document of any size to read in linear
 * time. Real documents name a few lists or mappings once and reuse them.
 */
const maxYamlAnchorsAndAliases = 100;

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
    // console; they change nothing in the result, and nothing here is logged. Its check for
    // duplicate keys compares every key of a mapping with every other: without it a later key
    // wins, as in a JSON document.
    const document = yaml.parseDocument(text, { logLevel: 'error', uniqueKeys: false });
    if (document.errors.length > 0 || !aliasesWithinBounds(document.contents, yaml)) return null;
    return document.toJS();
  } catch {
    // The reader throws when nesting exhausts the stack; such text counts as not YAML.
    return null;
  }
}

/**
 * Whether a document's anchors and aliases are few, and no alias lies inside an anchored node.
 * Aliases inside anchored nodes are how a small document expands into gigabytes ("billion
 * laughs"), and the reader weighs each of them by walking the whole document again.
 */
function aliasesWithinBounds(root: unknown, yaml: YamlReader): boolean {
  let marks = 0;
  // Iterative: a document may be nested deeper than the stack.
  const pending: { node: unknown; anchored: boolean }[] = [{ node: root, anchored: false }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { node, anchored } = next;
    if (yaml.isAlias(node)) {
      marks += 1;
      if (anchored) return false;
    } else if (yaml.isNode(node)) {
      const inside = anchored || node.anchor !== undefined;
      if (node.anchor !== undefined) marks += 1;
      if (yaml.isCollection(node)) {
        for (const item of node.items) {
          if (yaml.isPair(item)) {
            pending.push(
              { node: item.key, anchored: inside },
              { node: item.value, anchored: inside },
            );
          } else {
            pending.push({ node: item, anchored: inside });
          }
        }
      }
    }
    if (marks > maxYamlAnchorsAndAliases) return false;
  }
  return true;
}
