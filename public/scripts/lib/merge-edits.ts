// Unsaved edits carried over a record that changed elsewhere. Pure functions only: this folder is
// bundled into every component that imports it.

/** A flat record of field values; an absent field reads as undefined. */
export type FieldValues = Record<string, unknown>;

export interface MergedEdits {
  /** The fresh values with the user's changed fields on top; a field whose merged value is undefined is left out. */
  values: FieldValues;
  /** Fields the user changed since the base, kept whatever the fresh record says. */
  kept: string[];
  /** Kept fields that the fresh record changed too, to another value: the user's value wins. */
  clashed: string[];
}

/** Equal values: primitives by identity (NaN equals NaN), lists and records field by field. */
export function sameFieldValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameFieldValue(item, b[index]));
  }
  if (!a || !b || typeof a !== "object" || typeof b !== "object") return false;
  const aKeys = Object.keys(a).filter((key) => (a as FieldValues)[key] !== undefined);
  const bKeys = Object.keys(b).filter((key) => (b as FieldValues)[key] !== undefined);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every((key) => sameFieldValue((a as FieldValues)[key], (b as FieldValues)[key]));
}

function own(values: FieldValues | null | undefined, key: string): unknown {
  return values && Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
}

/**
 * Three-way merge of one form or map. `base` is what the user's edits started from (the values
 * last loaded or saved), `edited` what the user holds now, `fresh` what the service holds now.
 * A field the user changed keeps the user's value; every other field takes the fresh value.
 */
export function mergeEdits(base: FieldValues | null | undefined, edited: FieldValues | null | undefined, fresh: FieldValues | null | undefined): MergedEdits {
  const keys = new Set<string>([...Object.keys(base ?? {}), ...Object.keys(edited ?? {}), ...Object.keys(fresh ?? {})]);
  // No prototype: a field named "__proto__" is just a field.
  const values: FieldValues = Object.create(null);
  const kept: string[] = [];
  const clashed: string[] = [];
  for (const key of keys) {
    const before = own(base, key);
    const mine = own(edited, key);
    const theirs = own(fresh, key);
    let value = theirs;
    if (!sameFieldValue(mine, before)) {
      value = mine;
      kept.push(key);
      if (!sameFieldValue(theirs, before) && !sameFieldValue(theirs, mine)) clashed.push(key);
    }
    if (value !== undefined) values[key] = value;
  }
  return { values, kept, clashed };
}
