// The PostgreSQL store, for several stateless cloud processes sharing one database. A commit
// locks the rows it touches (SELECT ... FOR UPDATE in path order, so two commits never wait on
// each other in a cycle), then resolves and writes exactly like the SQLite store. Documents that
// do not exist yet cannot be locked; a commit that loses the race to create one starts over and
// then finds it, so the outcome is the same as if the two had run one after the other.

import os from "node:os";
import pg from "pg";
import { documentSegments } from "@kivora/protocol";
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
import {
  StoreError,
  type CommitOptions,
  type CommitResult,
  type DocumentStore,
  type StoredDocument,
  type StoreWrite,
} from "./types.ts";

export interface PostgresStoreOptions {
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
const DEADLOCK_DETECTED = "40P01";
const SERIALIZATION_FAILURE = "40001";
const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
// Any fixed number: serializes schema creation when several processes start at once.
const SCHEMA_LOCK = 7_361_204;

interface DocumentRow {
  path: string;
  fields: string;
  version: string;
}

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
  });
  // A connection that breaks while idle is dropped by the pool; the next query opens a new one.
  pool.on("error", () => {});
  const store = new PostgresStore(pool, schema, options.clock ?? Date.now);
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

export class PostgresStore implements DocumentStore {
  readonly kind = "postgres";
  private readonly documents: string;
  private readonly writeKeys: string;

  constructor(
    private readonly pool: pg.Pool,
    private readonly schema: string | undefined,
    private readonly clock: () => number,
  ) {
    const prefix = schema === undefined ? "" : `"${schema}".`;
    this.documents = `${prefix}documents`;
    this.writeKeys = `${prefix}write_keys`;
  }

  async createSchema(): Promise<void> {
    await this.inTransaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      if (this.schema !== undefined) await client.query(`CREATE SCHEMA IF NOT EXISTS "${this.schema}"`);
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${this.documents} (
           path text PRIMARY KEY,
           fields text NOT NULL,
           version bigint NOT NULL
         )`,
      );
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${this.writeKeys} (
           key text PRIMARY KEY,
           versions text NOT NULL,
           created_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
    });
  }

  async get(path: string): Promise<StoredDocument | null> {
    documentSegments(path);
    const { rows } = await this.pool.query<DocumentRow>(
      `SELECT path, fields, version FROM ${this.documents} WHERE path = $1`,
      [path],
    );
    const row = rows[0];
    return row ? decodeStored(row.path, row.fields, Number(row.version)) : null;
  }

  async commit(writes: StoreWrite[], options: CommitOptions = {}): Promise<CommitResult> {
    checkCommitInput(writes, options.preconditions);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.inTransaction((client) => this.apply(client, writes, options));
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        const restart = error instanceof Restart || code === DEADLOCK_DETECTED || code === SERIALIZATION_FAILURE;
        if (!restart) throw error;
        if (attempt >= RESTART_LIMIT) {
          throw new StoreError("CONTENTION", `the commit kept colliding with others (${attempt} attempts)`);
        }
      }
    }
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }

  private async inTransaction<T>(body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await body(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch((rollbackError: Error) => (broken = rollbackError));
      throw error;
    } finally {
      // A connection whose rollback failed is in an unknown state: close it instead of reusing it.
      client.release(broken);
    }
  }

  private async apply(client: pg.PoolClient, writes: StoreWrite[], options: CommitOptions): Promise<CommitResult> {
    const { writeKey, preconditions, validate } = options;
    if (writeKey !== undefined) {
      // Claiming the key first makes a concurrent replay wait here until this commit ends, then
      // find the key taken and return this commit's result.
      const claim = await client.query(
        `INSERT INTO ${this.writeKeys} (key, versions) VALUES ($1, '[]') ON CONFLICT (key) DO NOTHING`,
        [writeKey],
      );
      if (claim.rowCount === 0) {
        const { rows } = await client.query<{ versions: string }>(
          `SELECT versions FROM ${this.writeKeys} WHERE key = $1`,
          [writeKey],
        );
        if (!rows[0]) throw new Restart();
        return { versions: JSON.parse(rows[0].versions) as number[], replayed: true };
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
    const existing = finals.filter((d) => d.before !== null);
    const created = finals.filter((d) => d.before === null);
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
       )
       SELECT count(*) AS inserted FROM inserted`,
      [...columns(existing), ...columns(created), writeKey ?? null, JSON.stringify(versions)],
    );
    // Another commit created one of these documents after this one looked: start over.
    if (Number(rows[0]?.inserted) !== created.length) throw new Restart();
  }
}

const columns = (docs: FinalDocument[]) => [
  docs.map((d) => d.path),
  docs.map((d) => d.json),
  docs.map((d) => d.version),
];
