// Store micro-benchmark: commits per second of a single-field increment on one document, called
// directly on the store (no HTTP). SQLite always; PostgreSQL when reachable. Figures only.
// Write keys are random, as the app's write ids are. SQLite runs 1 caller and 64 concurrent ones
// on one store, whose commits it groups into shared transactions.
//
//   npx tsx bench/store.ts            writes bench/results/store.json

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { FieldValue, Timestamp, newUserFields, randomId } from "@kivora/protocol";
import { openPostgresStore, withDefaultUser } from "../cloud/src/store/postgres.ts";
import { openSqliteStore } from "../cloud/src/store/sqlite.ts";
import type { CommitOptions, DocumentStore } from "../cloud/src/store/types.ts";

const DOC = "users/bench";
const USER = {
  ...newUserFields({ uid: "bench", email: "bench@example.com", displayName: "Bench", photoUrl: null }, Timestamp.now()),
  spinnerCounter: 6,
  scratchCounter: 6,
  captchaCounter: 6,
};

interface Figure {
  clients: number;
  writeKey: boolean;
  commits: number;
  commitsPerSecond: number;
  p50Micros: number;
  p99Micros: number;
}

/**
 * Adding 0.5 to the same field of the same document each time makes all callers contend for one
 * record.
 */
const increment = (store: DocumentStore, options: CommitOptions) =>
  store.commit([{ op: "update", path: DOC, fields: { coins: FieldValue.increment(0.5) } }], options);

/** One loop per entry of `stores` commits one after another until `count` commits are done or `seconds` pass. */
async function measure(
  stores: DocumentStore[],
  writeKey: boolean,
  limits: { count: number; seconds: number },
): Promise<Figure> {
  // Shared by all loops: its length is the count of finished commits that each loop tests against
  // the limit, and it also holds the samples for the percentiles.
  const latencies: number[] = [];
  const deadline = performance.now() + limits.seconds * 1000;
  const start = performance.now();
  await Promise.all(
    stores.map(async (store) => {
      // Both limits are tested only between commits, so a commit under way at the deadline still
      // finishes and counts. With 64 loops and one commit left to do, all 64 can pass the test,
      // which overshoots `count` by up to 63.
      while (latencies.length < limits.count && performance.now() < deadline) {
        const options = writeKey ? { writeKey: `bench:${randomId()}` } : {};
        const t = performance.now();
        await increment(store, options);
        latencies.push(performance.now() - t);
      }
    }),
  );
  // Taken after the last loop ends, so commits that finished past the deadline are matched by the
  // time they took.
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  // Needs the ascending sort above. With 1000 samples, q = 0.99 gives floor(989.01) = 989, the
  // 990th smallest; 0.25 ms becomes 250 µs. With no samples it answers 0.
  const at = (q: number) => Math.round((latencies[Math.floor(q * (latencies.length - 1))] ?? 0) * 1000);
  return {
    clients: stores.length,
    writeKey,
    commits: latencies.length,
    commitsPerSecond: Math.round(latencies.length / elapsed),
    p50Micros: at(0.5),
    p99Micros: at(0.99),
  };
}

async function benchSqlite(): Promise<Figure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-bench-store-"));
  const store = openSqliteStore(path.join(dir, "kivora.sqlite"));
  try {
    await store.commit([{ op: "set", path: DOC, fields: USER }]);
    // A warm-up whose figure is dropped, so the first measured case does not bear the start-up
    // costs alone.
    await measure([store], true, { count: 5_000, seconds: 5 });
    const figures: Figure[] = [];
    for (const clients of [1, 64]) {
      for (const writeKey of [false, true]) {
        // The same store repeated, so `measure` runs that many loops against one store rather than
        // one store per loop.
        const callers = Array.from({ length: clients }, () => store);
        figures.push(await measure(callers, writeKey, { count: 100_000, seconds: 10 }));
      }
    }
    return figures;
  } finally {
    // Closed before its directory is removed, since the database file is in use until then.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function benchPostgres(url: string): Promise<{ synchronousCommit: string; figures: Figure[] }> {
  // A random schema per run keeps the benchmark's tables apart from others in the database. The
  // name is lower-cased because the quoted name in the DROP below is case-sensitive.
  const schema = `bench_${randomId(12).toLowerCase()}`;
  const stores: DocumentStore[] = [];
  const admin = new pg.Client(withDefaultUser(url));
  // Outside the `try`: if this fails, no store is open and there is no schema to drop.
  await admin.connect();
  try {
    const { rows } = await admin.query<{ synchronous_commit: string }>("SHOW synchronous_commit");
    // One connection per store, so each client commits over its own. Each store is pushed as soon
    // as it opens, so the `finally` closes the earlier ones when a later one fails.
    for (let i = 0; i < 8; i++) stores.push(await openPostgresStore(url, { schema, maxConnections: 1 }));
    await stores[0]!.commit([{ op: "set", path: DOC, fields: USER }]);
    const figures: Figure[] = [];
    for (const clients of [1, 8]) {
      // The first store alone, then all eight, on the same document.
      figures.push(await measure(stores.slice(0, clients), true, { count: 20_000, seconds: 5 }));
    }
    return { synchronousCommit: rows[0]?.synchronous_commit ?? "unknown", figures };
  } finally {
    await Promise.all(stores.map((s) => s.close()));
    // Runs after the stores are closed, as dropping the tables needs locks that their open
    // transactions could hold up.
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await admin.end();
  }
}

const pgUrl =
  process.env.KIVORA_BENCH_DATABASE_URL ??
  process.env.KIVORA_TEST_DATABASE_URL ??
  "postgresql:///kivora_test?host=/var/run/postgresql";

const sqlite = await benchSqlite();
let postgres: Awaited<ReturnType<typeof benchPostgres>> | { skipped: string };
try {
  postgres = await benchPostgres(pgUrl);
} catch (error) {
  // Any error from `benchPostgres` ends here, so the SQLite figures are still written.
  postgres = { skipped: `PostgreSQL not reachable: ${(error as Error).message}` };
}

const result = {
  benchmark: "store: single-document increment commits, directly on the store",
  at: new Date().toISOString(),
  node: process.version,
  cpus: os.cpus().length,
  sqlite,
  postgres,
};
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), "results", "store.json");
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, JSON.stringify(result, null, 2) + "\n");

for (const f of sqlite) {
  console.log(
    `sqlite   ${String(f.clients).padStart(2)} caller(s), ${f.writeKey ? "write key   " : "no write key"}: ${f.commitsPerSecond} commits/s (p50 ${f.p50Micros} µs, p99 ${f.p99Micros} µs)`,
  );
}
if ("figures" in postgres) {
  for (const f of postgres.figures) {
    console.log(
      `postgres ${f.clients} client(s), write key, synchronous_commit=${postgres.synchronousCommit}: ${f.commitsPerSecond} commits/s (p50 ${f.p50Micros} µs)`,
    );
  }
} else {
  console.log(postgres.skipped);
}
console.log(`wrote ${out}`);
