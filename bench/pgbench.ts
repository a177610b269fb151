// pgbench as the reference for the PostgreSQL store's grouped commits (bench/scale.ts,
// bench/groups.ts): the same grouped transaction, run by PostgreSQL's own load generator.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The cloud's PostgreSQL pool: the most transactions one process runs at once. */
export const PG_POOL = 10;

/** Commits per group in the reference: about what the cloud groups under this load. */
export const PG_GROUP = 32;

/**
 * One group of PG_GROUP increments as pgbench runs it, in one statement: claim their write keys
 * (time-ordered, as the app makes them), lock the documents in path order, write each once and
 * complete the keys. pgbench counts groups, so its rate is multiplied by PG_GROUP. `docs` is an
 * SQL expression for the paths written; the tables are found on the URL's search_path.
 */
export const pgbenchScript = (docs: string) => `WITH keys AS (
  SELECT to_char(clock_timestamp(), 'YYYYMMDDHH24MISSUS') || '-' || :client_id || '-' || n AS key
  FROM generate_series(1, ${PG_GROUP}) AS n
), claimed AS (
  INSERT INTO write_keys (key, versions, payload_hash, created_at)
  SELECT key, '[1]', '', now() FROM keys ORDER BY key ON CONFLICT (key) DO NOTHING RETURNING key
), locked AS (
  SELECT path FROM documents WHERE path IN (${docs}) ORDER BY path FOR UPDATE
), updated AS (
  UPDATE documents AS d SET fields = d.fields, version = d.version + 1 FROM locked WHERE d.path = locked.path RETURNING 1
) SELECT (SELECT count(*) FROM claimed), (SELECT count(*) FROM updated);
`;

/** Commits per second of `script` from PG_POOL connections for about `ms`. */
export function pgbench(url: string, script: string, ms: number): number {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kivora-bench-pgbench-")), "script.sql");
  fs.writeFileSync(file, script);
  const seconds = String(Math.max(1, Math.round(ms / 1000)));
  const run = spawnSync("pgbench", ["-n", "-c", String(PG_POOL), "-j", "4", "-T", seconds, "-f", file, url], {
    encoding: "utf8",
  });
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  const tps = /tps = ([0-9.]+) \(without initial connection time\)/.exec(run.stdout)?.[1];
  if (!tps) throw new Error(`pgbench failed: ${run.stderr || run.stdout}`);
  return Number(tps) * PG_GROUP;
}
