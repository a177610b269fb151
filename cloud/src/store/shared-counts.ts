// Counts that several cloud hosts share, in one small table of their PostgreSQL database: how
// much of a limit's window each key has taken so far. A host takes a part of a window at a time
// (http/rate-budget.ts), so this costs one upsert per part, not one per request. The table is
// unlogged: a count lost in a crash or a failover only starts that window over, and its writes
// wait neither for a disk flush nor for the standby.

import pg from "pg";
import { withDefaultUser } from "./postgres.ts";

const TABLE = "shared_counts";
/**
 * A take that does not answer in time fails, and the host counts alone for a while; well within
 * the time a worker waits for its primary's answer.
 */
const TIMEOUT_MS = 600;
/** Making the table may wait for other processes making it. */
const CREATE_TIMEOUT_MS = 5000;
// Any fixed number (not the store's): serializes the table's creation between processes.
const CREATE_LOCK = 7_361_205;

export class PostgresSharedCounts {
  /** Per kind, the newest window seen: older ones are deleted once it moves on. */
  private readonly newest = new Map<string, number>();
  /** The table exists (made at the first take that finds it missing, when not at the start). */
  private created: Promise<void> | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {}

  /**
   * Counts in the connection's schema (its search_path). The table is made now if the database
   * answers, else at the first take: a database away at start-up does not stop the cloud.
   */
  static async open(connectionString: string): Promise<PostgresSharedCounts> {
    const pool = new pg.Pool({
      connectionString: withDefaultUser(connectionString),
      max: 2,
      connectionTimeoutMillis: TIMEOUT_MS,
      query_timeout: TIMEOUT_MS,
      // Kept open, so a take does not wait for a connection to be made.
      idleTimeoutMillis: 0,
      keepAlive: true,
    });
    pool.on("error", () => {});
    const counts = new PostgresSharedCounts(pool, withDefaultUser(connectionString));
    await counts.createTable().catch(() => {});
    return counts;
  }

  /** Takes up to `amount` of what is left of `max` for `key` in `window`; answers how much it took. */
  async take(kind: string, window: number, key: string, max: number, amount: number): Promise<number> {
    // The table being made, perhaps waiting on another process: a take does not wait long for it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("the shared counts' table is not there yet")), TIMEOUT_MS);
    });
    await Promise.race([this.createTable(), late]).finally(() => clearTimeout(timer));
    this.pruneBefore(kind, window);
    // `granted` is computed from the row as it was, under the row's lock.
    const { rows } = await this.pool.query<{ granted: number }>(
      `INSERT INTO ${TABLE} AS c (kind, win, key, taken, granted)
         VALUES ($1, $2, $3, LEAST($5::int, $4::int), LEAST($5::int, $4::int))
       ON CONFLICT (kind, win, key) DO UPDATE
         SET taken = LEAST(c.taken + $5::int, GREATEST(c.taken, $4::int)),
             granted = LEAST(c.taken + $5::int, GREATEST(c.taken, $4::int)) - c.taken
       RETURNING granted`,
      [kind, window, key, max, amount],
    );
    return rows[0]!.granted;
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  private createTable(): Promise<void> {
    this.created ??= this.makeTable().catch((error: unknown) => {
      this.created = null;
      throw error;
    });
    return this.created;
  }

  private async makeTable(): Promise<void> {
    // DDL takes locks even when it changes nothing: look first.
    const { rows } = await this.pool.query<{ present: boolean }>("SELECT to_regclass($1) IS NOT NULL AS present", [
      TABLE,
    ]);
    if (rows[0]!.present) return;
    // A connection of its own, without the takes' short timeout: it may wait for another process's.
    const client = new pg.Client({
      connectionString: this.connectionString,
      connectionTimeoutMillis: CREATE_TIMEOUT_MS,
    });
    client.on("error", () => {});
    await client.connect();
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [CREATE_LOCK]);
      await client.query(
        `CREATE UNLOGGED TABLE IF NOT EXISTS ${TABLE} (
           kind text COLLATE "C" NOT NULL,
           win bigint NOT NULL,
           key text COLLATE "C" NOT NULL,
           taken integer NOT NULL,
           granted integer NOT NULL,
           PRIMARY KEY (kind, win, key)
         )`,
      );
      await client.query("COMMIT");
    } finally {
      await client.end().catch(() => {});
    }
  }

  /** Once a kind's window moves on, its windows before the last are no longer asked for. */
  private pruneBefore(kind: string, window: number): void {
    const newest = this.newest.get(kind);
    if (newest !== undefined && window <= newest) return;
    this.newest.set(kind, window);
    this.pool.query(`DELETE FROM ${TABLE} WHERE kind = $1 AND win < $2`, [kind, window - 1]).catch(() => {});
  }
}
