// The lenient readers that turn any JSON value into a field value of a model.
//
// Reading never fails: a missing key, a null or a value of the wrong JSON type gives the field's
// default ("", 0, false, an empty list, or a nested model whose fields all hold their defaults).
// Only the few fields typed `T | null` can be absent.
//
// Numbers: the JSON text is decoded with JSON.parse, which cannot tell 3 from 3.0, so a whole
// number is taken as an integer everywhere (`Number.isInteger`). Integers are JavaScript
// numbers and therefore exact only up to 2^53; the service's ids, counts, prices and byte
// counts stay far below that.
import type { JsonObject, JsonValue } from './json-value.ts';

/** The value under `key`, or undefined when `json` has no such own key (or is no object). */
function valueAt(json: JsonObject, key: string): unknown {
  if (typeof json !== 'object' || json === null) return undefined;
  // Own keys only: "constructor" or "toString" must not find Object.prototype's members.
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/**
 * The text form of any value: texts unchanged, numbers and booleans as JavaScript writes them
 * (a whole number without ".0", a fraction as its shortest round-trip text), null as "null",
 * objects and lists as JSON text.
 */
function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'undefined':
      return 'null';
    case 'object':
      return value === null ? 'null' : genericText(value);
    default:
      return String(value);
  }
}

function genericText(value: object): string {
  try {
    return JSON.stringify(value) ?? Object.prototype.toString.call(value);
  } catch {
    // A cycle or a BigInt inside: no JSON text, but the readers must not throw.
    return Object.prototype.toString.call(value);
  }
}

/** -0 (from JSON "-0" or from rounding -0.3) reads as 0. */
function withoutNegativeZero(value: number): number {
  return value === 0 ? 0 : value;
}

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, -2.5 → -3). */
function roundHalfAwayFromZero(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  return withoutNegativeZero(Math.sign(value) * Math.round(Math.abs(value)));
}

// Optional white space around, an optional sign, then decimal digits or hex digits after "0x".
const integerText = /^\s*([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))\s*$/;

// The service's integers are signed 64-bit: a text outside that range does not parse.
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

function parseInteger(text: string): number | null {
  const match = integerText.exec(text);
  if (match === null) return null;
  const [, sign, hex, decimal] = match;
  // Leading zeros dropped and the length checked first, so a long text never becomes a BigInt.
  const digits = (hex ?? decimal ?? '').replace(/^0+(?=.)/, '');
  if (digits.length > (hex !== undefined ? 16 : 19)) return null;
  const magnitude = BigInt(hex !== undefined ? `0x${digits}` : digits);
  const value = sign === '-' ? -magnitude : magnitude;
  return value < int64Min || value > int64Max ? null : Number(value);
}

// A decimal numeral with optional fraction and exponent ("0.75", ".5", "1.", "-2e3"). The words
// "NaN" and "Infinity" are no numerals here, so a text never reads as NaN.
const realText = /^\s*[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?\s*$/;

/** The value under `key` as text: "" for missing or null, otherwise its text form. */
export function readString(json: JsonObject, key: string): string {
  const value = valueAt(json, key);
  return value === undefined || value === null ? '' : textOf(value);
}

/**
 * The value under `key` as an integer: an integer unchanged, a fraction rounded (halves away
 * from zero), a text parsed (decimal, or hex after "0x"); anything else, or a text that does not
 * parse, gives 0.
 */
export function readInt(json: JsonObject, key: string): number {
  return readNullableInt(json, key) ?? 0;
}

/** Like `readInt`, but missing, null, empty or unparsable values give null instead of 0. */
export function readNullableInt(json: JsonObject, key: string): number | null {
  const value = valueAt(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    return Number.isInteger(value) ? withoutNegativeZero(value) : roundHalfAwayFromZero(value);
  }
  return parseInteger(textOf(value));
}

/** The value under `key` as a real: a number unchanged, a numeral text parsed, otherwise 0. */
export function readDouble(json: JsonObject, key: string): number {
  const value = valueAt(json, key);
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) return 0;
  const text = textOf(value);
  return realText.test(text) ? Number(text) : 0;
}

const trueTexts: ReadonlySet<string> = new Set(['true', '1', 'yes']);

/**
 * The value under `key` as a boolean: a boolean unchanged, a number true when not zero, a text
 * true when, lower-cased and not trimmed, it is "true", "1" or "yes".
 */
export function readBool(json: JsonObject, key: string): boolean {
  const value = valueAt(json, key);
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (value === undefined || value === null) return false;
  return trueTexts.has(textOf(value).toLowerCase());
}

/** The value under `key` if it is a list (the same array), otherwise a new empty list. */
export function readList(json: JsonObject, key: string): JsonValue[] {
  const value = valueAt(json, key);
  return Array.isArray(value) ? (value as JsonValue[]) : [];
}

/** A plain object of any realm: its prototype is null or a prototype without a prototype. */
function isPlainObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}

/**
 * Any value as a JSON object: a plain object is returned as it is (the same instance); a `Map`
 * is copied into a new object with its keys' text forms, in the map's order; anything else
 * gives a new empty object.
 *
 * JavaScript objects list integer-like keys ("2") before the others, so only a map without
 * such keys keeps its order exactly, as with any object that JSON.parse builds.
 */
export function castMap(value: unknown): JsonObject {
  if (isPlainObject(value)) return value;
  const result: JsonObject = {};
  if (value instanceof Map) {
    for (const [key, entry] of value) {
      // defineProperty, not assignment: a "__proto__" key must become an ordinary own key.
      Object.defineProperty(result, textOf(key), {
        value: entry as JsonValue,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return result;
}

/** The value under `key` read as a model when it is an object, otherwise null. */
export function readOptionalModel<T>(
  json: JsonObject,
  key: string,
  fromJson: (json: JsonObject) => T,
): T | null {
  const value = valueAt(json, key);
  return isPlainObject(value) || value instanceof Map ? fromJson(castMap(value)) : null;
}

/** The value under `key` read as a model; a missing or non-object value gives all defaults. */
export function readModel<T>(json: JsonObject, key: string, fromJson: (json: JsonObject) => T): T {
  return fromJson(castMap(valueAt(json, key)));
}

/** Each element of the list under `key` as a model; a non-object element gives all defaults. */
export function readModelList<T>(
  json: JsonObject,
  key: string,
  fromJson: (json: JsonObject) => T,
): readonly T[] {
  return Object.freeze(readList(json, key).map((element) => fromJson(castMap(element))));
}

/** Each element of the list under `key` in its text form (null → "null", 5 → "5"). */
export function readTextList(json: JsonObject, key: string): readonly string[] {
  return Object.freeze(readList(json, key).map(textOf));
}
