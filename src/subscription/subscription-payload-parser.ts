import type { JsonValue } from '../models/json-value.ts';
import { decodeBase64Text } from '../common/base64.ts';
import { entriesFromClashYaml, entriesFromJsonDocument } from './foreign-profile-documents.ts';
import { shareLinkEntry } from './share-link-outbound.ts';
import { readShareLines } from './share-link-reader.ts';
import type { SubscriptionEntry } from './subscription-entry.ts';
import type { YamlReader } from './yaml-reader.ts';

export { validateCoreConfig } from './foreign-profile-documents.ts';

/**
 * Splits a subscription payload into its entries. The forms are tried in a fixed order (a
 * JSON document, share lines, a base64 block of any of these, a Clash YAML document) and the
 * first that yields entries wins; a payload of no known form yields none.
 */
export class SubscriptionPayloadParser {
  /**
   * The entries of `payload` (trimmed, not empty) in payload order. Fails with a
   * PayloadFormatException, and returns nothing, when an item of a recognised kind is
   * ill-formed. The YAML reader is the one `loadYamlReader` gives, for Clash documents.
   */
  parse(payload: string, yaml: YamlReader): SubscriptionEntry[] {
    return firstNonEmpty(
      () => jsonEntries(payload),
      () => shareLineEntries(payload),
      () => base64BlockEntries(payload, yaml),
      () => entriesFromClashYaml(payload, yaml),
    );
  }
}

/** The entries of a payload that is base64 of a JSON document, share lines or Clash YAML. */
function base64BlockEntries(payload: string, yaml: YamlReader): SubscriptionEntry[] {
  const decoded = decodeBase64Text(payload);
  if (decoded === null) return [];
  const trimmed = decoded.trim();
  // A decoding that gives the payload back adds nothing to try.
  if (trimmed === payload) return [];
  return firstNonEmpty(
    () => jsonEntries(trimmed),
    () => shareLineEntries(decoded),
    () => entriesFromClashYaml(decoded, yaml),
  );
}

function firstNonEmpty(...forms: (() => SubscriptionEntry[])[]): SubscriptionEntry[] {
  for (const form of forms) {
    const entries = form();
    if (entries.length > 0) return entries;
  }
  return [];
}

/** The entries of the JSON rules when the whole text is JSON, else none. */
function jsonEntries(text: string): SubscriptionEntry[] {
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    return [];
  }
  return entriesFromJsonDocument(value);
}

function shareLineEntries(text: string): SubscriptionEntry[] {
  return readShareLines(text).map(shareLinkEntry);
}
