// The operator's spelling of typed values on the command line, both ways. Every accepted form
// names its type, so `12` is a number and `text:12` the text "12"; bare words are refused.

import { Timestamp, validateId, type Fields, type Value } from "@kivora/protocol";

export class UsageError extends Error {}

const NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;
export const TYPED_VALUE_HELP =
  'true, false, null, a number (12, 1.5, -3), text:<text>, a quoted JSON string ("hello") or time:<ISO date-time>';

export function parseTypedValue(text: string): Value {
  if (text === "true") return true;
  if (text === "false") return false;
  if (text === "null") return null;
  if (NUMBER.test(text)) {
    const number = Number(text);
    if (!Number.isFinite(number)) throw new UsageError(`${text} is too large for a number`);
    return number;
  }
  if (text.startsWith("text:")) return text.slice("text:".length);
  if (text.startsWith('"')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new UsageError(`${text} is not a complete JSON string`);
    }
    if (typeof parsed === "string") return parsed;
  }
  if (text.startsWith("time:")) {
    const millis = Date.parse(text.slice("time:".length));
    if (Number.isNaN(millis)) throw new UsageError(`${text} is not an ISO date-time (e.g. time:2025-01-31T12:00:00Z)`);
    return new Timestamp(millis);
  }
  throw new UsageError(`the value ${JSON.stringify(text)} does not say its type; write ${TYPED_VALUE_HELP}`);
}

/** The inverse of parseTypedValue for scalars; maps and lists are shown as JSON. */
export function formatTypedValue(value: Value): string {
  if (value instanceof Timestamp) return `time:${value.toString()}`;
  if (typeof value === "string") return JSON.stringify(value);
  if (value === null || typeof value !== "object") return String(value);
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Timestamp ? `time:${v.toString()}` : v));
}

/** `id` when it is a valid document id; otherwise a usage error naming what it was to be. */
export function checkedId(what: string, id: string): string {
  try {
    validateId(id);
  } catch (error) {
    throw new UsageError(`bad ${what}: ${(error as Error).message}`);
  }
  return id;
}

/** Fields in the given order first, then the rest by name. */
export function printFields(fields: Fields, order: readonly string[], print: (line: string) => void): void {
  const names = [
    ...order.filter((n) => Object.hasOwn(fields, n)),
    ...Object.keys(fields)
      .filter((n) => !order.includes(n))
      .sort(),
  ];
  for (const name of names) print(`  ${name} = ${formatTypedValue(fields[name] as Value)}`);
}
