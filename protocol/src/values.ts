// The typed document values and their JSON wire form.
//
// Numbers are IEEE doubles on both sides, as in JavaScript; a "whole number" is a number with an
// integral value. Date-times travel tagged, and a map whose keys could be mistaken for a tag is
// wrapped, so any field map survives the round trip.

/** The range of a date-time: what a JavaScript Date can hold, ±100,000,000 days around 1970. */
export const MAX_TIME_MILLIS = 8.64e15;

export const isTimeInRange = (millis: number): boolean => Math.abs(millis) <= MAX_TIME_MILLIS;

export class Timestamp {
  constructor(readonly millis: number) {}
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  /** Never throws: a date-time out of range (refused on the wire, but constructible) is shown by its milliseconds. */
  toString(): string {
    return isTimeInRange(this.millis) ? this.toDate().toISOString() : `${this.millis} ms (out of range)`;
  }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };
export type Fields = { [field: string]: Value };

/** Field transforms of an update. */
export class Increment {
  constructor(readonly by: number) {}
}
export class ServerTimestamp {}
export type UpdateValue = Value | Increment | ServerTimestamp;
export type UpdateFields = { [field: string]: UpdateValue };

export const FieldValue = {
  increment: (by: number): Increment => new Increment(by),
  serverTimestamp: (): ServerTimestamp => new ServerTimestamp(),
};

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export const MAX_VALUE_DEPTH = 20;

export class ValueError extends Error {}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

export function encodeValue(value: UpdateValue, depth = 0): WireValue {
  if (depth > MAX_VALUE_DEPTH) throw new ValueError(`values nest at most ${MAX_VALUE_DEPTH} levels`);
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new ValueError(`a number must be finite, got ${value}`);
    return value;
  }
  if (value instanceof Timestamp) {
    if (!isTimeInRange(value.millis)) throw new ValueError(timeRangeMessage(value.millis));
    return { $time: value.millis };
  }
  if (value instanceof Increment) {
    if (!Number.isFinite(value.by)) throw new ValueError("an increment must be finite");
    return { $increment: value.by };
  }
  if (value instanceof ServerTimestamp) return { $serverTimestamp: true };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (isPlainObject(value)) {
    const out: Record<string, WireValue> = {};
    let tagged = false;
    for (const [k, v] of Object.entries(value)) {
      if (k.startsWith("$")) tagged = true;
      out[k] = encodeValue(v as UpdateValue, depth + 1);
    }
    return tagged ? { $map: out } : out;
  }
  throw new ValueError(`unsupported value of type ${typeof value}`);
}

export function encodeFields(fields: UpdateFields): Record<string, WireValue> {
  const out: Record<string, WireValue> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = encodeValue(v);
  return out;
}

const timeRangeMessage = (millis: number) =>
  `a date-time is at most ${MAX_TIME_MILLIS} ms from 1970-01-01, got ${millis}`;

/** Decodes a wire value; transforms are accepted only where `allowTransforms` says so (top-level update fields). */
export function decodeValue(wire: unknown, depth = 0, allowTransforms = false): UpdateValue {
  return decode(wire, depth, allowTransforms, true);
}

function decode(wire: unknown, depth: number, allowTransforms: boolean, timesInRange: boolean): UpdateValue {
  if (depth > MAX_VALUE_DEPTH) throw new ValueError(`values nest at most ${MAX_VALUE_DEPTH} levels`);
  if (wire === null || typeof wire === "boolean" || typeof wire === "string") return wire;
  if (typeof wire === "number") {
    if (!Number.isFinite(wire)) throw new ValueError("a number must be finite");
    return wire;
  }
  if (Array.isArray(wire)) return wire.map((v) => decode(v, depth + 1, false, timesInRange) as Value);
  if (isPlainObject(wire)) {
    const keys = Object.keys(wire);
    if (keys.length === 1) {
      const [key] = keys as [string];
      const inner = wire[key];
      switch (key) {
        case "$time":
          if (typeof inner !== "number" || !Number.isFinite(inner)) throw new ValueError("$time takes milliseconds");
          if (timesInRange && !isTimeInRange(inner)) throw new ValueError(timeRangeMessage(inner));
          return new Timestamp(inner);
        case "$map":
          if (!isPlainObject(inner)) throw new ValueError("$map takes an object");
          return decodeMap(inner, depth, timesInRange);
        case "$increment":
          if (!allowTransforms) throw new ValueError("increment is only allowed on an update's fields");
          if (typeof inner !== "number" || !Number.isFinite(inner)) throw new ValueError("$increment takes a number");
          return new Increment(inner);
        case "$serverTimestamp":
          if (!allowTransforms) throw new ValueError("serverTimestamp is only allowed on an update's fields");
          return new ServerTimestamp();
      }
    }
    if (keys.some((k) => k.startsWith("$"))) throw new ValueError("a map key starting with $ must be wrapped in $map");
    return decodeMap(wire, depth, timesInRange);
  }
  throw new ValueError("unsupported wire value");
}

function decodeMap(obj: Record<string, unknown>, depth: number, timesInRange: boolean): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(obj)) out[k] = decode(v, depth + 1, false, timesInRange) as Value;
  return out;
}

export function decodeFields(wire: unknown, allowTransforms = false): UpdateFields {
  if (!isPlainObject(wire)) throw new ValueError("fields must be an object");
  const out: UpdateFields = {};
  for (const [k, v] of Object.entries(wire)) out[k] = decode(v, 1, allowTransforms, true);
  return out;
}

/**
 * Decodes fields as a store holds them. A date-time out of range can no longer be written, but one
 * stored before that was checked is kept readable (and shown) rather than making its document fail.
 */
export function decodeStoredFields(wire: unknown): Fields {
  if (!isPlainObject(wire)) throw new ValueError("fields must be an object");
  const out: Fields = {};
  for (const [k, v] of Object.entries(wire)) out[k] = decode(v, 1, false, false) as Value;
  return out;
}
