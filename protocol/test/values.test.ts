/*
 * Checks the wire form of document values, then the rules for document paths and generated ids.
 * Values go through encoding and back, and the refusals are tried at the edges of number, time and
 * nesting limits. Decoding has a strict entry for incoming fields and a lenient one for stored
 * fields, and they differ on out-of-range times.
 */
import { describe, expect, it } from "vitest";
import {
  Timestamp,
  FieldValue,
  Increment,
  ValueError,
  decodeFields,
  decodeStoredFields,
  decodeValue,
  encodeFields,
  encodeValue,
  documentSegments,
  PathError,
  randomId,
  timeOrderedId,
  type Value,
} from "../src/index.ts";

describe("wire values", () => {
  it.each<[string, Value]>([
    ["text", "héllo"],
    ["number", 12.5],
    ["whole number", 12],
    ["boolean", false],
    ["null", null],
    ["date-time", new Timestamp(1_700_000_000_123)],
    ["nested map and list", { a: [1, "x", { b: null }], c: { d: true } }],
    ["map with a $-key", { $time: "not a tag", plain: 1 }],
  ])("round-trips %s", (_name, value) => {
    // Passing through JSON text proves that the encoded form survives transport. The $-key map
    // travels as { $map: { $time: "not a tag", plain: 1 } }, so it is not read back as a
    // date-time.
    expect(decodeValue(JSON.parse(JSON.stringify(encodeValue(value))))).toEqual(value);
  });

  it("refuses non-finite numbers and deep nesting", () => {
    expect(() => encodeValue(Number.NaN)).toThrow(ValueError);
    let deep: Value = 1;
    // Wraps the number in 25 lists; encoding starts at depth 0 and throws on reaching depth 21.
    for (let i = 0; i < 25; i++) deep = [deep];
    expect(() => encodeValue(deep)).toThrow(/nest/);
  });

  it("refuses a date-time outside a Date's range both ways, except as stored, and always prints one", () => {
    expect(decodeValue({ $time: -8.64e15 })).toEqual(new Timestamp(-8.64e15));
    // 8.64e15 + 1 is still an exact double, being below 2^53, so it tests the first whole
    // millisecond past the inclusive limit.
    for (const millis of [8.64e15 + 1, -1e300]) {
      expect(() => decodeValue({ $time: millis })).toThrow(ValueError);
      expect(() => decodeFields({ m: [{ $time: millis }] })).toThrow(ValueError);
      expect(() => encodeValue(new Timestamp(millis))).toThrow(ValueError);
      expect(decodeStoredFields({ m: [{ $time: millis }] })).toEqual({ m: [new Timestamp(millis)] });
      expect(new Timestamp(millis).toString()).toBe(`${millis} ms (out of range)`);
    }
  });

  it("accepts transforms only on an update's top-level fields", () => {
    const wire = encodeFields({ coins: FieldValue.increment(2.5), at: FieldValue.serverTimestamp() });
    expect(decodeFields(wire, true).coins).toEqual(new Increment(2.5));
    expect(() => decodeFields(wire, false)).toThrow(ValueError);
    // Transforms are allowed for m itself, but decoding its map turns the permission off for x.
    expect(() => decodeFields({ m: { x: { $increment: 1 } } }, true)).toThrow(ValueError);
  });
});

describe("paths", () => {
  it.each(["users", "users/a/b", "users//x", "users/..", "users/.", `users/${"x".repeat(1501)}`])(
    "refuses the document path %s",
    (path) => expect(() => documentSegments(path)).toThrow(PathError),
  );

  // The last two paths hold half of a surrogate pair: a high half at the end, and a low half with
  // no high half before it.
  it.each(["users/a\u0000", "users/\ud800", "users/a\udc00b"])("refuses an id a database cannot hold: %j", (path) =>
    expect(() => documentSegments(path)).toThrow(PathError),
  );

  it("accepts nested document paths and 1,500-byte ids", () => {
    expect(() => documentSegments("users/\u{1F600}\u0001")).not.toThrow();
    expect(documentSegments("requests/u1/UserRequests/r1")).toHaveLength(4);
    // Each "é" takes two bytes in UTF-8, so 750 of them make exactly 1,500 bytes.
    expect(() => documentSegments(`users/${"é".repeat(750)}`)).not.toThrow();
  });

  it("makes 20-character ids of letters and digits", () => {
    expect(randomId()).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it("makes time-ordered ids that sort by their time, byte-wise and by collation", () => {
    const times = [0, 1, 31, 32, 1_700_000_000_000, 1_700_000_000_001, 4_102_444_800_000];
    const ids = times.map((t) => timeOrderedId(20, t));
    for (const id of ids) expect(id).toMatch(/^[0-9a-v]{10}[A-Za-z0-9]{10}$/);
    // Reversing first makes the sort do the work. The default sort compares code units, which for
    // these ASCII ids is byte order.
    expect([...ids].reverse().sort()).toEqual(ids);
    expect([...ids].reverse().sort((a, b) => a.localeCompare(b, "en"))).toEqual(ids);
    expect(timeOrderedId()).not.toBe(timeOrderedId());
  });
});
