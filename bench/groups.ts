// PostgreSQL: the store's grouped commits beside pgbench running the same grouped transaction
// (bench/pgbench.ts), in the same run, alternating rounds (at least 5 of at least 5 s). 64
// callers on one store (the cloud's pool) commit a keyed increment each, time-ordered write keys
// as the app makes them, either all to one document (hot) or to one of 1,000 picked at random
// (spread). The figure is the per-round ratio to pgbench's commits per second, min/median/max,
// with the store's round trips per 1,000 commits (a group of 32 in one round trip is 31).
//
//   npx tsx bench/groups.ts        writes bench/results/groups.json
//   (KIVORA_BENCH_ROUNDS, KIVORA_BENCH_MS lengthen it; KIVORA_BENCH_DATABASE_URL picks the server)

import os from "node:os";
import pg from "pg";
import { FieldValue, timeOrderedId } from "@kivora/protocol";
import { openPostgresStore, withDefaultUser, type PostgresStore } from "../cloud/src/store/postgres.ts";
import { spread } from "./http-load.ts";
import { PG_GROUP, PG_POOL, pgbench, pgbenchScript } from "./pgbench.ts";
import { writeResult } from "./results.ts";

const ROUNDS = Math.max(5, Number(process.env.KIVORA_BENCH_ROUNDS ?? 5));
const DURATION_MS = Math.max(5000, Number(process.env.KIVORA_BENCH_MS ?? 5000));
const CALLERS = 64;
const SPREAD_DOCUMENTS = 1000;
const DEFAULT_PG = "postgresql:///kivora_test?host=/var/run/postgresql";

/** Statements this process sent, each one round trip: pool.query and a checked-out client's both end here. */
let statementsSent = 0;
const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  statementsSent++;
  return query.apply(this, args);
} as typeof pg.Client.prototype.query;

/** Keyed increments from CALLERS loops for `ms`: commits per second, and round trips per 1,000 commits. */
async function storeRate(store: PostgresStore, paths: string[], ms: number) {
  const sentBefore = statementsSent;
  let commits = 0;
  const end = performance.now() + ms;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (performance.now() < end) {
        const path = paths[Math.floor(Math.random() * paths.length)]!;
        await store.commit([{ op: "update", path, fields: { coins: FieldValue.increment(1) } }], {
          writeKey: `${timeOrderedId()}:bench`,
          payloadHash: "bench",
        });
        commits++;
      }
    }),
  );
  const perSecond = commits / ((performance.now() - started) / 1000);
  return { perSecond, roundTripsPerThousand: Math.round(((statementsSent - sentBefore) / commits) * 1000) };
}

async function main(): Promise<void> {
  const base = process.env.KIVORA_BENCH_DATABASE_URL || DEFAULT_PG;
  const admin = new pg.Client({ connectionString: withDefaultUser(base), connectionTimeoutMillis: 3000 });
  try {
    await admin.connect();
  } catch (error) {
    const result = { skipped: `PostgreSQL unreachable: ${(error as Error).message}` };
    console.log(JSON.stringify(result));
    writeResult("groups", result);
    return;
  }
  const schema = `bench_groups_${Math.random().toString(36).slice(2, 10)}`;
  const store = await openPostgresStore(base, { schema, maxConnections: PG_POOL });
  const loadBefore = os.loadavg();
  try {
    const hot = ["users/hot"];
    const docs = Array.from({ length: SPREAD_DOCUMENTS }, (_, i) => `users/u${String(i).padStart(4, "0")}`);
    await store.commit([...hot, ...docs].map((path) => ({ op: "set", path, fields: { coins: 0 } })));
    await admin.query(`CREATE TABLE "${schema}".bench_paths (n int PRIMARY KEY, path text NOT NULL)`);
    await admin.query(
      `INSERT INTO "${schema}".bench_paths SELECT n - 1, p FROM unnest($1::text[]) WITH ORDINALITY AS u(p, n)`,
      [docs],
    );
    const url = new URL(withDefaultUser(base));
    url.searchParams.set("options", `-c search_path=${schema}`);
    // libpq (pgbench) reads "+" in a URI as itself, not as a space.
    const schemaUrl = url.toString().replace(/\+/g, "%20");
    const hotScript = pgbenchScript(`'${hot[0]}'`);
    const spreadScript = pgbenchScript(
      `SELECT path FROM bench_paths WHERE n IN (SELECT floor(random() * ${SPREAD_DOCUMENTS})::int FROM generate_series(1, ${PG_GROUP}))`,
    );
    // Warm-up: connections, plans, and the documents the store knows.
    await storeRate(store, hot, 1000);
    await storeRate(store, docs, 1000);
    pgbench(schemaUrl, hotScript, 1000);

    const rounds: Record<string, number>[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const round: Record<string, number> = {};
      for (const [name, paths, script] of [
        ["hot", hot, hotScript],
        ["spread", docs, spreadScript],
      ] as const) {
        const measured = await storeRate(store, [...paths], DURATION_MS);
        round[`store ${name}`] = Math.round(measured.perSecond);
        round[`round trips per 1000 commits, ${name}`] = measured.roundTripsPerThousand;
        round[`pgbench ${name}`] = Math.round(pgbench(schemaUrl, script, DURATION_MS));
      }
      rounds.push(round);
      console.log(JSON.stringify(round));
    }
    const result = {
      rounds,
      hotVsPgbench: spread(rounds.map((x) => x["store hot"]! / x["pgbench hot"]!)),
      spreadVsPgbench: spread(rounds.map((x) => x["store spread"]! / x["pgbench spread"]!)),
      loadAverage: { before: loadBefore, after: os.loadavg() },
    };
    console.log(JSON.stringify(result, null, 2));
    writeResult("groups", result);
  } finally {
    await store.close();
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).catch(() => {});
    await admin.end();
  }
}

await main();
