// How the core reads the key names of its JSON configuration, and which of its fields name a
// file or a socket on the machine that runs it. The core decodes JSON into Go structures,
// which match a key to a field in any letter case (when an object holds two spellings of one
// field, the later wins), so every comparison of key names with the core's goes through
// `coreKeyName`.
import { isJsonObject, type JsonValue } from '../models/json-value.ts';

// Besides ASCII letter case, Go's decoder folds two runes into ASCII letters: the long s (to s)
// and the Kelvin sign (to k), before Go 1.21 as special cases and since as members of their
// letters' case orbits. Go's case tables give the dotted capital I and the dotless i each an
// orbit of its own, so no Go release folds them; they fold here all the same, since their
// lower- and upper-case forms are ASCII and folding more only makes the checks refuse more.
const foldedRunes: ReadonlyMap<string, string> = new Map([
  ['\u017f', 's'],
  ['\u212a', 'k'],
  ['\u0130', 'i'],
  ['\u0131', 'i'],
]);

/** The form under which the core matches a key name: two keys are one field when these agree. */
export function coreKeyName(key: string): string {
  let name = '';
  for (const char of key) {
    name += foldedRunes.get(char) ?? (char < '\u0080' ? char.toLowerCase() : char);
  }
  return name;
}

/** What a field names on the machine that runs the core. */
export type LocalResourceKind = 'file' | 'socket';

// Certificates and keys read from disk, the TLS key log written to disk, and the settings of
// the Unix domain socket transport.
const localResourceFields: ReadonlyMap<string, LocalResourceKind> = new Map([
  ['certificatefile', 'file'],
  ['keyfile', 'file'],
  ['masterkeylog', 'file'],
  ['dssettings', 'socket'],
]);

/**
 * What a field of an outbound names by its key, or null. Only a value other than null or ""
 * names anything: the core reads those as an absent field.
 */
export function localResourceOf(key: string, value: JsonValue): LocalResourceKind | null {
  if (value === null || value === '') return null;
  return localResourceFields.get(coreKeyName(key)) ?? null;
}

/**
 * Sets to null, in place and at any depth, every field that names a file or a socket. A
 * subscription comes from the network and describes a remote server: nothing in it may make
 * the core read, write or dial something on this device. Inline certificates stay.
 */
export function clearLocalResourceFields(value: JsonValue): void {
  // Iterative: a whole configuration from a subscription may be nested deeper than the stack.
  const pending: JsonValue[] = [value];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    if (Array.isArray(item)) {
      for (const element of item) pending.push(element);
    } else if (isJsonObject(item)) {
      for (const [key, field] of Object.entries(item)) {
        if (localResourceOf(key, field) === null) pending.push(field);
        else item[key] = null;
      }
    }
  }
}
