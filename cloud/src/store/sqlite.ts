// The embedded store: one SQLite file, WAL journal, synchronous=NORMAL so commits are grouped by
// the WAL checkpoint instead of paying an fsync each (a power cut can lose the last commits, never
// corrupt the file). better-sqlite3 is synchronous, so a group runs start to end without yielding
// and commits of one process never interleave; BEGIN IMMEDIATE keeps that true across processes
// that open the same file.
//
// Group commit: SQLite's COMMIT costs several times a commit's own work, so the commits that
// arrive in one event-loop turn share one transaction, each inside its own savepoint. A commit
// that fails rolls back to its savepoint and fails alone; later ones in the group see the earlier
// ones' writes exactly as if they had run one after the other. Every promise settles only after
// the group's COMMIT, so nothing is reported written before it is.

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
  type ResolvedCommit,
} from "./resolve.ts";
import { startCheckpointer, type Checkpointer } from "./sqlite-checkpointer.ts";
import { collectionSegments, documentSegments } from "@kivora/protocol";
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

interface Pending {
  writes: StoreWrite[];
  options: CommitOptions;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
  /** Set when the commit ran in its savepoint; reported once the group's COMMIT is through. */
  outcome?: { result: CommitResult } | { error: unknown };
}

/**
 * Checkpoints run on a worker (sqlite-checkpointer.ts); the writer checkpoints itself only when
 * the WAL reaches this many pages, which happens when the worker falls behind or is gone.
 */
const FALLBACK_CHECKPOINT_PAGES = 10_000;

/** Commits per transaction at most, so one group never holds the write lock for long. */
const MAX_GROUP = 256;

export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): SqliteStore {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return new SqliteStore(file, options);
}

export class SqliteStore implements DocumentStore {
  readonly kind = "sqlite";
  private readonly db: Database.Database;
  private readonly clock: () => number;
  private readonly selectDocument: Database.Statement<[string], DocumentRow>;
  private readonly selectRange: Database.Statement<[string, string], DocumentRow & { path: string }>;
  private readonly upsertDocument: Database.Statement<[string, string, number]>;
  private readonly selectWriteKey: Database.Statement<[string], { versions: string }>;
  private readonly claimWriteKey: Database.Statement<[string, string, number]>;
  private readonly begin: Database.Statement;
  private readonly commitGroup: Database.Statement;
  private readonly rollbackGroup: Database.Statement;
  private readonly savepoint: Database.Statement;
  private readonly release: Database.Statement;
  private readonly rollbackToSavepoint: Database.Statement;
  private readonly queue: Pending[] = [];
  private flushScheduled = false;
  private readonly checkpointer: Checkpointer;
  /**
   * The documents as the open group transaction has them, so a document that many commits of a
   * group touch is read and decoded once. Only commits that went through update it.
   */
  private readonly groupDocuments = new Map<string, StoredDocument | null>();

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.db = new Database(file, { timeout: 5000 });
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    this.db.exec(SCHEMA);
    this.selectDocument = this.db.prepare("SELECT fields, version FROM documents WHERE path = ?");
    // Paths compare bytewise: the children of "c" are exactly the paths in ["c/", "c0"), since "0" follows "/".
    this.selectRange = this.db.prepare(
      "SELECT path, fields, version FROM documents WHERE path >= ? AND path < ? ORDER BY path",
    );
    this.upsertDocument = this.db.prepare(
      `INSERT INTO documents (path, fields, version) VALUES (?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = excluded.version`,
    );
    this.selectWriteKey = this.db.prepare("SELECT versions FROM write_keys WHERE key = ?");
    this.claimWriteKey = this.db.prepare(
      "INSERT INTO write_keys (key, versions, created_at) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING",
    );
    this.begin = this.db.prepare("BEGIN IMMEDIATE");
    this.commitGroup = this.db.prepare("COMMIT");
    this.rollbackGroup = this.db.prepare("ROLLBACK");
    this.savepoint = this.db.prepare("SAVEPOINT one_commit");
    this.release = this.db.prepare("RELEASE one_commit");
    this.rollbackToSavepoint = this.db.prepare("ROLLBACK TO one_commit");
    this.checkpointer = startCheckpointer(file);
  }

  async get(path: string): Promise<StoredDocument | null> {
    documentSegments(path);
    // A read sees every commit called before it, as when each commit ran at once.
    this.flush();
    return this.read(path);
  }

  async list(collectionPath: string): Promise<StoredDocument[]> {
    collectionSegments(collectionPath);
    this.flush();
    const prefix = `${collectionPath}/`;
    return this.selectRange
      .all(prefix, `${collectionPath}0`)
      .filter((row) => !row.path.includes("/", prefix.length))
      .map((row) => decodeStored(row.path, row.fields, row.version));
  }

  commit(writes: StoreWrite[], options: CommitOptions = {}): Promise<CommitResult> {
    try {
      checkCommitInput(writes, options.preconditions);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, options, resolve, reject });
      if (this.queue.length >= MAX_GROUP) this.flush();
      else if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(this.scheduledFlush);
      }
    });
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.flush();
    this.db.close();
    await this.checkpointer.close();
  }

  private readonly scheduledFlush = (): void => {
    this.flushScheduled = false;
    this.flush();
  };

  /** Runs every queued commit now. */
  private flush(): void {
    // Inside a group (a validator that reads or commits) the queue waits for the group to end.
    // A closed database still runs the queue: each commit then fails with the driver's error.
    if (this.db.inTransaction) return;
    while (this.queue.length > 0) this.runGroup(this.queue.splice(0, MAX_GROUP));
  }

  private runGroup(group: Pending[]): void {
    try {
      this.begin.run();
    } catch (error) {
      for (const pending of group) pending.reject(error);
      return;
    }
    try {
      for (let i = 0; i < group.length; i++) {
        const pending = group[i]!;
        this.savepoint.run();
        try {
          pending.outcome = { result: this.apply(pending.writes, pending.options) };
          this.release.run();
        } catch (error) {
          if (!this.db.inTransaction) {
            // SQLite gave up the whole transaction (I/O error, full disk): the commits before
            // this one are lost with it; the ones after it get a transaction of their own.
            for (const lost of group.slice(0, i + 1)) lost.reject(error);
            this.queue.unshift(...group.slice(i + 1));
            return;
          }
          this.rollbackToSavepoint.run();
          this.release.run();
          // What this commit read is still true, but drop it all rather than reason about where it failed.
          this.groupDocuments.clear();
          pending.outcome = { error };
        }
      }
      this.commitGroup.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollbackGroup.run();
      for (const pending of group) pending.reject(error);
      return;
    } finally {
      this.groupDocuments.clear();
    }
    for (const pending of group) {
      const outcome = pending.outcome!;
      if ("result" in outcome) pending.resolve(outcome.result);
      else pending.reject(outcome.error);
    }
  }

  private read(path: string): StoredDocument | null {
    const row = this.selectDocument.get(path);
    return row ? decodeStored(path, row.fields, row.version) : null;
  }

  private readonly load = (path: string): StoredDocument | null => {
    let doc = this.groupDocuments.get(path);
    if (doc === undefined) this.groupDocuments.set(path, (doc = this.read(path)));
    return doc;
  };

  /** Runs inside the commit's savepoint; anything thrown rolls it back. */
  private apply(writes: StoreWrite[], options: CommitOptions): CommitResult {
    const { writeKey, preconditions, validate } = options;
    let resolved: ResolvedCommit;
    try {
      checkPreconditions(preconditions, this.load);
      resolved = resolveWrites(writes, this.load, this.clock());
    } catch (error) {
      // A replay answers with its first result, even where the commit would fail now.
      const replay = writeKey === undefined ? undefined : this.replayOf(writeKey);
      if (replay) return replay;
      throw error;
    }
    const { effects, versions, finals } = resolved;
    // Claiming the key is the lookup: one B-tree search per commit instead of two.
    if (
      writeKey !== undefined &&
      this.claimWriteKey.run(writeKey, JSON.stringify(versions), Date.now()).changes === 0
    ) {
      return this.replayOf(writeKey)!;
    }
    // After the claim, so a replay is never validated; a refusal rolls the claim back with the rest.
    runValidate(validate, effects);
    for (const doc of finals) this.upsertDocument.run(doc.path, doc.json, doc.version);
    for (const doc of finals) this.groupDocuments.set(doc.path, storedOf(doc));
    return { versions, replayed: false };
  }

  private replayOf(writeKey: string): CommitResult | undefined {
    const seen = this.selectWriteKey.get(writeKey);
    return seen && { versions: JSON.parse(seen.versions) as number[], replayed: true };
  }
}

const storedOf = (doc: FinalDocument): StoredDocument => ({ path: doc.path, fields: doc.fields, version: doc.version });
