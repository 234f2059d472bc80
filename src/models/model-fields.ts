// What every model shares. Each model is immutable (frozen, lists frozen too); a change is a new
// instance built from fields: `new DevicesSummary({ ...old, count: old.count + 1 })`.

/** The data fields of a model: what its constructor takes. */
export type Fields<T> = { readonly [K in keyof T]: T[K] };

/** The list frozen, copied first unless it already is. */
export function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}
