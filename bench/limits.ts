// What counting the limits over several hosts costs: one take from the shared counts on
// PostgreSQL (an upsert of the unlogged table, as a host makes when a limit's window starts or
// its part is spent) against a `SELECT 1` over the same kind of connection, in alternating
// rounds. The figure is the take's median over the SELECT's. A request pays a take only once per
// tenth of a limit's window; every other check is a counter in memory.
//
//   npx tsx bench/limits.ts          writes bench/results/limits.json
//   KIVORA_BENCH_ROUNDS=5 KIVORA_BENCH_CALLS=2000 change the rounds and the calls per round

import pg from "pg";
import { randomId } from "@kivora/protocol";
import { withDefaultUser } from "../cloud/src/store/postgres.ts";
import { PostgresSharedCounts } from "../cloud/src/store/shared-counts.ts";
import { median, percentile, writeResult } from "./results.ts";

const ROUNDS = Number(process.env.KIVORA_BENCH_ROUNDS ?? 5);
const CALLS = Number(process.env.KIVORA_BENCH_CALLS ?? 2000);
const base = withDefaultUser(
  process.env.KIVORA_TEST_DATABASE_URL ?? "postgresql:///kivora_test?host=/var/run/postgresql",
);

async function timed(call: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    await call(i);
    times.push(performance.now() - start);
  }
  return times;
}

const admin = new pg.Client({ connectionString: base });
try {
  await admin.connect();
} catch {
  console.log("limits: no PostgreSQL answers; nothing measured");
  process.exit(0);
}
const schema = `bench_limits_${randomId(8).toLowerCase()}`;
await admin.query(`CREATE SCHEMA "${schema}"`);
const url = new URL(base);
url.searchParams.set("options", `-c search_path=${schema}`);
const counts = await PostgresSharedCounts.open(url.toString());
const plain = new pg.Pool({ connectionString: url.toString(), max: 2 });
try {
  const rounds: { selectP50: number; takeP50: number; takeP99: number; ratio: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const select = await timed(() => plain.query("SELECT 1"));
    // A new key each call: an insert, as the first take of a window is.
    const take = await timed((i) => counts.take("rate", round, `key-${i}`, 600, 60));
    const selectP50 = median(select);
    const takeP50 = median(take);
    rounds.push({ selectP50, takeP50, takeP99: percentile(take, 99), ratio: takeP50 / selectP50 });
    console.log(
      `round ${round + 1}: SELECT 1 p50 ${selectP50.toFixed(3)} ms, take p50 ${takeP50.toFixed(3)} ms ` +
        `(p99 ${percentile(take, 99).toFixed(3)} ms): ${(takeP50 / selectP50).toFixed(2)}×`,
    );
  }
  const ratios = rounds.map((r) => r.ratio);
  console.log(
    `take over SELECT 1, median (min–max) of ${ROUNDS} rounds: ${median(ratios).toFixed(2)} ` +
      `(${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
  );
  writeResult("limits", { calls: CALLS, rounds });
} finally {
  await counts.close();
  await plain.end();
  await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
  await admin.end();
}
