// Document and collection paths: slash-separated segments, alternately collection and document ids.

export const MAX_ID_BYTES = 1500;

export class PathError extends Error {}

const utf8 = new TextEncoder();

/** A UTF-16 unit is at most 3 bytes of UTF-8, so an id this short needs no encoding to measure. */
const SURELY_SHORT = Math.floor(MAX_ID_BYTES / 3);

export function validateId(id: string): void {
  const bytes = id.length > 0 && id.length <= SURELY_SHORT ? id.length : utf8.encode(id).length;
  if (bytes < 1 || bytes > MAX_ID_BYTES) throw new PathError(`an id is 1 to ${MAX_ID_BYTES} bytes, got ${bytes}`);
  if (id.includes("/")) throw new PathError(`an id may not contain "/": ${JSON.stringify(id)}`);
  if (id === "." || id === "..") throw new PathError(`an id may not be "." or ".."`);
  // PostgreSQL text cannot hold NUL, and a lone surrogate has no UTF-8 form: a store would fail
  // or silently store another id.
  if (!storable(id)) throw new PathError(`an id may not contain NUL or a lone surrogate: ${JSON.stringify(id)}`);
}

const NOT_STORABLE = /[\0\p{Cs}]/u;

/** False for text a database cannot store exactly: NUL, or a UTF-16 surrogate without its pair. */
export const storable = (text: string): boolean => !NOT_STORABLE.test(text);

export function splitPath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) throw new PathError("a path may not be empty");
  const segments = path.split("/");
  segments.forEach(validateId);
  return segments;
}

/** Validates a document path (an even number of segments) and returns its segments. */
export function documentSegments(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw new PathError(`not a document path: ${JSON.stringify(path)}`);
  return segments;
}

/** Validates a collection path (an odd number of segments) and returns its segments. */
export function collectionSegments(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw new PathError(`not a collection path: ${JSON.stringify(path)}`);
  return segments;
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * Secure random bytes are drawn a block at a time and each handed out once: a call to the
 * platform's source costs several microseconds whatever its size, and the cloud makes ids for
 * every request (Node's own randomUUID buffers its randomness the same way).
 */
const POOL_BYTES = 4096;
let pool = new Uint8Array(0);
let pooled = 0;

/** A random id of `length` letters and digits, from the platform's secure random source. */
export function randomId(length = 20): string {
  if (pooled + length > pool.length) {
    pool = new Uint8Array(Math.max(POOL_BYTES, length));
    globalThis.crypto.getRandomValues(pool);
    pooled = 0;
  }
  let out = "";
  // 62 does not divide 256; the slight bias is irrelevant for ids that only need to be unique.
  for (let i = pooled; i < pooled + length; i++) out += ID_ALPHABET[pool[i]! % ID_ALPHABET.length];
  pooled += length;
  return out;
}

/** Digits, then lower-case letters: sorts the same under byte order and the usual text collations. */
const TIME_ALPHABET = "0123456789abcdefghijklmnopqrstuv";
const TIME_DIGITS = 10;

/**
 * A unique id that sorts by the time it was made: 10 characters of milliseconds (base 32, good
 * until the year 37,000), then random letters and digits. Write ids and request ids are made so,
 * because the cloud keeps them in a table ordered by id: new ones then land together at its end.
 */
export function timeOrderedId(length = 20, now: number = Date.now()): string {
  if (!Number.isInteger(length) || length <= TIME_DIGITS) throw new RangeError(`length must exceed ${TIME_DIGITS}`);
  let time = "";
  for (let rest = Math.max(0, Math.floor(now)), i = 0; i < TIME_DIGITS; i++, rest = Math.floor(rest / 32)) {
    time = TIME_ALPHABET[rest % 32] + time;
  }
  return time + randomId(length - TIME_DIGITS);
}
