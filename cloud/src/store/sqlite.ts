// The embedded store: one SQLite file, WAL journal, synchronous=NORMAL so commits are grouped by
// the WAL checkpoint instead of paying an fsync each (a power cut can lose the last commits, never
// corrupt the file). better-sqlite3 is synchronous, so a group runs start to end without yielding
// and commits of one process never interleave; BEGIN IMMEDIATE keeps that true across processes
// that open the same file.
//
// Group commit: SQLite's COMMIT costs several times a commit's own work, so the commits that
// arrive in one event-loop turn share one transaction. A commit that fails fails alone; later ones
// in the group see the earlier ones' writes exactly as if they had run one after the other. Every
// promise settles only after the group's COMMIT, so nothing is reported written before it is.
// A group first runs quickly: its commits work on the group's copy of the documents they touch,
// each claims its write key (and takes the claim back if it is refused), and each document is
// written once when the group ends, however many commits changed it. Should a statement fail on
// the way (a full disk, a broken file), the group is run again carefully, each commit in its own
// savepoint and writing at once, so the failure lands on the commit whose statement failed.
//
// Server transactions (`transact`) run inside the writer, as one unit with the other transactions
// of the same event-loop turn: the first opens the unit (BEGIN IMMEDIATE, held until the turn is
// over), a body reads through the unit's copy of the documents, and when it returns its writes,
// write key and validation apply at once, after a check that nothing it read has changed since
// (only a commit or another body that ran while it awaited can have done that; it then runs
// again at once). Each transaction is answered after the unit's COMMIT. A read outside a body
// ends the unit first, so it sees every transaction called before it. A file locked by another
// process runs the transaction optimistically instead, through commit.
//
// Another process holding the write lock: SQLite's own busy wait would sleep on the event loop,
// so the connection does not wait at all (busy_timeout 0); a group that finds the file locked goes
// back to the queue and is tried again from a timer, with a growing pause, until its deadline.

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
import { APP_INDEXES } from "./indexes.ts";
import {
  aggregateRows,
  aggregateSql,
  checkIndexes,
  indexStatement,
  querySql,
  runQuery,
  type Dialect,
  type IndexDeclaration,
  type IndexField,
  type QueryRow,
  type Sql,
} from "./query.ts";
import { startCheckpointer, type Checkpointer } from "./sqlite-checkpointer.ts";
import { collectionSegments, documentSegments, validateId } from "@kivora/protocol";
import {
  StoreError,
  type AggregateQuery,
  type AggregateRow,
  type CommitOptions,
  type CommitResult,
  type DocumentStore,
  type Query,
  type QueryPage,
  type StoredDocument,
  type StoreWrite,
} from "./types.ts";
import { replayResult, type StoredWriteKey } from "./write-keys.ts";
import {
  MAX_TRANSACTION_ATTEMPTS,
  gaveUp,
  optimisticTransaction,
  type Transaction,
  type TransactionOptions,
} from "./transaction.ts";

export interface SqliteStoreOptions {
  /** The indexes queries may use; the cloud's own by default. */
  indexes?: IndexDeclaration[];
  /** The store's clock for serverTimestamp, in milliseconds. */
  clock?: () => number;
  /** How long a commit waits for another process's write lock before it fails UNAVAILABLE. */
  busyTimeoutMs?: number;
}

const DEFAULT_BUSY_TIMEOUT_MS = 5000;
/** The pauses between tries for a locked file: 1, 2, 4, ... ms, at most this. */
const MAX_BUSY_PAUSE_MS = 50;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY,
    fields TEXT NOT NULL,
    version INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS write_keys (
    key TEXT PRIMARY KEY,
    versions TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    payload_hash TEXT NOT NULL DEFAULT ''
  ) WITHOUT ROWID;
`;
/** Columns added since the first release, for files made by it. */
const MIGRATIONS = ["ALTER TABLE write_keys ADD COLUMN payload_hash TEXT NOT NULL DEFAULT ''"];
// After the migrations: a file of the first release has no such index yet.
const INDEXES = "CREATE INDEX IF NOT EXISTS write_keys_by_age ON write_keys (created_at)";

interface DocumentRow {
  fields: string;
  version: number;
}

const jsonPath = (...keys: string[]) => `'$${keys.map((k) => `."${k}"`).join("")}'`;

/** Index and query expressions; names and patterns are plain ids (checked by checkIndexes), so they can be literals. */
const value = (f: IndexField): string => {
  const at = f.kind === "time" ? jsonPath(f.name, "$time") : jsonPath(f.name);
  return f.kind === "text"
    ? `(CASE WHEN json_type(fields, ${at}) = 'text' THEN json_extract(fields, ${at}) END)`
    : `(CASE WHEN json_type(fields, ${at}) IN ('integer', 'real') THEN json_extract(fields, ${at}) END)`;
};

const SQLITE: Dialect = {
  field: value,
  value,
  // Strips the trailing characters that are not "/": what is left is the collection's path and "/".
  parent: "rtrim(path, replace(path, '/', ''))",
  covers: ({ collection }) => {
    const pattern = collectionSegments(collection);
    return `path GLOB '${pattern.join("/")}/*' AND length(path) - length(replace(path, '/', '')) = ${pattern.length}`;
  },
  // Without statistics the planner may prefer another index and sort; the plan already knows the one.
  from: (table, index) => (index ? `${table} INDEXED BY ${index}` : table),
  param: () => "?",
};

interface Pending {
  writes: StoreWrite[];
  options: CommitOptions;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
  /** When the commit was called, for its deadline while the file is locked. */
  queuedAt: number;
  /** Set when the commit ran in its savepoint; reported once the group's COMMIT is through. */
  outcome?: { result: CommitResult } | { error: unknown };
}

/** The transactions of one turn, in one open database transaction (see `transact`). */
interface Unit {
  /** Set when the unit was rolled back: a body that read in it runs again. */
  failed: boolean;
  /** Transactions whose writes applied, answered after the COMMIT. */
  applied: { resolve(): void; reject(error: unknown): void }[];
}

/**
 * Checkpoints run on a worker (sqlite-checkpointer.ts); the writer checkpoints itself only when
 * the WAL reaches this many pages, which happens when the worker falls behind or is gone.
 */
const FALLBACK_CHECKPOINT_PAGES = 10_000;

/** Commits per transaction at most, so one group never holds the write lock for long. */
const MAX_GROUP = 256;

export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): SqliteStore {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Made here, owner-only, before SQLite would make it 0644: its -wal and -shm files take the
  // database file's permissions.
  fs.closeSync(fs.openSync(file, "a", 0o600));
  return new SqliteStore(file, options);
}

export class SqliteStore implements DocumentStore {
  readonly kind = "sqlite";
  private readonly db: Database.Database;
  private readonly clock: () => number;
  private readonly selectDocument: Database.Statement<[string], DocumentRow>;
  private readonly selectRange: Database.Statement<[string, string], DocumentRow & { path: string }>;
  private readonly upsertDocument: Database.Statement<[string, string, number]>;
  private readonly deleteDocument: Database.Statement<[string]>;
  private readonly selectWriteKey: Database.Statement<[string], StoredWriteKey>;
  private readonly claimWriteKey: Database.Statement<[string, string, number, string]>;
  private readonly unclaimWriteKey: Database.Statement<[string]>;
  private readonly deleteOldWriteKeys: Database.Statement<[number, number]>;
  private readonly deleteExpired: Database.Statement<
    [{ prefix: string; end: string; field: string; before: number; limit: number }]
  >;
  private readonly begin: Database.Statement;
  private readonly commitGroup: Database.Statement;
  private readonly rollbackGroup: Database.Statement;
  private readonly savepoint: Database.Statement;
  private readonly release: Database.Statement;
  private readonly rollbackToSavepoint: Database.Statement;
  private readonly groupSavepoint: Database.Statement;
  private readonly releaseGroup: Database.Statement;
  private readonly rollbackToGroup: Database.Statement;
  private readonly queue: Pending[] = [];
  private flushScheduled = false;
  private readonly busyTimeoutMs: number;
  /** Set while the file is locked by another process and the queue waits for the next try. */
  private busyRetry: NodeJS.Timeout | null = null;
  private busyTries = 0;
  /** Reads and a close waiting for the queue to get through a locked file. */
  private drainWaiters: (() => void)[] = [];
  private readonly checkpointer: Checkpointer;
  private readonly indexes: IndexDeclaration[];
  /** Prepared once per query shape; the shapes are the code's, so there are few. */
  private readonly queries = new Map<string, Database.Statement>();
  /**
   * The documents as the open group transaction has them, so a document that many commits of a
   * group touch is read and decoded once. Only commits that went through update it.
   */
  private readonly groupDocuments = new Map<string, StoredDocument | null>();
  /** What a quick group's commits wrote, by path, not yet in the database: written when the group ends. */
  private readonly groupWrites = new Map<string, FinalDocument>();
  /** The open transaction unit, if any (see `transact`). */
  private unit: Unit | null = null;
  /** Set while a transaction's writes apply in the unit: a validator's read belongs to the unit. */
  private applying = false;

  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    // Opening waits as SQLite does: start-up serves nothing yet, and the schema needs the lock.
    this.db = new Database(file, { timeout: this.busyTimeoutMs });
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    this.db.exec(SCHEMA);
    for (const migration of MIGRATIONS) {
      try {
        this.db.exec(migration);
      } catch (error) {
        // Already applied (by this file's creation, or by another process starting at the same time).
        if (!/duplicate column/.test((error as Error).message)) throw error;
      }
    }
    this.db.exec(INDEXES);
    this.indexes = options.indexes ?? APP_INDEXES;
    checkIndexes(this.indexes);
    for (const index of this.indexes) this.db.exec(indexStatement(SQLITE, "documents", index));
    this.db.pragma("busy_timeout = 0");
    this.deleteOldWriteKeys = this.db.prepare(
      `DELETE FROM write_keys WHERE key IN
         (SELECT key FROM write_keys WHERE created_at < ? ORDER BY created_at LIMIT ?)`,
    );
    // '0' follows '/': the range is every path under the collection; the instr test keeps to its own documents.
    this.deleteExpired = this.db.prepare(
      `DELETE FROM documents WHERE path IN
         (SELECT path FROM documents
          WHERE path > @prefix AND path < @end AND instr(substr(path, length(@prefix) + 1), '/') = 0
            AND json_extract(fields, @field) < @before
          LIMIT @limit)`,
    );
    this.selectDocument = this.db.prepare("SELECT fields, version FROM documents WHERE path = ?");
    // Paths compare bytewise: the children of "c" are exactly the paths in ["c/", "c0"), since "0" follows "/".
    this.selectRange = this.db.prepare(
      "SELECT path, fields, version FROM documents WHERE path >= ? AND path < ? ORDER BY path",
    );
    this.upsertDocument = this.db.prepare(
      `INSERT INTO documents (path, fields, version) VALUES (?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = excluded.version`,
    );
    this.selectWriteKey = this.db.prepare("SELECT versions, payload_hash FROM write_keys WHERE key = ?");
    this.claimWriteKey = this.db.prepare(
      `INSERT INTO write_keys (key, versions, created_at, payload_hash) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO NOTHING`,
    );
    this.unclaimWriteKey = this.db.prepare("DELETE FROM write_keys WHERE key = ?");
    this.deleteDocument = this.db.prepare("DELETE FROM documents WHERE path = ?");
    this.begin = this.db.prepare("BEGIN IMMEDIATE");
    this.commitGroup = this.db.prepare("COMMIT");
    this.rollbackGroup = this.db.prepare("ROLLBACK");
    this.savepoint = this.db.prepare("SAVEPOINT one_commit");
    this.release = this.db.prepare("RELEASE one_commit");
    this.rollbackToSavepoint = this.db.prepare("ROLLBACK TO one_commit");
    this.groupSavepoint = this.db.prepare("SAVEPOINT quick_group");
    this.releaseGroup = this.db.prepare("RELEASE quick_group");
    this.rollbackToGroup = this.db.prepare("ROLLBACK TO quick_group");
    this.checkpointer = startCheckpointer(file);
  }

  async get(path: string): Promise<StoredDocument | null> {
    documentSegments(path);
    if (!this.applying) this.endUnit();
    // A read sees every commit called before it, as when each commit ran at once.
    this.flush();
    if (this.busyRetry) await this.drained();
    this.writeGroupDocuments();
    return this.read(path);
  }

  async list(collectionPath: string): Promise<StoredDocument[]> {
    collectionSegments(collectionPath);
    if (!this.applying) this.endUnit();
    this.flush();
    if (this.busyRetry) await this.drained();
    this.writeGroupDocuments();
    const prefix = `${collectionPath}/`;
    return this.selectRange
      .all(prefix, `${collectionPath}0`)
      .filter((row) => !row.path.includes("/", prefix.length))
      .map((row) => decodeStored(row.path, row.fields, row.version));
  }

  async query(query: Query): Promise<QueryPage> {
    const read = async (sql: Sql) => (await this.readAll(sql)) as QueryRow[];
    return runQuery(SQLITE, "documents", this.indexes, query, read, decodeStored);
  }

  async aggregate(query: AggregateQuery): Promise<AggregateRow[]> {
    const rows = await this.readAll(aggregateSql(SQLITE, "documents", this.indexes, query));
    return aggregateRows(rows as Record<string, unknown>[], query);
  }

  async explain(query: Query): Promise<string> {
    const sql = querySql(SQLITE, "documents", this.indexes, query);
    const rows = await this.readAll({ text: `EXPLAIN QUERY PLAN ${sql.text}`, values: sql.values });
    return (rows as { detail: string }[]).map((r) => r.detail).join("\n");
  }

  /** A read that sees every commit called before it, as `get` does. */
  private async readAll(sql: Sql): Promise<unknown[]> {
    this.flush();
    if (this.busyRetry) await this.drained();
    this.writeGroupDocuments();
    let statement = this.queries.get(sql.text);
    if (!statement) this.queries.set(sql.text, (statement = this.db.prepare(sql.text)));
    return statement.all(...sql.values);
  }

  commit(writes: StoreWrite[], options: CommitOptions = {}): Promise<CommitResult> {
    try {
      checkCommitInput(writes, options);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, options, resolve, reject, queuedAt: Date.now() });
      if (this.queue.length >= MAX_GROUP) this.flush();
      else if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(this.scheduledFlush);
      }
    });
  }

  async transact<T>(body: (tx: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const maxAttempts = options.maxAttempts ?? MAX_TRANSACTION_ATTEMPTS;
    const { writeKey, payloadHash, validate } = options;
    for (let attempt = 1; ; attempt++) {
      if (!this.openUnit()) return optimisticTransaction(this, body, options);
      const reads = new Map<string, number>();
      const units = new Set<Unit>();
      const writes: StoreWrite[] = [];
      let locked = false;
      const tx: Transaction = {
        get: async (path) => {
          documentSegments(path);
          if (!this.openUnit()) locked = true;
          if (locked) return null;
          units.add(this.unit!);
          const doc = this.load(path);
          if (!reads.has(path)) reads.set(path, doc?.version ?? 0);
          return doc;
        },
        // From the unit, as `get`: a read through the store would end the unit, and its group.
        peek: async (path) => {
          documentSegments(path);
          if (!this.openUnit()) locked = true;
          if (locked) return null;
          units.add(this.unit!);
          return this.load(path);
        },
        set: (path, fields) => void writes.push({ op: "set", path, fields }),
        update: (path, fields) => void writes.push({ op: "update", path, fields }),
        create: (path, fields) => void writes.push({ op: "create", path, fields }),
        delete: (path) => void writes.push({ op: "delete", path }),
      };
      let result: T;
      try {
        result = await body(tx);
      } catch (error) {
        // A body that met the lock saw absent documents: what it threw means nothing.
        if (locked) return optimisticTransaction(this, body, options);
        throw error;
      }
      if (locked || !this.openUnit()) return optimisticTransaction(this, body, options);
      const unit = this.unit!;
      let changed: string | undefined;
      for (const [path, version] of reads) if ((this.load(path)?.version ?? 0) !== version) changed = path;
      if ([...units].some((u) => u.failed)) changed = "a read of a unit that was rolled back";
      if (changed === undefined) {
        checkCommitInput(writes, options);
        try {
          this.applying = true;
          this.apply(writes, { writeKey, payloadHash, validate }, true);
        } catch (error) {
          // A failed statement leaves the unit unusable: it ends, rolled back, failing all it applied.
          if (error instanceof Database.SqliteError) this.endUnit(error);
          throw error;
        } finally {
          this.applying = false;
        }
        // Answered once the unit's COMMIT is through, as every commit is.
        await new Promise<void>((resolve, reject) => unit.applied.push({ resolve, reject }));
        return result;
      }
      if (attempt >= maxAttempts) throw gaveUp(attempt, `${changed} changed`);
    }
  }

  async pruneWriteKeys(before: number, limit: number): Promise<number> {
    this.endUnit();
    this.flush();
    return this.deleteOldWriteKeys.run(before, limit).changes;
  }

  async pruneExpired(collection: string, field: string, before: number, limit: number): Promise<number> {
    validateId(collection);
    this.endUnit();
    this.flush();
    const jsonPath = `$.${JSON.stringify(field)}."$time"`;
    return this.deleteExpired.run({ prefix: `${collection}/`, end: `${collection}0`, field: jsonPath, before, limit })
      .changes;
  }

  /**
   * An online copy of the file into `file` (a new file; one that exists is refused): SQLite's
   * backup API copies a consistent state while commits go on, restarting past pages they change.
   */
  async backup(file: string): Promise<void> {
    if (fs.existsSync(file)) throw new Error(`${file} exists already; a backup goes to a new file`);
    await this.db.backup(file);
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.endUnit();
    this.flush();
    if (this.busyRetry) await this.drained();
    this.db.close();
    await this.checkpointer.close();
  }

  /** Makes sure a unit is open; false when the file is locked by another process (or closed). */
  private openUnit(): boolean {
    if (this.unit) return true;
    // Commits called before come first, in their own group, so the unit's reads see them.
    this.flush();
    if (this.busyRetry || this.db.inTransaction || !this.db.open) return false;
    try {
      this.begin.run();
    } catch (error) {
      if (String((error as { code?: unknown }).code).startsWith("SQLITE_BUSY")) return false;
      throw error;
    }
    const unit: Unit = { failed: false, applied: [] };
    this.unit = unit;
    setImmediate(() => this.unit === unit && this.endUnit());
    return true;
  }

  /**
   * Commits the open unit, or rolls it back (with `failure`, or when the COMMIT fails), and
   * answers the transactions that applied in it; then runs the commits that waited for it.
   */
  private endUnit(failure?: unknown): void {
    const unit = this.unit;
    if (!unit) return;
    this.unit = null;
    try {
      if (failure === undefined) {
        this.writeGroupDocuments();
        this.commitGroup.run();
      }
    } catch (error) {
      failure = error;
    } finally {
      if (this.db.inTransaction) this.rollbackGroup.run();
      this.groupDocuments.clear();
      this.groupWrites.clear();
    }
    unit.failed = failure !== undefined;
    for (const waiting of unit.applied) {
      if (failure === undefined) waiting.resolve();
      else waiting.reject(failure);
    }
    this.flush();
  }

  private readonly scheduledFlush = (): void => {
    this.flushScheduled = false;
    this.flush();
  };

  /** Runs every queued commit now, unless the file is locked and the next try is on a timer. */
  private flush(): void {
    // Inside a group (a validator that reads or commits) the queue waits for the group to end.
    // A closed database still runs the queue: each commit then fails with the driver's error.
    if (this.db.inTransaction || this.busyRetry) return;
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, MAX_GROUP);
      if (!this.runGroup(group)) {
        this.queue.unshift(...group);
        this.waitForLock();
        return;
      }
    }
    this.busyTries = 0;
    for (const waiter of this.drainWaiters.splice(0)) waiter();
  }

  private readonly drained = () => new Promise<void>((resolve) => this.drainWaiters.push(resolve));

  /** The file is locked: fails the commits past their deadline, and tries the rest again soon. */
  private waitForLock(): void {
    const now = Date.now();
    const expired = this.queue.filter((p) => now - p.queuedAt >= this.busyTimeoutMs);
    if (expired.length > 0) {
      this.queue.splice(0, this.queue.length, ...this.queue.filter((p) => !expired.includes(p)));
      const error = new StoreError(
        "UNAVAILABLE",
        `the database file stayed locked by another process for ${this.busyTimeoutMs} ms`,
      );
      for (const pending of expired) pending.reject(error);
    }
    if (this.queue.length === 0) {
      this.busyTries = 0;
      for (const waiter of this.drainWaiters.splice(0)) waiter();
      return;
    }
    const pause = Math.min(2 ** this.busyTries++, MAX_BUSY_PAUSE_MS);
    this.busyRetry = setTimeout(() => {
      this.busyRetry = null;
      this.flush();
    }, pause);
  }

  /** Runs one group in one transaction; false (and nothing done) when another process holds the write lock. */
  private runGroup(group: Pending[]): boolean {
    try {
      this.begin.run();
    } catch (error) {
      if (String((error as { code?: unknown }).code).startsWith("SQLITE_BUSY")) return false;
      for (const pending of group) pending.reject(error);
      return true;
    }
    try {
      if (this.runQuickly(group)) {
        this.commitGroup.run();
        return this.settle(group);
      }
      // The transaction may be gone with the failed statement (SQLite gives it up on a full disk).
      if (!this.db.inTransaction) this.begin.run();
      for (let i = 0; i < group.length; i++) {
        const pending = group[i]!;
        this.savepoint.run();
        try {
          pending.outcome = { result: this.apply(pending.writes, pending.options, false) };
          this.release.run();
        } catch (error) {
          if (!this.db.inTransaction) {
            // SQLite gave up the whole transaction (I/O error, full disk): the commits before
            // this one are lost with it; the ones after it get a transaction of their own.
            for (const lost of group.slice(0, i + 1)) lost.reject(error);
            this.queue.unshift(...group.slice(i + 1));
            return true;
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
      return true;
    } finally {
      this.groupDocuments.clear();
      this.groupWrites.clear();
    }
    return this.settle(group);
  }

  private settle(group: Pending[]): true {
    for (const pending of group) {
      const outcome = pending.outcome!;
      if ("result" in outcome) pending.resolve(outcome.result);
      else pending.reject(outcome.error);
    }
    return true;
  }

  /**
   * Runs the group's commits without a savepoint each and writes their documents once. False
   * when a statement failed: then nothing of the group is left in the transaction (if that is
   * still open) and it must run carefully.
   */
  private runQuickly(group: Pending[]): boolean {
    this.groupSavepoint.run();
    try {
      for (const pending of group) {
        try {
          pending.outcome = { result: this.apply(pending.writes, pending.options, true) };
        } catch (error) {
          if (error instanceof Database.SqliteError) throw error;
          pending.outcome = { error };
        }
      }
      this.writeGroupDocuments();
      this.releaseGroup.run();
      return true;
    } catch (error) {
      if (!(error instanceof Database.SqliteError)) throw error;
      if (this.db.inTransaction) {
        this.rollbackToGroup.run();
        this.releaseGroup.run();
      }
      this.groupDocuments.clear();
      this.groupWrites.clear();
      return false;
    }
  }

  /** Writes what the open quick group changed so far; a read inside the group (a validator's) sees it. */
  private writeGroupDocuments(): void {
    if (this.groupWrites.size === 0) return;
    for (const doc of this.groupWrites.values()) this.writeDocument(doc);
    this.groupWrites.clear();
  }

  private writeDocument(doc: FinalDocument): void {
    if (doc.deleted) this.deleteDocument.run(doc.path);
    else this.upsertDocument.run(doc.path, doc.json, doc.version);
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

  /**
   * Runs one commit of the group. Careful: inside the commit's savepoint, which anything thrown
   * rolls back. Quick: a refusal takes its claim back itself, and the documents are written when
   * the group ends; anything else thrown is a failed statement, which makes the group run again.
   */
  private apply(writes: StoreWrite[], options: CommitOptions, quick: boolean): CommitResult {
    const { writeKey, payloadHash = "", preconditions, validate } = options;
    let resolved: ResolvedCommit;
    try {
      checkPreconditions(preconditions, this.load);
      resolved = resolveWrites(writes, this.load, this.clock());
    } catch (error) {
      // A replay answers with its first result, even where the commit would fail now.
      const replay = writeKey === undefined ? undefined : this.replayOf(writeKey, payloadHash);
      if (replay) return replay;
      throw error;
    }
    const { effects, versions, finals } = resolved;
    // Claiming the key is the lookup: one B-tree search per commit instead of two.
    if (
      writeKey !== undefined &&
      this.claimWriteKey.run(writeKey, JSON.stringify(versions), this.clock(), payloadHash).changes === 0
    ) {
      return this.replayOf(writeKey, payloadHash)!;
    }
    // After the claim, so a replay is never validated; a refusal takes the claim back.
    try {
      runValidate(validate, effects);
    } catch (error) {
      if (quick && writeKey !== undefined) this.unclaimWriteKey.run(writeKey);
      throw error;
    }
    for (const doc of finals) {
      if (quick) this.groupWrites.set(doc.path, doc);
      else this.writeDocument(doc);
      this.groupDocuments.set(doc.path, doc.deleted ? null : storedOf(doc));
    }
    return { versions, replayed: false };
  }

  private replayOf(writeKey: string, payloadHash: string): CommitResult | undefined {
    const seen = this.selectWriteKey.get(writeKey);
    return seen && replayResult(seen, payloadHash);
  }
}

const storedOf = (doc: FinalDocument): StoredDocument => ({ path: doc.path, fields: doc.fields, version: doc.version });
