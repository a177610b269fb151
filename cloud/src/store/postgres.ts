// The PostgreSQL store, for several stateless cloud processes sharing one database. A commit
// locks the rows it touches (SELECT ... FOR UPDATE in path order, so two commits never wait on
// each other in a cycle), then resolves and writes exactly like the SQLite store. Documents that
// do not exist yet cannot be locked; a commit that loses the race to create one starts over and
// then finds it, so the outcome is the same as if the two had run one after the other.
//
// Sessions end (a restart, a failover, pg_terminate_backend): every connection has an error
// listener, a broken one is discarded, and the pool opens new ones on demand. A commit whose
// session broke before its COMMIT was sent never happened and runs again; one that broke during
// COMMIT may have landed, so it runs again only with a write key (which makes it a replay if it
// did). What still fails after a few tries fails UNAVAILABLE, for the client to send again.
//
// Commits of one process are grouped: the ones that arrive in one event-loop turn share a
// transaction, and a commit to a document that a running transaction of this process holds waits
// in the process (not on the row lock) and then goes with the others that waited. A hot document
// is so locked once per group, not once per commit; each commit of a group still gets its own
// outcome, exactly as if it had run alone after the ones before it.
//
// A group costs one round trip when this process knows the documents it touches (it wrote or read
// them last): the commits are resolved here on that state, and one call of a server-side function
// claims the write keys, locks the documents, checks that each is still exactly as known, and
// writes. A document another process changed fails that check, and the group then runs the long
// way, in a transaction that locks first and resolves on what it locked.

import os from "node:os";
import pg from "pg";
import { collectionSegments, documentSegments, validateId } from "@kivora/protocol";
import { postgresUserFromEnvironment } from "../settings.ts";
import {
  checkCommitInput,
  checkPreconditions,
  decodeStored,
  resolveWrites,
  runValidate,
  touchedPaths,
  type FinalDocument,
} from "./resolve.ts";
import { APP_INDEXES } from "./indexes.ts";
import { KnownDocuments, type KnownState } from "./known-documents.ts";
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

export interface PostgresStoreOptions {
  /** The indexes queries may use; the cloud's own by default. */
  indexes?: IndexDeclaration[];
  /** Tables live in this schema (created when missing); the connection's search_path otherwise. */
  schema?: string;
  /** The store's clock for serverTimestamp, in milliseconds. */
  clock?: () => number;
  /** Connections in the pool. */
  maxConnections?: number;
}

/** Internal: the commit has to start over (lost a create race or a deadlock was broken). */
class Restart extends Error {}

const RESTART_LIMIT = 5;
/** Pauses before the tries after a lost session; then the commit or read fails UNAVAILABLE. */
const RECONNECT_PAUSES_MS = [10, 50, 200, 500];
const DEADLOCK_DETECTED = "40P01";
const SERIALIZATION_FAILURE = "40001";
const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
// Any fixed number: serializes schema creation when several processes start at once.
const SCHEMA_LOCK = 7_361_204;
/** Raised by the group function when a document or write key is not as the group assumed. */
const GROUP_CHANGED = "KV001";
/** What the store remembers of documents it read or wrote, for groups of one round trip. */
const KNOWN_DOCUMENTS = 10_000;
const KNOWN_BYTES = 16 * 1024 * 1024;

interface DocumentRow {
  path: string;
  fields: string;
  version: string;
}

// json, not jsonb: jsonb refuses the \u0000 that a text value may hold. A value of another type
// reads as NULL, never as an error: an index expression that failed would fail the commit.
const numberAt = (at: string) => `(CASE WHEN json_typeof(${at}) = 'number' THEN (${at})::text::float8 END)`;

const value = (f: IndexField): string =>
  f.kind === "text"
    ? `((fields::json ->> '${f.name}') COLLATE "C")`
    : numberAt(f.kind === "time" ? `fields::json -> '${f.name}' -> '$time'` : `fields::json -> '${f.name}'`);

/** True for a document of the collections; the range first, since most documents are outside it. */
function inCollections(pattern: string[]): string {
  const star = pattern.indexOf("*");
  const fixed = (star < 0 ? pattern : pattern.slice(0, star)).join("/");
  const exact = `path ~ '^${pattern.map((s) => (s === "*" ? "[^/]+" : s)).join("/")}/[^/]+$'`;
  return `path > '${fixed}/' AND path < '${fixed}0' AND ${exact}`;
}

/**
 * An indexed field is a column PostgreSQL derives from the document, NULL outside the index's
 * collections. An index over an expression of `fields` would make every update of every document
 * a non-HOT one (each writes all the table's indexes anew), since `fields` always changes; a
 * derived column that stays NULL does not count as changed.
 */
const columnOf = (f: IndexField, index: IndexDeclaration) => `q_${index.name}_${index.fields.indexOf(f)}`;

function columnStatements(table: string, index: IndexDeclaration): string[] {
  const where = inCollections(collectionSegments(index.collection));
  return index.fields.map(
    (f) =>
      `ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${columnOf(f, index)} ${
        f.kind === "text" ? 'text COLLATE "C"' : "float8"
      } GENERATED ALWAYS AS (CASE WHEN ${where} THEN ${value(f)} END) STORED`,
  );
}

/** Index and query expressions; names and patterns are plain ids (checked by checkIndexes), so they can be literals. */
const POSTGRES: Dialect = {
  field: columnOf,
  value,
  parent: "left(path, length(path) - strpos(reverse(path), '/') + 1)",
  // The columns are NULL outside the collections, so the first one tells. Not the pattern itself:
  // estimating how many paths match it costs the planner milliseconds at every query.
  covers: (index) => `${columnOf(index.fields[0]!, index)} IS NOT NULL`,
  from: (table) => table,
  param: (n, kind) => `$${n}::${kind === "number" || kind === "time" ? "float8" : "text"}`,
};

export async function openPostgresStore(
  connectionString: string,
  options: PostgresStoreOptions = {},
): Promise<PostgresStore> {
  const { schema } = options;
  // Identifiers cannot be query parameters; a name of letters, digits and _ needs no escaping.
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error(`a schema name is letters, digits and _ (at most 63), got ${JSON.stringify(schema)}`);
  }
  const pool = new pg.Pool({
    connectionString: withDefaultUser(connectionString),
    max: options.maxConnections ?? 10,
    // A database that drops packets (a partition, a failover) fails a new connection in time
    // instead of holding the request; keepalives find a silent broken one.
    connectionTimeoutMillis: 5000,
    keepAlive: true,
  });
  // A connection that breaks while idle is dropped by the pool; the next query opens a new one.
  // (One that breaks while checked out is handled where it is checked out: inTransaction.)
  pool.on("error", () => {});
  const store = new PostgresStore(pool, schema, options.clock ?? Date.now, options.indexes);
  try {
    await store.createSchema();
  } catch (error) {
    await pool.end();
    throw error;
  }
  return store;
}

/** As libpq does: a URL that names no user (and no PGUSER) connects as the operating-system user. */
export function withDefaultUser(connectionString: string): string {
  if (postgresUserFromEnvironment()) return connectionString;
  let url: URL;
  try {
    url = new URL(connectionString);
  } catch {
    return connectionString;
  }
  if (url.username || url.searchParams.has("user")) return connectionString;
  url.searchParams.set("user", os.userInfo().username);
  return url.toString();
}

interface QueuedCommit {
  writes: StoreWrite[];
  options: CommitOptions;
  /** The documents it touches, once looked up. */
  paths?: string[];
  /** Set once its preconditions were read without a lock while it waited. */
  prechecked?: boolean;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

type GroupOutcome = { result: CommitResult } | { error: unknown } | { alone: true };

/** Commits per group at most, so one transaction never holds its locks for long. */
const MAX_GROUP = 64;

export class PostgresStore implements DocumentStore {
  readonly kind = "postgres";
  private readonly queue: QueuedCommit[] = [];
  /** Documents that a transaction of this store has locked or is about to, with how many. */
  private readonly busy = new Map<string, number>();
  private flushScheduled = false;
  private readonly documents: string;
  private readonly writeKeys: string;
  private readonly groupFunction: string;
  private readonly statementNames = new Map<string, string>();
  private readonly known = new KnownDocuments(KNOWN_DOCUMENTS, KNOWN_BYTES);

  constructor(
    private readonly pool: pg.Pool,
    private readonly schema: string | undefined,
    private readonly clock: () => number,
    private readonly indexes: IndexDeclaration[] = APP_INDEXES,
  ) {
    checkIndexes(indexes);
    const prefix = schema === undefined ? "" : `"${schema}".`;
    this.documents = `${prefix}documents`;
    this.writeKeys = `${prefix}write_keys`;
    this.groupFunction = `${prefix}kivora_commit_group_v1`;
  }

  async createSchema(): Promise<void> {
    // DDL locks the tables even when it changes nothing (ALTER TABLE takes an exclusive lock), so a
    // process starting beside others under load would deadlock with their commits: look first.
    if (await this.schemaIsCurrent()) return;
    await this.inTransaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      if (this.schema !== undefined) await client.query(`CREATE SCHEMA IF NOT EXISTS "${this.schema}"`);
      await client.query(
        // Byte order ("C"): cheaper to compare than a language's collation, and a path prefix is a range.
        `CREATE TABLE IF NOT EXISTS ${this.documents} (
           path text COLLATE "C" PRIMARY KEY,
           fields text NOT NULL,
           version bigint NOT NULL
         )`,
      );
      await client.query(
        `CREATE INDEX IF NOT EXISTS documents_path_prefix ON ${this.documents} (path text_pattern_ops)`,
      );
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${this.writeKeys} (
           key text COLLATE "C" PRIMARY KEY,
           versions text NOT NULL,
           created_at timestamptz NOT NULL DEFAULT now(),
           payload_hash text NOT NULL DEFAULT ''
         )`,
      );
      await client.query(
        `ALTER TABLE ${this.writeKeys} ADD COLUMN IF NOT EXISTS payload_hash text NOT NULL DEFAULT ''`,
      );
      await client.query(`CREATE INDEX IF NOT EXISTS write_keys_by_age ON ${this.writeKeys} (created_at)`);
      for (const index of this.indexes) {
        for (const statement of columnStatements(this.documents, index)) await client.query(statement);
        await client.query(indexStatement(POSTGRES, this.documents, index));
      }
      await client.query(groupFunctionStatement(this.groupFunction, this.documents, this.writeKeys));
    });
  }

  private async schemaIsCurrent(): Promise<boolean> {
    const prefix = this.schema === undefined ? "" : `"${this.schema}".`;
    const { rows } = await this.pool.query<{ current: boolean }>(
      `SELECT to_regclass($1) IS NOT NULL AND to_regclass($2) IS NOT NULL AND to_regclass($3) IS NOT NULL
          AND EXISTS (SELECT 1 FROM pg_attribute
                       WHERE attrelid = to_regclass($4) AND attname = 'payload_hash' AND NOT attisdropped)
          AND (SELECT coalesce(bool_and(to_regclass(name) IS NOT NULL), true) FROM unnest($5::text[]) AS name)
          AND to_regproc($6) IS NOT NULL
          AS current`,
      [
        `${prefix}documents_path_prefix`,
        `${prefix}write_keys_by_age`,
        this.documents,
        this.writeKeys,
        this.indexes.map((index) => `${prefix}q_${index.name}`),
        this.groupFunction,
      ],
    );
    return rows[0]?.current === true;
  }

  async get(path: string): Promise<StoredDocument | null> {
    documentSegments(path);
    // A read changes nothing: after a lost session it is always safe to try again.
    for (let lost = 0; ; lost++) {
      try {
        const { rows } = await this.pool.query<DocumentRow>(
          `SELECT path, fields, version FROM ${this.documents} WHERE path = $1`,
          [path],
        );
        const row = rows[0];
        // Not while a group of this store holds it: the group's outcome is newer than this read.
        if (!this.busy.has(path))
          this.known.note(path, row ? { version: Number(row.version), json: row.fields } : null);
        return row ? decodeStored(row.path, row.fields, Number(row.version)) : null;
      } catch (error) {
        await this.afterLostSession(error, lost);
      }
    }
  }

  async list(collectionPath: string): Promise<StoredDocument[]> {
    collectionSegments(collectionPath);
    const prefix = `${collectionPath}/`;
    // LIKE with the pattern operator class uses the index whatever the database's collation.
    const pattern = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // A read: after a lost session (a failover) it is tried again, then fails UNAVAILABLE.
    let rows: DocumentRow[];
    for (let lost = 0; ; lost++) {
      try {
        ({ rows } = await this.pool.query<DocumentRow>(
          `SELECT path, fields, version FROM ${this.documents}
           WHERE path LIKE $1 AND strpos(substr(path, $2), '/') = 0 ORDER BY path COLLATE "C"`,
          [pattern, prefix.length + 1],
        ));
        break;
      } catch (error) {
        await this.afterLostSession(error, lost);
      }
    }
    return rows.map((row) => decodeStored(row.path, row.fields, Number(row.version)));
  }

  async query(query: Query): Promise<QueryPage> {
    const read = ({ text, values }: Sql) => this.read<QueryRow & pg.QueryResultRow>(text, values);
    return runQuery(POSTGRES, this.documents, this.indexes, query, read, decodeStored);
  }

  async aggregate(query: AggregateQuery): Promise<AggregateRow[]> {
    const { text, values } = aggregateSql(POSTGRES, this.documents, this.indexes, query);
    return aggregateRows(await this.read<Record<string, unknown>>(text, values), query);
  }

  async explain(query: Query): Promise<string> {
    const { text, values } = querySql(POSTGRES, this.documents, this.indexes, query);
    const rows = await this.read<{ "QUERY PLAN": string }>(`EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF) ${text}`, values);
    return rows.map((r) => r["QUERY PLAN"]).join("\n");
  }

  /**
   * A read changes nothing: after a lost session it is always safe to try again. Prepared once
   * per connection (the shapes are the code's, so there are few): planning these expressions
   * costs more than running them.
   */
  private async read<Row extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<Row[]> {
    let name = this.statementNames.get(text);
    if (name === undefined) this.statementNames.set(text, (name = `kivora_q${this.statementNames.size}`));
    for (let lost = 0; ; lost++) {
      try {
        return (await this.pool.query<Row>({ name, text, values })).rows;
      } catch (error) {
        await this.afterLostSession(error, lost);
      }
    }
  }

  /**
   * Commits that arrive in one event-loop turn share one transaction (a hot document is then
   * locked once for all of them); a lone commit runs as it is. Each of a group is resolved in turn
   * on the state the ones before it left, and fails alone; should the group's transaction itself
   * fail, each of its commits runs again on its own.
   */
  async commit(writes: StoreWrite[], options: CommitOptions = {}): Promise<CommitResult> {
    checkCommitInput(writes, options);
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, options, resolve, reject });
      this.schedule();
    });
  }

  /**
   * Starts the queued commits that touch no document a running transaction of this store holds;
   * the others wait for it to end and then go together, so a hot document is locked once per
   * group instead of once per commit.
   */
  private flush(): void {
    const ready: QueuedCommit[] = [];
    const waiting: QueuedCommit[] = [];
    for (const q of this.queue.splice(0)) {
      const paths = (q.paths ??= touchedPaths(q.writes, q.options.preconditions));
      if (ready.length < MAX_GROUP && !paths.some((p) => this.busy.has(p))) ready.push(q);
      else waiting.push(q);
    }
    this.queue.push(...waiting);
    for (const q of waiting) if (!q.prechecked && q.options.preconditions?.length) this.precheck(q);
    if (ready.length === 0) return;
    const paths = [...new Set(ready.flatMap((q) => q.paths!))];
    for (const p of paths) this.busy.set(p, (this.busy.get(p) ?? 0) + 1);
    const release = () => {
      for (const p of paths) {
        const n = this.busy.get(p)! - 1;
        if (n === 0) this.busy.delete(p);
        else this.busy.set(p, n);
      }
      if (this.queue.length > 0) this.schedule();
    };
    void this.commitGroup(ready, release);
    if (waiting.length > 0 && ready.length === MAX_GROUP) this.schedule();
  }

  /**
   * A commit waiting for documents a transaction of this process holds: its preconditions are
   * read meanwhile, without a lock. A version only grows, so one already past the version the
   * commit expects will not match under the lock either: the commit is refused without waiting
   * for it (as if it had run at the moment of that read). Not when its write key was committed
   * before: a replay answers with its first result, which only the commit itself can give.
   */
  private precheck(q: QueuedCommit): void {
    q.prechecked = true;
    const preconditions = q.options.preconditions!;
    this.pool
      .query<{ path: string; version: string }>(
        `SELECT path, version FROM ${this.documents} WHERE path = ANY($1::text[])
         UNION ALL SELECT key, -1 FROM ${this.writeKeys} WHERE key = $2`,
        [preconditions.map((p) => p.path), q.options.writeKey ?? null],
      )
      .then(({ rows }) => {
        const at = this.queue.indexOf(q);
        // Started meanwhile, or a replay.
        if (at < 0 || rows.some((r) => Number(r.version) < 0)) return;
        const versions = new Map(rows.map((r) => [r.path, Number(r.version)]));
        const passed = preconditions.find((p) => (versions.get(p.path) ?? 0) > p.version);
        if (!passed) return;
        this.queue.splice(at, 1);
        q.reject(
          new StoreError(
            "CONTENTION",
            `${passed.path} is at version ${versions.get(passed.path)}, the transaction read version ${passed.version}`,
          ),
        );
      })
      // Unreadable now: the commit finds out under the lock.
      .catch(() => {});
  }

  /** One flush per event-loop turn: what arrives in the same turn goes together. */
  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private async commitGroup(batch: QueuedCommit[], release: () => void): Promise<void> {
    // A write key twice in one group (a retry racing its original) is left to the write key's own wait.
    const keys = new Set<string>();
    const group: QueuedCommit[] = [];
    const alone: QueuedCommit[] = [];
    for (const q of batch) {
      const key = q.options.writeKey;
      if (key !== undefined && keys.has(key)) alone.push(q);
      else {
        if (key !== undefined) keys.add(key);
        group.push(q);
      }
    }
    const progress = { committing: false };
    let outcomes: GroupOutcome[] | undefined;
    try {
      outcomes = await this.applyKnown(group);
      outcomes ??= await this.inTransaction((client) => this.applyGroup(client, group), progress);
    } catch (error) {
      const mayHaveLanded = progress.committing && isLostSession(error);
      outcomes = group.map((q) =>
        mayHaveLanded && q.options.writeKey === undefined
          ? {
              error: new StoreError(
                "UNAVAILABLE",
                "the database session ended during COMMIT; the commit may have landed",
              ),
            }
          : { alone: true },
      );
    }
    // The group's locks are gone: what waited for them may start.
    release();
    outcomes.forEach((outcome, i) => {
      const q = group[i]!;
      if ("result" in outcome) q.resolve(outcome.result);
      else if ("error" in outcome) q.reject(outcome.error);
      else alone.push(q);
    });
    for (const q of alone) this.commitAlone(q.writes, q.options).then(q.resolve, q.reject);
  }

  /**
   * The group in one round trip, resolved on what this store knows of its documents (read first,
   * in one statement, what it does not know). Undefined when the database no longer holds that
   * state, or a write key or a created document was taken meanwhile: nothing was written, and the
   * group runs the long way. A keyed commit that fails here runs alone after the group, since only
   * a commit under its lock can tell a replay (answered with its first result) from a failure.
   */
  private async applyKnown(group: QueuedCommit[]): Promise<GroupOutcome[] | undefined> {
    const paths = [...new Set(group.flatMap((q) => q.paths ?? touchedPaths(q.writes, q.options.preconditions)))];
    const unknown = paths.filter((p) => this.known.get(p) === undefined);
    if (unknown.length > 0) {
      let rows: DocumentRow[];
      try {
        ({ rows } = await this.pool.query<DocumentRow>(
          `SELECT path, fields, version FROM ${this.documents} WHERE path = ANY($1::text[])`,
          [unknown],
        ));
      } catch {
        return undefined;
      }
      for (const p of unknown) this.known.note(p, null);
      for (const row of rows) this.known.note(row.path, { version: Number(row.version), json: row.fields });
    }
    const seen = new Map<string, KnownState>();
    const state = new Map<string, StoredDocument>();
    for (const p of paths) {
      const known = this.known.get(p);
      // Evicted by the reads just noted: a group this large runs the long way.
      if (known === undefined) return undefined;
      seen.set(p, known);
      if (known) state.set(p, decodeStored(p, known.json, known.version));
    }

    const keys: [string, string, string][] = [];
    const { resolved, written } = resolveInTurn(group, state, this.clock());
    const outcomes = resolved.map((outcome, i): GroupOutcome => {
      const { writeKey, payloadHash = "" } = group[i]!.options;
      if ("error" in outcome) return writeKey === undefined ? outcome : { alone: true };
      if (writeKey !== undefined) keys.push([writeKey, JSON.stringify(outcome.result.versions), payloadHash]);
      return outcome;
    });
    // Only commits to run alone: nothing here needs the database's word.
    if (outcomes.every((o) => "alone" in o)) return outcomes;

    const existing = [...seen].flatMap(([path, known]) => (known ? [{ path, ...known }] : []));
    const absent = [...seen].flatMap(([path, known]) => (known ? [] : [path]));
    const finals = [...written.values()];
    const updated = finals.filter((f) => !f.deleted && seen.get(f.path));
    const created = finals.filter((f) => !f.deleted && !seen.get(f.path));
    const removed = finals.filter((f) => f.deleted && seen.get(f.path)).map((f) => f.path);
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch {
      return undefined;
    }
    let broken: Error | undefined;
    const onError = (error: Error) => (broken ??= error);
    client.on("error", onError);
    try {
      await client.query(`SELECT ${this.groupFunction}(${params(15)})`, [
        existing.map((d) => d.path),
        existing.map((d) => d.version),
        existing.map((d) => d.json),
        absent,
        ...columns(updated),
        ...columns(created),
        removed,
        keys.map(([key]) => key),
        keys.map(([, versions]) => versions),
        keys.map(([, , hash]) => hash),
        this.clock(),
      ]);
    } catch (error) {
      broken ??= isLostSession(error) ? (error as Error) : undefined;
      for (const p of paths) this.known.forget(p);
      if (!isLostSession(error)) return undefined;
      // The call is its own transaction: it may have landed. A keyed commit finds out by its key.
      return group.map((q) =>
        q.options.writeKey === undefined
          ? {
              error: new StoreError(
                "UNAVAILABLE",
                "the database session ended during COMMIT; the commit may have landed",
              ),
            }
          : { alone: true },
      );
    } finally {
      client.off("error", onError);
      client.release(broken);
    }
    for (const f of finals) this.known.note(f.path, f.deleted ? null : { version: f.version, json: f.json });
    return outcomes;
  }

  /** The group's commits in one transaction; an outcome each (`alone`: run it on its own after). */
  private async applyGroup(client: pg.PoolClient, group: QueuedCommit[]): Promise<GroupOutcome[]> {
    const outcomes: (GroupOutcome | undefined)[] = group.map(() => undefined);
    const keyed = group.flatMap((q, i) => (q.options.writeKey === undefined ? [] : [i]));
    if (keyed.length > 0) {
      // In key order, so two groups never wait on each other's keys in a cycle.
      const claimed = await client.query<{ key: string }>(
        `INSERT INTO ${this.writeKeys} (key, versions, payload_hash, created_at)
         SELECT k, '[]', h, to_timestamp($3::float8 / 1000) FROM unnest($1::text[], $2::text[]) AS u(k, h) ORDER BY k
         ON CONFLICT (key) DO NOTHING RETURNING key`,
        [
          keyed.map((i) => group[i]!.options.writeKey),
          keyed.map((i) => group[i]!.options.payloadHash ?? ""),
          this.clock(),
        ],
      );
      const taken = new Set(claimed.rows.map((r) => r.key));
      const replays = keyed.filter((i) => !taken.has(group[i]!.options.writeKey!));
      if (replays.length > 0) {
        const { rows } = await client.query<StoredWriteKey & { key: string }>(
          `SELECT key, versions, payload_hash FROM ${this.writeKeys} WHERE key = ANY($1::text[])`,
          [replays.map((i) => group[i]!.options.writeKey)],
        );
        const stored = new Map(rows.map((r) => [r.key, r]));
        for (const i of replays) {
          const row = stored.get(group[i]!.options.writeKey!);
          try {
            outcomes[i] = row ? { result: replayResult(row, group[i]!.options.payloadHash) } : { alone: true };
          } catch (error) {
            outcomes[i] = { error };
          }
        }
      }
    }

    const active = group.flatMap((_, i) => (outcomes[i] === undefined ? [i] : []));
    const paths = [...new Set(active.flatMap((i) => touchedPaths(group[i]!.writes, group[i]!.options.preconditions)))];
    const state = await this.lockDocuments(client, paths.sort());
    const existed = new Set(state.keys());
    const completed: [string, string][] = [];
    const dropped: string[] = [];
    const { resolved, written } = resolveInTurn(
      active.map((i) => group[i]!),
      state,
      this.clock(),
    );
    resolved.forEach((outcome, at) => {
      const i = active[at]!;
      const key = group[i]!.options.writeKey;
      if (key !== undefined) {
        if ("error" in outcome) dropped.push(key);
        else completed.push([key, JSON.stringify(outcome.result.versions)]);
      }
      outcomes[i] = outcome;
    });

    if (written.size > 0 || completed.length > 0 || dropped.length > 0) {
      const finals = [...written.values()];
      const removed = finals.filter((d) => d.deleted).map((d) => d.path);
      const existing = finals.filter((d) => !d.deleted && existed.has(d.path));
      const created = finals.filter((d) => !d.deleted && !existed.has(d.path));
      const { rows } = await client.query<{ inserted: string }>(
        `WITH updated AS (
           UPDATE ${this.documents} AS d SET fields = u.fields, version = u.version
           FROM unnest($1::text[], $2::text[], $3::bigint[]) AS u(path, fields, version)
           WHERE d.path = u.path
         ), inserted AS (
           INSERT INTO ${this.documents} (path, fields, version)
           SELECT * FROM unnest($4::text[], $5::text[], $6::bigint[])
           ON CONFLICT (path) DO NOTHING
           RETURNING 1
         ), completed AS (
           UPDATE ${this.writeKeys} AS w SET versions = u.versions
           FROM unnest($7::text[], $8::text[]) AS u(key, versions)
           WHERE w.key = u.key
         ), dropped AS (
           DELETE FROM ${this.writeKeys} WHERE key = ANY($9::text[])
         ), removed AS (
           DELETE FROM ${this.documents} WHERE path = ANY($10::text[])
         )
         SELECT count(*) AS inserted FROM inserted`,
        [
          ...columns(existing),
          ...columns(created),
          completed.map(([key]) => key),
          completed.map(([, versions]) => versions),
          dropped,
          removed,
        ],
      );
      // Another process created one of these documents after the lock: the group starts over, each alone.
      if (Number(rows[0]?.inserted) !== created.length) throw new Restart();
    }
    return outcomes as GroupOutcome[];
  }

  private async commitAlone(writes: StoreWrite[], options: CommitOptions): Promise<CommitResult> {
    for (const p of touchedPaths(writes, options.preconditions)) this.known.forget(p);
    let lost = 0;
    for (let attempt = 1; ;) {
      const progress = { committing: false };
      try {
        return await this.inTransaction((client) => this.apply(client, writes, options), progress);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        const restart = error instanceof Restart || code === DEADLOCK_DETECTED || code === SERIALIZATION_FAILURE;
        if (restart) {
          if (++attempt > RESTART_LIMIT) {
            throw new StoreError("CONTENTION", `the commit kept colliding with others (${attempt - 1} attempts)`);
          }
          continue;
        }
        if (progress.committing && options.writeKey === undefined && isLostSession(error)) {
          throw new StoreError("UNAVAILABLE", "the database session ended during COMMIT; the commit may have landed");
        }
        await this.afterLostSession(error, lost++);
      }
    }
  }

  /** Rethrows anything but a lost session; for one, waits before the next try, or fails UNAVAILABLE after the last. */
  private async afterLostSession(error: unknown, lostBefore: number): Promise<void> {
    if (!isLostSession(error)) throw error;
    const pause = RECONNECT_PAUSES_MS[lostBefore];
    if (pause === undefined || this.pool.ended) {
      throw new StoreError("UNAVAILABLE", `the database cannot be reached: ${(error as Error).message}`);
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }

  async pruneWriteKeys(before: number, limit: number): Promise<number> {
    const { rowCount } = await this.pool.query(
      `DELETE FROM ${this.writeKeys} WHERE key IN
         (SELECT key FROM ${this.writeKeys} WHERE created_at < to_timestamp($1::float8 / 1000) ORDER BY created_at LIMIT $2)`,
      [before, limit],
    );
    return rowCount ?? 0;
  }

  async pruneExpired(collection: string, field: string, before: number, limit: number): Promise<number> {
    validateId(collection);
    // json, not jsonb: jsonb refuses the \u0000 that a text value may hold.
    const { rowCount } = await this.pool.query(
      `DELETE FROM ${this.documents} WHERE path IN
         (SELECT path FROM ${this.documents}
          WHERE path COLLATE "C" > $1 AND path COLLATE "C" < $2 AND strpos(substr(path, length($1) + 1), '/') = 0
            AND (fields::json -> $3 ->> '$time')::float8 < $4
          LIMIT $5)`,
      [`${collection}/`, `${collection}0`, field, before, limit],
    );
    return rowCount ?? 0;
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }

  private async inTransaction<T>(
    body: (client: pg.PoolClient) => Promise<T>,
    progress: { committing: boolean } = { committing: false },
  ): Promise<T> {
    let broken: Error | undefined;
    // Without a listener, a session that ends while checked out is an uncaught 'error' event. The
    // query under way fails with it too, so it only needs to be noted here.
    const onError = (error: Error) => (broken ??= error);
    const client = await new Promise<pg.PoolClient>((resolve, reject) =>
      // The callback form: the listener must be on before anything else runs. The pool hands a
      // client over from inside the driver's parsing, and the next message parsed may be its end.
      this.pool.connect((error, connected) => {
        if (error || !connected) return reject(error ?? new Error("the pool gave no connection"));
        connected.on("error", onError);
        resolve(connected);
      }),
    );
    try {
      await client.query("BEGIN");
      const result = await body(client);
      progress.committing = true;
      await client.query("COMMIT");
      return result;
    } catch (error) {
      if (!broken) await client.query("ROLLBACK").catch((rollbackError: Error) => (broken = rollbackError));
      throw error;
    } finally {
      client.off("error", onError);
      // A connection that broke, or whose rollback failed, is in an unknown state: close it instead of reusing it.
      client.release(broken);
    }
  }

  private async apply(client: pg.PoolClient, writes: StoreWrite[], options: CommitOptions): Promise<CommitResult> {
    const { writeKey, payloadHash = "", preconditions, validate } = options;
    if (writeKey !== undefined) {
      // Claiming the key first makes a concurrent replay wait here until this commit ends, then
      // find the key taken and return this commit's result.
      const claim = await client.query(
        `INSERT INTO ${this.writeKeys} (key, versions, payload_hash, created_at)
         VALUES ($1, '[]', $2, to_timestamp($3::float8 / 1000)) ON CONFLICT (key) DO NOTHING`,
        [writeKey, payloadHash, this.clock()],
      );
      if (claim.rowCount === 0) {
        const { rows } = await client.query<StoredWriteKey>(
          `SELECT versions, payload_hash FROM ${this.writeKeys} WHERE key = $1`,
          [writeKey],
        );
        if (!rows[0]) throw new Restart();
        return replayResult(rows[0], payloadHash);
      }
    }

    const documents = await this.lockDocuments(client, touchedPaths(writes, preconditions));
    const load = (path: string) => documents.get(path) ?? null;
    checkPreconditions(preconditions, load);
    const { effects, versions, finals } = resolveWrites(writes, load, this.clock());
    runValidate(validate, effects);
    if (finals.length > 0) await this.write(client, finals, writeKey, versions);
    return { versions, replayed: false };
  }

  private async lockDocuments(client: pg.PoolClient, paths: string[]): Promise<Map<string, StoredDocument>> {
    const found = new Map<string, StoredDocument>();
    const lock = async (wanted: string[]) => {
      const { rows } = await client.query<DocumentRow>(
        `SELECT path, fields, version FROM ${this.documents} WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE`,
        [wanted],
      );
      for (const row of rows) found.set(row.path, decodeStored(row.path, row.fields, Number(row.version)));
    };
    await lock(paths);
    // The first statement's snapshot predates any wait for a lock, so a document created by the
    // commit it waited for looks absent. A new statement sees it (and locks it).
    const missing = paths.filter((p) => !found.has(p));
    if (missing.length > 0) await lock(missing);
    return found;
  }

  /** Writes the documents and completes the write key in one statement: one round trip fewer while the locks are held. */
  private async write(
    client: pg.PoolClient,
    finals: FinalDocument[],
    writeKey: string | undefined,
    versions: number[],
  ): Promise<void> {
    const removed = finals.filter((d) => d.deleted).map((d) => d.path);
    const existing = finals.filter((d) => !d.deleted && d.before !== null);
    const created = finals.filter((d) => !d.deleted && d.before === null);
    const { rows } = await client.query<{ inserted: string }>(
      `WITH updated AS (
         UPDATE ${this.documents} AS d SET fields = u.fields, version = u.version
         FROM unnest($1::text[], $2::text[], $3::bigint[]) AS u(path, fields, version)
         WHERE d.path = u.path
       ), inserted AS (
         INSERT INTO ${this.documents} (path, fields, version)
         SELECT * FROM unnest($4::text[], $5::text[], $6::bigint[])
         ON CONFLICT (path) DO NOTHING
         RETURNING 1
       ), completed AS (
         UPDATE ${this.writeKeys} SET versions = $8 WHERE key = $7
       ), removed AS (
         DELETE FROM ${this.documents} WHERE path = ANY($9::text[])
       )
       SELECT count(*) AS inserted FROM inserted`,
      [...columns(existing), ...columns(created), writeKey ?? null, JSON.stringify(versions), removed],
    );
    // Another commit created one of these documents after this one looked: start over.
    if (Number(rows[0]?.inserted) !== created.length) throw new Restart();
  }
}

/** SQLSTATE classes and codes of a session that ended or could not start. */
const LOST_SESSION_STATES = /^(08|57P0[1-3]$|53300$)/;
const LOST_SESSION_ERRNOS = new Set(["ECONNRESET", "ECONNREFUSED", "EPIPE", "ETIMEDOUT", "ENOENT", "EHOSTUNREACH"]);

/** True when the error is the connection's, not the statement's: another session may well succeed. */
export function isLostSession(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (LOST_SESSION_STATES.test(code) || LOST_SESSION_ERRNOS.has(code))) return true;
  // node-postgres's own words for a socket that closed under it.
  return /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect/i.test(
    error.message,
  );
}

/**
 * Resolves commits one after another on `state`, which each that succeeds changes for the next:
 * an outcome each, and every written document's final state.
 */
function resolveInTurn(
  commits: Pick<QueuedCommit, "writes" | "options">[],
  state: Map<string, StoredDocument>,
  now: number,
): { resolved: ({ result: CommitResult } | { error: unknown })[]; written: Map<string, FinalDocument> } {
  const written = new Map<string, FinalDocument>();
  const resolved = commits.map(({ writes, options }) => {
    const load = (path: string) => state.get(path) ?? null;
    try {
      checkPreconditions(options.preconditions, load);
      const { effects, versions, finals } = resolveWrites(writes, load, now);
      runValidate(options.validate, effects);
      for (const f of finals) {
        if (f.deleted) state.delete(f.path);
        else state.set(f.path, { path: f.path, fields: f.fields, version: f.version });
        written.set(f.path, f);
      }
      return { result: { versions, replayed: false } };
    } catch (error) {
      return { error };
    }
  });
  return { resolved, written };
}

const params = (n: number) => Array.from({ length: n }, (_, i) => `$${i + 1}`).join(", ");

/**
 * One group of commits resolved by the process, as one statement (its own transaction): claim the
 * write keys in key order and lock the documents in path order (as every commit does, so none
 * waits on another in a cycle), check that each is still as the process knew it, and write.
 * Anything not as expected raises GROUP_CHANGED (or a unique violation for a document created
 * meanwhile), which undoes the whole call. Each statement in a function sees what committed
 * before it, so a document created by a commit the lock waited for is seen as present.
 */
function groupFunctionStatement(name: string, documents: string, writeKeys: string): string {
  return `CREATE OR REPLACE FUNCTION ${name}(
    seen_paths text[], seen_versions bigint[], seen_fields text[], absent_paths text[],
    updated_paths text[], updated_fields text[], updated_versions bigint[],
    created_paths text[], created_fields text[], created_versions bigint[],
    removed_paths text[], key_names text[], key_versions text[], key_hashes text[], at_ms float8
  ) RETURNS void LANGUAGE plpgsql AS $body$
  DECLARE
    same bigint;
    other bigint;
  BEGIN
    INSERT INTO ${writeKeys} (key, versions, payload_hash, created_at)
    SELECT k, v, h, to_timestamp(at_ms / 1000) FROM unnest(key_names, key_versions, key_hashes) AS u(k, v, h)
    ORDER BY k ON CONFLICT (key) DO NOTHING;
    GET DIAGNOSTICS same = ROW_COUNT;
    IF same <> cardinality(key_names) THEN
      RAISE EXCEPTION USING ERRCODE = '${GROUP_CHANGED}', MESSAGE = 'a write key of the group was taken';
    END IF;
    SELECT count(*) FILTER (WHERE s.path IS NOT NULL AND l.version = s.version AND l.fields = s.fields),
           count(*) FILTER (WHERE s.path IS NULL)
      INTO same, other
      FROM (SELECT d.path, d.version, d.fields FROM ${documents} AS d
             WHERE d.path = ANY(seen_paths || absent_paths) ORDER BY d.path FOR UPDATE) AS l
      LEFT JOIN unnest(seen_paths, seen_versions, seen_fields) AS s(path, version, fields) ON s.path = l.path;
    IF same <> cardinality(seen_paths) OR other > 0
       OR EXISTS (SELECT 1 FROM ${documents} WHERE path = ANY(absent_paths)) THEN
      RAISE EXCEPTION USING ERRCODE = '${GROUP_CHANGED}', MESSAGE = 'a document of the group changed';
    END IF;
    UPDATE ${documents} AS d SET fields = u.fields, version = u.version
      FROM unnest(updated_paths, updated_fields, updated_versions) AS u(path, fields, version)
     WHERE d.path = u.path;
    INSERT INTO ${documents} (path, fields, version)
    SELECT * FROM unnest(created_paths, created_fields, created_versions);
    DELETE FROM ${documents} WHERE path = ANY(removed_paths);
  END
  $body$`;
}

const columns = (docs: FinalDocument[]) => [
  docs.map((d) => d.path),
  docs.map((d) => d.json),
  docs.map((d) => d.version),
];
