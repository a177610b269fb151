// What a commit does to the documents, independent of the database: both stores load the touched
// documents, hand them here, and write back what comes out. Keeping this in one place is what
// makes the two stores agree on every semantic the contract suite checks.

import {
  Increment,
  ServerTimestamp,
  Timestamp,
  ValueError,
  decodeStoredFields,
  documentSegments,
  storable,
  encodeValue,
  type Fields,
  type Precondition,
  type UpdateValue,
  type Value,
  type WireValue,
} from "@kivora/protocol";
import { StoreError, type CommitOptions, type StoredDocument, type StoreWrite, type WriteEffect } from "./types.ts";

/** The state a commit leaves a document in; `json` is what the database stores. */
export interface FinalDocument {
  path: string;
  /** Null when the document did not exist before the commit. */
  before: StoredDocument | null;
  /** The commit removes the document: `fields` is empty, and the document reads as absent. */
  deleted: boolean;
  fields: Fields;
  json: string;
  version: number;
}

export interface ResolvedCommit {
  effects: WriteEffect[];
  versions: number[];
  /** One entry per written path, in order of first write. */
  finals: FinalDocument[];
}

/** Validates paths, values and the write key up front, so a malformed commit fails before it touches the database. */
export function checkCommitInput(writes: StoreWrite[], options: CommitOptions): void {
  const { preconditions, writeKey } = options;
  if (writeKey !== undefined && !storable(writeKey)) {
    throw new ValueError("a write id may not contain NUL or a lone surrogate");
  }
  for (const write of writes) {
    documentSegments(write.path);
    if (write.op === "delete") {
      // Deletes are the cloud's own (an account's deletion); the access rules never see one.
      if (options.validate) throw new ValueError("a validated commit may not delete documents");
    } else if (write.op === "update") {
      for (const value of Object.values(write.fields)) {
        if (!(value instanceof Increment || value instanceof ServerTimestamp)) assertPlainValue(value);
      }
    } else {
      for (const value of Object.values(write.fields)) assertPlainValue(value);
    }
  }
  for (const p of preconditions ?? []) {
    documentSegments(p.path);
    if (!Number.isSafeInteger(p.version) || p.version < 0) {
      throw new ValueError(`a precondition's version is a whole number from 0, got ${p.version}`);
    }
  }
}

/** Transforms live only at the top of an update; anywhere else they would be stored as data. */
function assertPlainValue(value: UpdateValue): void {
  if (value instanceof Increment || value instanceof ServerTimestamp) {
    throw new ValueError("increment and serverTimestamp are allowed only as an update's field values");
  }
  if (Array.isArray(value)) {
    for (const v of value) assertPlainValue(v);
  } else if (value !== null && typeof value === "object" && !(value instanceof Timestamp)) {
    for (const v of Object.values(value)) assertPlainValue(v);
  }
}

export function touchedPaths(writes: StoreWrite[], preconditions: Precondition[] | undefined): string[] {
  const paths = new Set<string>();
  for (const w of writes) paths.add(w.path);
  for (const p of preconditions ?? []) paths.add(p.path);
  return [...paths];
}

export function checkPreconditions(
  preconditions: Precondition[] | undefined,
  load: (path: string) => StoredDocument | null,
): void {
  for (const p of preconditions ?? []) {
    const actual = load(p.path)?.version ?? 0;
    if (actual !== p.version) {
      throw new StoreError(
        "CONTENTION",
        `${p.path} is at version ${actual}, the transaction read version ${p.version}`,
      );
    }
  }
}

/** Applies the writes in order; a later write to the same path sees the earlier one's result. */
export function resolveWrites(
  writes: StoreWrite[],
  load: (path: string) => StoredDocument | null,
  now: number,
): ResolvedCommit {
  const current = new Map<string, FinalDocument>();
  const effects: WriteEffect[] = [];
  const versions: number[] = [];
  let serverTime: Timestamp | undefined;

  for (const write of writes) {
    const pending = current.get(write.path);
    const before: StoredDocument | null = pending
      ? pending.deleted
        ? null
        : { path: pending.path, fields: pending.fields, version: pending.version }
      : load(write.path);

    if (write.op === "delete") {
      const final: FinalDocument = {
        path: write.path,
        before: pending ? pending.before : before,
        deleted: true,
        fields: {},
        json: "",
        version: 0,
      };
      current.set(write.path, final);
      effects.push({ write, before, after: {} });
      versions.push(0);
      continue;
    }

    let fields: Fields;
    switch (write.op) {
      case "set":
        fields = { ...write.fields };
        break;
      case "create":
        if (before) throw new StoreError("ALREADY_EXISTS", `${write.path} already exists`);
        fields = { ...write.fields };
        break;
      case "update": {
        if (!before) throw new StoreError("NOT_FOUND", `${write.path} does not exist`);
        fields = { ...before.fields };
        for (const [name, value] of Object.entries(write.fields)) {
          if (value instanceof Increment) {
            const base = fields[name];
            fields[name] = (typeof base === "number" ? base : 0) + value.by;
          } else if (value instanceof ServerTimestamp) {
            fields[name] = serverTime ??= new Timestamp(now);
          } else {
            fields[name] = value;
          }
        }
        break;
      }
    }

    const version = (before?.version ?? 0) + 1;
    const final: FinalDocument = {
      path: write.path,
      before: pending ? pending.before : before,
      deleted: false,
      fields,
      json: JSON.stringify(encodeStored(fields)),
      version,
    };
    current.set(write.path, final);
    effects.push({ write, before, after: fields });
    versions.push(version);
  }
  return { effects, versions, finals: [...current.values()] };
}

function encodeStored(fields: Fields): Record<string, WireValue> {
  const out: Record<string, WireValue> = {};
  // encodeValue rejects non-finite numbers, so an increment that overflows fails the commit.
  for (const name in fields) out[name] = encodeValue(fields[name] as Value);
  return out;
}

/**
 * Runs the caller's check of the effects. An async function also fits the `void` signature, and
 * its rejection would come too late to stop the commit, so a returned promise is refused.
 */
export function runValidate(validate: ((effects: WriteEffect[]) => void) | undefined, effects: WriteEffect[]): void {
  const returned: unknown = validate?.(effects);
  if (returned instanceof Promise) {
    returned.catch(() => {});
    throw new TypeError("validate must be synchronous: the commit cannot wait for a promise inside its transaction");
  }
}

export function decodeStored(path: string, json: string, version: number): StoredDocument {
  return { path, fields: decodeStoredFields(JSON.parse(json)), version };
}
