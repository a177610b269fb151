// A page of a list as the cloud serves it, from a small and from a large collection: one user's
// ledger page of 20 (the app's history and `ledger show`) and the console's request queue page
// (its first 50 pending requests, oldest first, with the pending counts per provider). Each is
// timed on a database of 100 rows and on one of 100,000, in alternating rounds; the figure is the
// large one's time over the small one's. The queue in both holds the same 50 pending requests (a
// queue being worked: everything else is settled), since the counts are per pending request.
// A read of the whole collection, what a list without an index would cost, is timed once beside
// it, for scale. And what the declared indexes cost a commit that is none of theirs (a credit: the
// user document and a ledger line, 64 at a time): commits per second with them over those of a
// store without any.
//
//   npx tsx bench/queries.ts          writes bench/results/queries.json
//   KIVORA_BENCH_ROUNDS=5 KIVORA_BENCH_CALLS=200 change the rounds and the calls per round

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { FieldValue, Timestamp, randomId, type Fields } from "@kivora/protocol";
import { requestQueue } from "../cloud/src/wallet/console.ts";
import { ledgerLinesPath, ledgerPage } from "../cloud/src/ledger/ledger.ts";
import { openPostgresStore, withDefaultUser } from "../cloud/src/store/postgres.ts";
import { openSqliteStore } from "../cloud/src/store/sqlite.ts";
import type { DocumentStore, StoreWrite } from "../cloud/src/store/types.ts";
import { PAYMENT_QUEUE, queuePath, requestPath } from "../cloud/src/wallet/paths.ts";
import { median, writeResult } from "./results.ts";

const ROUNDS = Number(process.env.KIVORA_BENCH_ROUNDS ?? 5);
const CALLS = Number(process.env.KIVORA_BENCH_CALLS ?? 200);
const SIZES = [100, 100_000] as const;
const PENDING = 50;
const UID = "bench-user";
const TYPES = ["paypal", "amazon", "steam", "SaldoPaypal"] as const;

async function commitAll(store: DocumentStore, writes: StoreWrite[]): Promise<void> {
  for (let i = 0; i < writes.length; i += 10_000) await store.commit(writes.slice(i, i + 10_000));
}

/** `rows` ledger lines of one user, and `rows` payment requests of 1,000 users, PENDING of them pending. */
async function fill(store: DocumentStore, rows: number): Promise<void> {
  const lines: StoreWrite[] = [];
  const requests: StoreWrite[] = [];
  for (let i = 0; i < rows; i++) {
    const at = new Timestamp(1_700_000_000_000 + i * 1000);
    const id = `${String(1_700_000_000_000 + i).padStart(15, "0")}-${String(i % 1_000_000).padStart(6, "0")}-${randomId(6)}`;
    lines.push({
      op: "create",
      path: `${ledgerLinesPath(UID)}/${id}`,
      fields: { source: "wheel", field: "coins", amount: 3, reference: `use:${i}`, at },
    });
    const type = TYPES[i % TYPES.length]!;
    const requestId = randomId();
    const uid = `user${i % 1000}`;
    const fields: Fields = {
      email: `${uid}@example.com`,
      paypalemail: `${uid}@example.com`,
      type,
      quantity: type === "SaldoPaypal" ? 0.5 : 5,
      timestamp: at,
      status: i >= rows - PENDING ? "pending" : "paid",
    };
    if (type !== "SaldoPaypal") fields.price = 2500;
    requests.push({ op: "create", path: requestPath(uid, requestId), fields });
    requests.push({ op: "create", path: queuePath(requestId), fields: { uid } });
  }
  await commitAll(store, lines);
  await commitAll(store, requests);
}

/** What the two lists read before: the whole ledger, and the queue's every entry and request one by one. */
async function wholeCollection(store: DocumentStore): Promise<void> {
  await store.list(ledgerLinesPath(UID));
  for (const entry of await store.list(PAYMENT_QUEUE)) {
    await store.get(requestPath(String(entry.fields.uid), entry.path.slice(PAYMENT_QUEUE.length + 1)));
  }
}

const LISTS = {
  ledgerPage: async (store: DocumentStore) => {
    const page = await ledgerPage(store, UID, 20);
    if (page.docs.length !== 20) throw new Error("a short ledger page");
  },
  requestQueuePage: async (store: DocumentStore) => {
    const queue = await requestQueue(store, {});
    if (queue.requests.length !== PENDING) throw new Error(`a queue page of ${queue.requests.length}`);
  },
};
type ListName = keyof typeof LISTS;

/** The median time of one call over CALLS calls, in microseconds. */
async function time(run: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times) * 1000;
}

const COMMIT_MS = 1500;

/** Credits per second, 64 at a time, for COMMIT_MS. */
async function credits(store: DocumentStore): Promise<number> {
  let n = 0;
  const end = performance.now() + COMMIT_MS;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (performance.now() < end) {
        await store.commit([
          { op: "update", path: "users/credited", fields: { coins: FieldValue.increment(1) } },
          {
            op: "create",
            path: `${ledgerLinesPath("credited")}/${randomId()}`,
            fields: { source: "wheel", amount: 1 },
          },
        ]);
        n++;
      }
    }),
  );
  return n / (COMMIT_MS / 1000);
}

/** Per round: credits per second with the app's indexes and without any. */
async function commitCost(
  open: (indexes: boolean) => Promise<DocumentStore>,
): Promise<{ with: number; without: number }[]> {
  const [withIndexes, without] = [await open(true), await open(false)];
  try {
    for (const store of [withIndexes, without])
      await store.commit([{ op: "set", path: "users/credited", fields: { coins: 0 } }]);
    const rounds: { with: number; without: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Alternating which goes first, as above.
      if (r % 2 === 0) {
        const w = await credits(withIndexes);
        rounds.push({ with: w, without: await credits(without) });
      } else {
        const o = await credits(without);
        rounds.push({ with: await credits(withIndexes), without: o });
      }
    }
    return rounds;
  } finally {
    await Promise.all([withIndexes.close(), without.close()]);
  }
}

interface Figures {
  /** Per list: each round's median call time on the small and the large database, µs. */
  rounds: Record<ListName, { small: number; large: number }[]>;
  wholeCollectionMs: { small: number; large: number };
  commits?: { with: number; without: number }[];
}

async function measure(small: DocumentStore, large: DocumentStore): Promise<Figures> {
  for (const store of [small, large]) for (const run of Object.values(LISTS)) await run(store);
  const rounds = { ledgerPage: [], requestQueuePage: [] } as Figures["rounds"];
  for (let r = 0; r < ROUNDS; r++) {
    for (const name of Object.keys(LISTS) as ListName[]) {
      const run = LISTS[name];
      // Alternating, so a change in the machine's load falls on both sizes alike.
      const first = r % 2 === 0 ? small : large;
      const second = first === small ? large : small;
      const a = await time(() => run(first));
      const b = await time(() => run(second));
      rounds[name].push(first === small ? { small: a, large: b } : { small: b, large: a });
    }
  }
  const once = async (store: DocumentStore) => {
    const t = performance.now();
    await wholeCollection(store);
    return Math.round(performance.now() - t);
  };
  return { rounds, wholeCollectionMs: { small: await once(small), large: await once(large) } };
}

async function onSqlite(): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-bench-queries-"));
  const [small, large] = SIZES.map((n) => openSqliteStore(path.join(dir, `${n}.sqlite`)));
  try {
    await fill(small!, SIZES[0]);
    await fill(large!, SIZES[1]);
    const figures = await measure(small!, large!);
    const file = (indexes: boolean) => path.join(dir, `commits-${indexes}.sqlite`);
    figures.commits = await commitCost(async (indexes) =>
      openSqliteStore(file(indexes), indexes ? {} : { indexes: [] }),
    );
    return figures;
  } finally {
    await Promise.all([small!.close(), large!.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(url: string): Promise<Figures> {
  const schemas = SIZES.map((n) => `bench_queries_${n}_${randomId(8).toLowerCase()}`);
  const admin = new pg.Client(withDefaultUser(url));
  await admin.connect();
  const stores: DocumentStore[] = [];
  try {
    for (const schema of schemas) stores.push(await openPostgresStore(url, { schema }));
    await fill(stores[0]!, SIZES[0]);
    await fill(stores[1]!, SIZES[1]);
    // As autovacuum would have by now.
    for (const schema of schemas) await admin.query(`ANALYZE "${schema}".documents`);
    const figures = await measure(stores[0]!, stores[1]!);
    figures.commits = await commitCost(async (indexes) => {
      const schema = `bench_commits_${indexes}_${randomId(8).toLowerCase()}`;
      schemas.push(schema);
      return openPostgresStore(url, { schema, ...(indexes ? {} : { indexes: [] }) });
    });
    return figures;
  } finally {
    await Promise.all(stores.map((s) => s.close()));
    for (const schema of schemas) await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await admin.end();
  }
}

const pgUrl =
  process.env.KIVORA_BENCH_DATABASE_URL ??
  process.env.KIVORA_TEST_DATABASE_URL ??
  "postgresql:///kivora_test?host=/var/run/postgresql";

const results: Record<string, Figures | { skipped: string }> = { sqlite: await onSqlite() };
try {
  results.postgres = await onPostgres(pgUrl);
} catch (error) {
  results.postgres = { skipped: `PostgreSQL not reachable: ${(error as Error).message}` };
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const summary: Record<string, unknown> = {};
for (const [kind, figures] of Object.entries(results)) {
  if ("skipped" in figures) {
    console.log(`${kind}: ${figures.skipped}`);
    continue;
  }
  for (const name of Object.keys(LISTS) as ListName[]) {
    const rounds = figures.rounds[name];
    const ratios = rounds.map((r) => r.large / r.small);
    const line = {
      smallMicros: Math.round(median(rounds.map((r) => r.small))),
      largeMicros: Math.round(median(rounds.map((r) => r.large))),
      ratio: { median: round2(median(ratios)), min: round2(Math.min(...ratios)), max: round2(Math.max(...ratios)) },
    };
    summary[`${kind}.${name}`] = line;
    console.log(
      `${kind.padEnd(8)} ${name.padEnd(16)} ${SIZES[0]} rows ${line.smallMicros} µs, ${SIZES[1]} rows ${line.largeMicros} µs: ratio ${line.ratio.median} (${line.ratio.min}–${line.ratio.max})`,
    );
  }
  if (figures.commits) {
    const ratios = figures.commits.map((r) => r.with / r.without);
    const line = {
      withPerSecond: Math.round(median(figures.commits.map((r) => r.with))),
      withoutPerSecond: Math.round(median(figures.commits.map((r) => r.without))),
      ratio: { median: round2(median(ratios)), min: round2(Math.min(...ratios)), max: round2(Math.max(...ratios)) },
    };
    summary[`${kind}.credits`] = line;
    console.log(
      `${kind.padEnd(8)} credits          with the indexes ${line.withPerSecond}/s, without ${line.withoutPerSecond}/s: ratio ${line.ratio.median} (${line.ratio.min}–${line.ratio.max})`,
    );
  }
  console.log(
    `${kind.padEnd(8)} whole collections read as before: ${figures.wholeCollectionMs.small} ms at ${SIZES[0]} rows, ${figures.wholeCollectionMs.large} ms at ${SIZES[1]}`,
  );
}

writeResult("queries", {
  benchmark: "a list page from a collection of 100 and of 100,000 rows, as the cloud serves it",
  rounds: ROUNDS,
  callsPerRound: CALLS,
  pendingRequests: PENDING,
  summary,
  results,
});
