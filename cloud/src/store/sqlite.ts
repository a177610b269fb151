// The embedded store: one SQLite file, WAL journal, synchronous=NORMAL so commits are grouped by
// the WAL checkpoint instead of paying an fsync each (a power cut can lose the last commits, never
// corrupt the file). better-sqlite3 is synchronous, so a commit runs start to end without
// yielding and commits of one process never interleave; BEGIN IMMEDIATE keeps that true across
// processes that open the same file.

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import {
  checkCommitInput,
  checkPreconditions,
  decodeStored,
  resolveWrites,
  runValidate,
  type FinalDocument,
} from "./resolve.ts";
import { documentSegments } from "@kivora/protocol";
import type { CommitOptions, CommitResult, DocumentStore, StoredDocument, StoreWrite } from "./types.ts";

export interface SqliteStoreOptions {
  /** The store's clock for serverTimestamp, in milliseconds. */
  clock?: () => number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY,
    fields TEXT NOT NULL,
    version INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS write_keys (
    key TEXT PRIMARY KEY,
    versions TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

interface DocumentRow {
  fields: string;
  version: number;
}

export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): SqliteStore {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return new SqliteStore(file, options);
}

export class SqliteStore implements DocumentStore {
  readonly kind = "sqlite";
  private readonly db: Database.Database;
  private readonly clock: () => number;
  private readonly selectDocument: Database.Statement<[string], DocumentRow>;
  private readonly upsertDocument: Database.Statement<[string, string, number]>;
  private readonly selectWriteKey: Database.Statement<[string], { versions: string }>;
  private readonly insertWriteKey: Database.Statement<[string, string, number]>;
  private readonly commitTransaction: (writes: StoreWrite[], options: CommitOptions) => CommitResult;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.db = new Database(file, { timeout: 5000 });
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.exec(SCHEMA);
    this.selectDocument = this.db.prepare("SELECT fields, version FROM documents WHERE path = ?");
    this.upsertDocument = this.db.prepare(
      `INSERT INTO documents (path, fields, version) VALUES (?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = excluded.version`,
    );
    this.selectWriteKey = this.db.prepare("SELECT versions FROM write_keys WHERE key = ?");
    this.insertWriteKey = this.db.prepare("INSERT INTO write_keys (key, versions, created_at) VALUES (?, ?, ?)");
    const run = this.db.transaction((writes: StoreWrite[], options: CommitOptions) => this.apply(writes, options));
    this.commitTransaction = (writes, options) => run.immediate(writes, options);
  }

  async get(path: string): Promise<StoredDocument | null> {
    documentSegments(path);
    return this.load(path);
  }

  async commit(writes: StoreWrite[], options: CommitOptions = {}): Promise<CommitResult> {
    checkCommitInput(writes, options.preconditions);
    return this.commitTransaction(writes, options);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  private load(path: string): StoredDocument | null {
    const row = this.selectDocument.get(path);
    return row ? decodeStored(path, row.fields, row.version) : null;
  }

  /** Runs inside the database transaction; anything thrown rolls it back. */
  private apply(writes: StoreWrite[], options: CommitOptions): CommitResult {
    const { writeKey, preconditions, validate } = options;
    if (writeKey !== undefined) {
      const seen = this.selectWriteKey.get(writeKey);
      if (seen) return { versions: JSON.parse(seen.versions) as number[], replayed: true };
    }
    const loaded = new Map<string, StoredDocument | null>();
    const load = (path: string) => {
      let doc = loaded.get(path);
      if (doc === undefined) loaded.set(path, (doc = this.load(path)));
      return doc;
    };
    checkPreconditions(preconditions, load);
    const { effects, versions, finals } = resolveWrites(writes, load, this.clock());
    runValidate(validate, effects);
    finals.forEach((doc: FinalDocument) => this.upsertDocument.run(doc.path, doc.json, doc.version));
    if (writeKey !== undefined) this.insertWriteKey.run(writeKey, JSON.stringify(versions), Date.now());
    return { versions, replayed: false };
  }
}
