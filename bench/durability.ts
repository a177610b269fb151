// What the cloud keeps and what it survives.
//
// storage: operations with request ids as the app makes them (timeOrderedId) against SQLite with
// a one-day replay window, then pruning with the store's clock moved past the window; the
// database (file + WAL after a checkpoint) and the write-key rows before and after each pruning,
// over several cycles. Bounded means every cycle's pruned size stays near the first's. The
// operation is the app's sign-in (the cloud refills and resets the user's record), each call
// under its own request id, so each leaves a write key; a partner credit is deduplicated by its
// postback record (kept with the ledger), not by a write key.
//
// crash: a cloud process killed with SIGKILL several times while apps credit through the test
// partner, each credit sent again under the same transaction id until acknowledged; afterwards
// the stored coins must equal the acknowledged credits exactly, on SQLite and PostgreSQL.
//
//   npx tsx bench/durability.ts          writes bench/results/durability.json
//   KIVORA_BENCH_DURABILITY=storage|crash   one part
//   KIVORA_BENCH_INCREMENTS (100000), KIVORA_BENCH_CYCLES (3)   the storage part
//   KIVORA_BENCH_CREDITS (100000), KIVORA_BENCH_KILLS (5)       the crash part

import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import pg from "pg";
import { randomId, TEST_PARTNER_OFFERS, timeOrderedId, type SessionResponse } from "@kivora/protocol";
import { startHousekeeping } from "../cloud/src/housekeeping.ts";
import { buildServer } from "../cloud/src/server.ts";
import { loadSettings } from "../cloud/src/settings.ts";
import { SQLITE_FILE_NAME } from "../cloud/src/store/index.ts";
import { withDefaultUser } from "../cloud/src/store/postgres.ts";
import { openSqliteStore } from "../cloud/src/store/sqlite.ts";
// @ts-expect-error plain ES module shared with the tests
import { startCloud } from "../scripts/cloudProcess.mjs";
import { BENCH_LIMITS, writeResult } from "./results.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
const parts = (process.env.KIVORA_BENCH_DURABILITY ?? "storage,crash").split(",");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => Math.round((bytes / 2 ** 20) * 100) / 100;

function post(
  agent: http.Agent,
  url: URL,
  route: string,
  token: string,
  body: object,
): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: "POST",
        path: route,
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

async function storage() {
  const N = Number(process.env.KIVORA_BENCH_INCREMENTS ?? 100_000);
  const CYCLES = Number(process.env.KIVORA_BENCH_CYCLES ?? 3);
  const LANES = 32;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-bench-storage-"));
  const file = path.join(dir, SQLITE_FILE_NAME);
  let offset = 0;
  // The store's clock moves on by more than the window before each pruning, instead of waiting days.
  const clock = () => Date.now() + offset;
  const settings = loadSettings(
    ["--data-dir", dir, "--port", "0", "--allow-local-sign-in", "--limits", BENCH_LIMITS, "--replay-window-days", "1"],
    {},
  );
  const store = openSqliteStore(file, { clock });
  const app = await buildServer({ settings, store, logger: false, requestLogging: false, housekeeping: false });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const url = new URL(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  const housekeeping = startHousekeeping({
    store,
    now: clock,
    replayWindowMs: settings.replayWindowDays * DAY_MS,
    log: app.log,
    intervalMs: 2 ** 30,
  });
  const probe = new Database(file);
  const measure = async () => {
    // The cloud's own checkpointer may hold the checkpoint lock for a moment.
    for (let tries = 0; (probe.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[])[0]!.busy; tries++) {
      if (tries > 200) throw new Error("the WAL could not be checkpointed");
      await sleep(10);
    }
    const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
    return {
      bytes: size(file) + size(`${file}-wal`),
      walBytes: size(`${file}-wal`),
      writeKeys: (probe.prepare("SELECT count(*) AS n FROM write_keys").get() as { n: number }).n,
      documents: (probe.prepare("SELECT count(*) AS n FROM documents").get() as { n: number }).n,
      freePages: probe.pragma("freelist_count", { simple: true }) as number,
    };
  };
  const cycles: object[] = [];
  try {
    const minted = await app.inject({
      method: "POST",
      url: "/v1/local-auth/token",
      payload: { email: "ann@example.org", displayName: "Ann" },
    });
    const session = (
      await app.inject({ method: "POST", url: "/v1/auth/session", payload: minted.json() })
    ).json() as SessionResponse;
    const agent = new http.Agent({ keepAlive: true, maxSockets: LANES });
    const signIn = () =>
      post(agent, url, "/v1/ops/signIn", session.sessionToken, { requestId: timeOrderedId(), argument: {} });
    const created = await signIn();
    if (created.status !== 200) throw new Error(`creating the user: ${created.status} ${created.text}`);
    const empty = await measure();
    console.log(`storage: empty database ${mib(empty.bytes)} MiB`);
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      let next = 0;
      const started = performance.now();
      const lane = async () => {
        while (next < N) {
          next++;
          // The app's sign-in, each under its own request id.
          const answer = await signIn();
          if (answer.status !== 200) throw new Error(`signIn: ${answer.status} ${answer.text}`);
        }
      };
      await Promise.all(Array.from({ length: LANES }, lane));
      const seconds = (performance.now() - started) / 1000;
      const before = await measure();
      offset += 2 * DAY_MS;
      const pruned = await housekeeping.runOnce();
      const after = await measure();
      cycles.push({ cycle, operations: N, seconds: Math.round(seconds), before, pruned, after });
      console.log(
        `storage cycle ${cycle}: ${N} sign-ins in ${seconds.toFixed(1)} s; before pruning ${mib(before.bytes)} MiB, ` +
          `${before.writeKeys} write keys; pruned ${pruned.writeKeys}; after ${mib(after.bytes)} MiB, ` +
          `${after.writeKeys} write keys, ${after.freePages} free pages`,
      );
    }
    agent.destroy();
    const first = (cycles[0] as { after: { bytes: number } }).after.bytes;
    const ratios = cycles.map((c) => Math.round(((c as { after: { bytes: number } }).after.bytes / first) * 100) / 100);
    console.log(`storage: size after each pruning over the first's: ${ratios.join(", ")}`);
    return {
      incrementsPerCycle: N,
      afterPruningOverFirst: ratios,
      replayWindowDays: settings.replayWindowDays,
      empty,
      cycles,
    };
  } finally {
    probe.close();
    await housekeeping.stop();
    await app.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** What each credit pays: one sample offer of the test partner. */
const OFFER = TEST_PARTNER_OFFERS.adjoe[0];

interface CloudProcess {
  url: string;
  pid: number;
}

const PG_URL = withDefaultUser(
  process.env.KIVORA_TEST_DATABASE_URL ?? "postgresql:///kivora_test?host=/var/run/postgresql",
);

async function withSchema<T>(run: (env: NodeJS.ProcessEnv) => Promise<T>): Promise<T> {
  const schema = `bench_${randomId(12).toLowerCase()}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA "${schema}"`);
  try {
    const url = new URL(PG_URL);
    url.searchParams.set("options", `-c search_path=${schema}`);
    return await run({ KIVORA_DATABASE_URL: url.toString() });
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await admin.end();
  }
}

async function crash(store: string, storeEnv: NodeJS.ProcessEnv) {
  const CREDITS = Number(process.env.KIVORA_BENCH_CREDITS ?? 100_000);
  const KILLS = Number(process.env.KIVORA_BENCH_KILLS ?? 5);
  const LANES = 16;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-bench-crash-"));
  const env = { ...storeEnv, KIVORA_SESSION_KEY: "s".repeat(40) };
  let cloud = (await startCloud({ dataDir, env })) as CloudProcess;
  // A new agent per process: sockets to a killed one are dead.
  let agent = new http.Agent({ keepAlive: true, maxSockets: LANES });
  const target = () => new URL(cloud.url.replace("localhost", "127.0.0.1"));
  try {
    const fetchJson = async (route: string, body: unknown) => {
      const response = await fetch(`${cloud.url}/v1${route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return (await response.json()) as Record<string, unknown>;
    };
    const minted = await fetchJson("/local-auth/token", { email: "ann@example.org", displayName: "Ann" });
    const session = (await fetchJson("/auth/session", { idToken: minted.idToken })) as unknown as SessionResponse;
    const userPath = `users/${session.user.uid}`;
    const created = await post(agent, target(), "/v1/ops/signIn", session.sessionToken, {
      requestId: timeOrderedId(),
      argument: {},
    });
    if (created.status !== 200) throw new Error(`creating the user: ${created.status} ${created.text}`);

    let acknowledged = 0;
    let retries = 0;
    let next = 0;
    const credit = async () => {
      // Sent again under the same transaction id until acknowledged, as a partner does.
      const body = { offers: [OFFER.id], transactionId: timeOrderedId() };
      for (;;) {
        try {
          const answer = await post(agent, target(), "/v1/test-partner/adjoe", session.sessionToken, body);
          if (answer.status === 200) {
            const inner = (JSON.parse(answer.text) as { status: number }).status;
            if (inner !== 200) throw new Error(`the postback answered ${inner}: ${answer.text}`);
            return;
          }
          // Only a cloud going down may fail a credit.
          if (answer.status < 500) throw new Error(`credit refused: ${answer.status} ${answer.text}`);
        } catch (error) {
          if (
            (error as Error).message.startsWith("credit refused") ||
            (error as Error).message.startsWith("the postback")
          )
            throw error;
          // The process is gone or not up yet.
        }
        retries++;
        await sleep(20);
      }
    };
    const started = performance.now();
    const lanes = Array.from({ length: LANES }, async () => {
      while (next < CREDITS) {
        next++;
        await credit();
        acknowledged++;
      }
    });
    let failed: unknown = null;
    const all = Promise.all(lanes).catch((error: unknown) => {
      failed = error;
    });
    const downMs: number[] = [];
    for (let k = 1; k <= KILLS && failed === null; k++) {
      while (acknowledged < (k * CREDITS) / (KILLS + 1) && failed === null) await sleep(5);
      process.kill(-cloud.pid, "SIGKILL");
      const down = performance.now();
      agent.destroy();
      agent = new http.Agent({ keepAlive: true, maxSockets: LANES });
      await sleep(50);
      cloud = (await startCloud({ dataDir, env })) as CloudProcess;
      downMs.push(Math.round(performance.now() - down));
      console.log(`crash ${store}: kill ${k} at ${acknowledged} acknowledged, back in ${downMs.at(-1)} ms`);
    }
    await all;
    if (failed) throw failed as Error;
    const seconds = (performance.now() - started) / 1000;
    const read = await fetch(`${cloud.url}/v1/docs/${userPath}`, {
      headers: { authorization: `Bearer ${session.sessionToken}` },
    });
    // Credits, each one sample offer's coins.
    const coins = ((await read.json()) as { fields: { coins: number } }).fields.coins / OFFER.coins;
    const result = {
      store,
      credits: CREDITS,
      kills: KILLS,
      acknowledged,
      storedCoins: coins,
      lost: Math.max(0, acknowledged - coins),
      doubled: Math.max(0, coins - acknowledged),
      retries,
      seconds: Math.round(seconds),
      restartMs: downMs,
    };
    console.log(
      `crash ${store}: ${acknowledged} acknowledged, ${coins} stored over ${KILLS} kills in ${seconds.toFixed(0)} s ` +
        `(${retries} retries): lost ${result.lost}, doubled ${result.doubled}`,
    );
    if (result.lost || result.doubled) throw new Error(`crash ${store}: credits lost or doubled`);
    return result;
  } finally {
    agent.destroy();
    try {
      process.kill(-cloud.pid, "SIGKILL");
    } catch {
      // already gone
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const result: Record<string, unknown> = { loadAverage: os.loadavg() };
if (parts.includes("storage")) result.storage = await storage();
if (parts.includes("crash")) {
  result.crash = [await crash("SQLite", {}), await withSchema((env) => crash("PostgreSQL", env))];
}
writeResult("durability", {
  benchmark: "storage after pruning write keys; kill -9 during acknowledged credits",
  ...result,
});
