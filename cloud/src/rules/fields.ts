// Field comparisons the write rules are built from.

import { Timestamp, isUnsetValue, type Fields, type Value } from "@kivora/protocol";

export function valueEquals(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.millis === b.millis;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => valueEquals(v, b[i]));
  }
  if (a && b && typeof a === "object" && typeof b === "object") {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && valueEquals(a[k], b[k]));
  }
  return false;
}

/** Names of the fields whose value differs, including fields added or removed. */
export function changedFields(before: Fields, after: Fields): string[] {
  const changed: string[] = [];
  for (const name of Object.keys(after)) if (!valueEquals(before[name], after[name])) changed.push(name);
  for (const name of Object.keys(before)) if (!Object.hasOwn(after, name)) changed.push(name);
  return changed;
}

/** Absent, null or the empty text: "not set yet", as the app reads it. */
export const isBlank = isUnsetValue;

export const isCount = (value: Value | undefined): value is number =>
  typeof value === "number" && Number.isInteger(value);
