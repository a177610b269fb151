// Stored values as the console shows them, and which editor each app variable gets.

import type { AppVariableFields } from "../names.ts";
import { Timestamp, type Value } from "../values.ts";
import type { VariableKind } from "./schemas.ts";

/** JSON for the console: a date-time becomes { $time: ISO text }. */
export function toConsoleValue(value: Value): unknown {
  if (value instanceof Timestamp) return { $time: value.toString() };
  if (Array.isArray(value)) return value.map(toConsoleValue);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toConsoleValue(v)]));
  }
  return value;
}

/** The one field that holds an image address; the console shows it with a preview. */
export const IMAGE_VARIABLE = "customOfferImage";

export function variableKind(field: (typeof AppVariableFields)[number]): VariableKind {
  if (field.field === IMAGE_VARIABLE) return "image";
  return field.type === "bool" ? "switch" : "text";
}

/** Whether a value is what the cloud reads a limit as: a whole number of coins, 0 or more. */
export const isLimitValue = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_LIMIT;
export const MAX_LIMIT = 10_000_000;

/** Whether a value has the type the app reads the field as. */
export function hasVariableType(field: (typeof AppVariableFields)[number], value: unknown): boolean {
  return field.type === "bool" ? typeof value === "boolean" : typeof value === "string";
}
