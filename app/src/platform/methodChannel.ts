// Named method channels over a Messenger, the app's only way to talk to native SDK code.
//
// Values are those of the phone platforms' standard method codec: null, booleans, integers,
// doubles, strings, lists and string-keyed maps. JavaScript has one number type, so the two
// numeric kinds are told apart by type: a plain `number` is always a double, and an integer is an
// `Int` (`int(40)`). The bridges that must see "an integer" test for `Int`, so a double arriving
// where the native side owes an integer is refused instead of being silently truncated.
//
// What a Messenger carries (the wire form) is plain JSON: an Int travels as {"$int": n}, a
// non-finite double as {"$double": "NaN" | "Infinity" | "-Infinity"}, and a map with a key that
// starts with "$" is wrapped as {"$map": {...}} so it cannot be mistaken for a tag. A failed call
// is a rejection carrying a WireError; the code "notImplemented" means that nobody handles the
// method (no handler on the channel, or the handler does not know the method).
//
// This is a different wire form from the cloud's document values (@kivora/protocol values.ts) on
// purpose: a channel tells integers from doubles and carries non-finite doubles, as the phones'
// codec does, while a document has one number type, date-times and update transforms.

import type { Messenger } from "./types.ts";

/** An integer value of the codec; holds a safe JavaScript integer (|n| < 2^53). */
export class Int {
  constructor(readonly value: number) {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
  }
  toString(): string {
    return String(this.value);
  }
}

export const int = (value: number): Int => new Int(value);

export type CodecValue = null | boolean | number | string | Int | CodecValue[] | CodecMap;
export interface CodecMap {
  [key: string]: CodecValue;
}

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

/** The rejection of a failed call as it crosses a Messenger. */
export interface WireError {
  code: string;
  message: string | null;
  details: WireValue;
}

export const NOT_IMPLEMENTED = "notImplemented";

/** A WireError as an Error, which is what a Messenger rejects with. */
export class ChannelError extends Error implements WireError {
  override readonly name = "ChannelError";
  readonly details: WireValue;
  constructor(
    readonly code: string,
    message: string | null = null,
    details: WireValue = null,
  ) {
    super(message ?? "");
    this.details = details;
  }
}

export class CodecError extends Error {}

/** An error answered by the other side of a channel. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: CodecValue = null,
  ) {
    super(message ?? "");
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || "null"}, ${describe(this.details)})`;
  }
}

/** The other side has no handler for the method. */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

const MAX_DEPTH = 64;

const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

// Assigning through defineProperty keeps a key such as "__proto__" an ordinary entry.
function put<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function encodeValue(value: CodecValue, depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw new CodecError(`values nest at most ${MAX_DEPTH} levels`);
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (Number.isFinite(value)) return value;
    return { $double: String(value) };
  }
  if (value instanceof Int) return { $int: value.value };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (isPlainObject(value)) {
    const out: Record<string, WireValue> = {};
    let tagged = false;
    for (const [k, v] of Object.entries(value)) {
      if (k.startsWith("$")) tagged = true;
      put(out, k, encodeValue(v as CodecValue, depth + 1));
    }
    return tagged ? { $map: out } : out;
  }
  throw new CodecError(`not a codec value: ${describeType(value)}`);
}

export function decodeValue(wire: unknown, depth = 0): CodecValue {
  if (depth > MAX_DEPTH) throw new CodecError(`values nest at most ${MAX_DEPTH} levels`);
  if (wire === null || typeof wire === "boolean" || typeof wire === "string") return wire;
  if (typeof wire === "number") {
    if (!Number.isFinite(wire)) throw new CodecError("a non-finite double must travel tagged");
    return wire;
  }
  if (Array.isArray(wire)) return wire.map((v) => decodeValue(v, depth + 1));
  if (isPlainObject(wire)) {
    const keys = Object.keys(wire);
    if (keys.length === 1 && keys[0]!.startsWith("$")) {
      const tag = keys[0]!;
      const inner = wire[tag];
      if (tag === "$int" && typeof inner === "number" && Number.isSafeInteger(inner)) return new Int(inner);
      if (tag === "$double" && (inner === "NaN" || inner === "Infinity" || inner === "-Infinity")) return Number(inner);
      if (tag === "$map" && isPlainObject(inner)) return decodeEntries(inner, depth);
      throw new CodecError(`malformed tagged value ${tag}`);
    }
    if (keys.some((k) => k.startsWith("$"))) throw new CodecError("a map with $-keys must travel wrapped");
    return decodeEntries(wire, depth);
  }
  throw new CodecError(`not a wire value: ${describeType(wire)}`);
}

/** A fresh copy of a wire value, admitted only if it decodes: what may cross a hop between the two sides. */
export function copyWireValue(wire: unknown): WireValue {
  return encodeValue(decodeValue(wire));
}

function decodeEntries(wire: Record<string, unknown>, depth: number): CodecMap {
  const out: CodecMap = {};
  for (const [k, v] of Object.entries(wire)) put(out, k, decodeValue(v, depth + 1));
  return out;
}

const describeType = (v: unknown): string =>
  v !== null && typeof v === "object" ? ((v as object).constructor?.name ?? "object") : typeof v;

/** Text form of a codec value for debug lines. */
export function describe(value: CodecValue): string {
  if (value instanceof Int) return value.toString();
  if (typeof value === "number") return Number.isInteger(value) ? value.toFixed(1) : String(value);
  if (Array.isArray(value)) return `[${value.map(describe).join(", ")}]`;
  if (value !== null && typeof value === "object")
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${describe(v)}`)
      .join(", ")}}`;
  return String(value);
}

export function isWireError(reason: unknown): reason is WireError {
  return typeof reason === "object" && reason !== null && typeof (reason as { code?: unknown }).code === "string";
}

/** Turns whatever a handler threw into the error reply the other side receives. */
export function toWireError(reason: unknown): WireError {
  if (reason instanceof PlatformException)
    return { code: reason.code, message: reason.message || null, details: encodeValue(reason.details) };
  if (reason instanceof MissingPluginException)
    return { code: NOT_IMPLEMENTED, message: reason.message, details: null };
  if (isWireError(reason)) {
    const message = (reason as { message?: unknown }).message;
    return {
      code: reason.code,
      message: typeof message === "string" && message !== "" ? message : null,
      details: reason.details ?? null,
    };
  }
  return { code: "error", message: reason instanceof Error ? reason.message : String(reason), details: null };
}

export class MethodCall {
  constructor(
    readonly method: string,
    readonly argument: CodecValue = null,
  ) {}
}

export type MethodCallHandler = (call: MethodCall) => CodecValue | void | Promise<CodecValue | void>;

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: Messenger,
  ) {}

  /** Answers the other side's result, or rejects with PlatformException / MissingPluginException. */
  async invokeMethod(method: string, argument: CodecValue = null): Promise<CodecValue> {
    const wire = encodeValue(argument);
    let reply: unknown;
    try {
      reply = await this.messenger.send(this.name, method, wire);
    } catch (reason) {
      throw this.exceptionFrom(method, reason);
    }
    return decodeValue(reply ?? null);
  }

  /** Replaces the handler for calls from the other side; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setHandler(this.name, null);
      return;
    }
    this.messenger.setHandler(this.name, async (method, wire) => {
      try {
        const result = await handler(new MethodCall(method, decodeValue(wire ?? null)));
        return encodeValue(result ?? null);
      } catch (reason) {
        throw toWireError(reason);
      }
    });
  }

  private exceptionFrom(method: string, reason: unknown): Error {
    if (!isWireError(reason)) return new PlatformException("channel-error", String(reason));
    if (reason.code === NOT_IMPLEMENTED)
      return new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    let details: CodecValue = null;
    try {
      details = decodeValue(reason.details ?? null);
    } catch {
      details = null;
    }
    const message = (reason as { message?: unknown }).message;
    return new PlatformException(reason.code, typeof message === "string" && message !== "" ? message : null, details);
  }
}
