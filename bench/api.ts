// Cost of the cloud's API: credits of "coins" to ONE user document through HTTP (keep-alive
// sockets, 1/16/64 concurrent clients), beside the same load on a no-op route of the same server
// and the same credits straight on the store, so the API's own cost shows as ratios. A credit is
// a partner's postback through the test partner (signed, once per transaction id, the balance
// and its ledger line in one transaction), the accepted way coins reach a user; the day's
// offerwall limit is lifted so none is held. Runs on SQLite, and on PostgreSQL when
// KIVORA_BENCH_DATABASE_URL (or the local test cluster) answers.
//
// One file, three roles: this process orchestrates; a forked "server" process runs the cloud
// (request logging off, as a production deployment would run it under load); forked "load"
// processes are the clients, so client work never shares the server's thread.
//
// Beside requests/s, each row has the server's event-loop busy time per operation: on a shared
// machine the throughput of the moment swings by half, the busy time much less, so the ratios
// are best read from both. It is wall time outside the loop's wait, so at 1 client it also holds
// each wake-up's cost; it is the server's cost per operation only where the server is saturated.

import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import { performance as nodePerformance } from "node:perf_hooks";
import path from "node:path";
import { APP_VARIABLES_PATH, TEST_PARTNER_OFFERS, Timestamp, newUserFields } from "@kivora/protocol";
import { BENCH_LIMITS, percentile, writeResult } from "./results.ts";

const DURATION_MS = Number(process.env.KIVORA_BENCH_MS ?? 3000);
const WARMUP_MS = 500;
const CONCURRENCY = [1, 16, 64];
const LOAD_PROCESSES = 4;
const DEFAULT_PG = "postgresql:///kivora_test?host=/var/run/postgresql";
const CREDIT_ROUTE = "/v1/test-partner/adjoe";
const OFFER = TEST_PARTNER_OFFERS.adjoe[0]!;

interface LoadJob {
  port: number;
  route: string;
  token: string;
  docPath: string;
  clients: number;
  durationMs: number;
  tag: string;
}
interface Measured {
  ops: number;
  /** Operations during the warm-up: the server was busy with them too. */
  warmupOps: number;
  ms: number;
  latencies: number[];
}
interface Row {
  backend: string;
  load: "api credit" | "no-op route" | "store direct";
  clients: number;
  opsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** The server's event loop: busy milliseconds over the load (warm-up included) per operation, in µs. */
  serverBusyMicrosPerOp: number;
}

type Message =
  | { kind: "ready"; port: number; token: string; docPath: string }
  | { kind: "measured"; result: Measured }
  | { kind: "busy"; activeMs: number }
  | { kind: "failed"; error: string };

type ServerCommand = { kind: "direct"; clients: number; durationMs: number } | { kind: "busy" } | { kind: "stop" };

// --- roles ---

async function serverRole(dataDir: string, databaseUrl: string | null): Promise<void> {
  const { buildServer } = await import("../cloud/src/server.ts");
  const { loadSettings } = await import("../cloud/src/settings.ts");
  const { openStore } = await import("../cloud/src/store/index.ts");
  const { Ledger } = await import("../cloud/src/ledger/ledger.ts");
  const { creditOnce } = await import("../cloud/src/postbacks/credit.ts");
  const settings = loadSettings(
    ["--data-dir", dataDir, "--port", "0", "--allow-local-sign-in", "--limits", BENCH_LIMITS],
    {},
  );
  const store = await openStore({ dataDir, databaseUrl });
  const app = await buildServer({ settings, store, logger: { level: "warn" }, requestLogging: false });
  // The baseline: same framework, same JSON body parsed, a small answer, and nothing else.
  app.post("/bench/noop", async () => ({ versions: [0], replayed: false }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as { port: number }).port;

  const minted = await app.inject({
    method: "POST",
    url: "/v1/local-auth/token",
    payload: { email: `bench-${process.pid}@example.org`, displayName: "Bench" },
  });
  const session = await app.inject({ method: "POST", url: "/v1/auth/session", payload: minted.json() });
  const { sessionToken, user } = session.json() as { sessionToken: string; user: { uid: string; email: string } };
  const docPath = `users/${user.uid}`;
  await store.commit([
    {
      op: "set",
      path: docPath,
      fields: newUserFields(
        { uid: user.uid, email: user.email, displayName: "Bench", photoUrl: null },
        Timestamp.now(),
      ),
    },
    // Every credit is paid, none held by the day's limit.
    { op: "set", path: APP_VARIABLES_PATH, fields: { dailyLimitOfferwall: 1e15 } },
  ]);
  const ledger = new Ledger(store);
  process.send!({ kind: "ready", port, token: sessionToken, docPath } satisfies Message);

  process.on("message", async (message: ServerCommand) => {
    if (message.kind === "stop") {
      await app.close();
      await store.close();
      process.exit(0);
    }
    if (message.kind === "busy") {
      process.send!({ kind: "busy", activeMs: nodePerformance.eventLoopUtilization().active } satisfies Message);
      return;
    }
    let n = 0;
    const run = async (ms: number, latencies: number[]) => {
      const end = performance.now() + ms;
      const client = async () => {
        while (performance.now() < end) {
          const started = performance.now();
          const credit = { partner: "adjoe", source: "adjoe", uid: user.uid, transactionId: `direct-${n++}` } as const;
          await creditOnce(ledger, { ...credit, amount: OFFER.coins }, Date.now());
          latencies.push(performance.now() - started);
        }
      };
      await Promise.all(Array.from({ length: message.clients }, client));
    };
    const warmup: number[] = [];
    await run(WARMUP_MS, warmup);
    const latencies: number[] = [];
    const started = performance.now();
    await run(message.durationMs, latencies);
    const result = { ops: latencies.length, warmupOps: warmup.length, ms: performance.now() - started, latencies };
    process.send!({ kind: "measured", result } satisfies Message);
  });
}

function loadRole(): void {
  process.once("message", async (job: LoadJob) => {
    const run = async (ms: number, latencies: number[]) => {
      const end = performance.now() + ms;
      const client = async (c: number) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        let i = 0;
        while (performance.now() < end) {
          const body = { offers: [OFFER.id], transactionId: `${job.tag}-${process.pid}-${c}-${i++}` };
          const started = performance.now();
          const { status, text } = await post(agent, job, JSON.stringify(body));
          if (status !== 200) throw new Error(`${job.route} answered ${status}: ${text}`);
          // The test partner answers what the partner's postback got.
          if (job.route === CREDIT_ROUTE && (JSON.parse(text) as { status: number }).status !== 200) {
            throw new Error(`the postback was refused: ${text}`);
          }
          latencies.push(performance.now() - started);
        }
        agent.destroy();
      };
      await Promise.all(Array.from({ length: job.clients }, (_, c) => client(c)));
    };
    try {
      const warmup: number[] = [];
      await run(WARMUP_MS, warmup);
      const latencies: number[] = [];
      const started = performance.now();
      await run(job.durationMs, latencies);
      process.send!({
        kind: "measured",
        result: { ops: latencies.length, warmupOps: warmup.length, ms: performance.now() - started, latencies },
      } satisfies Message);
    } catch (error) {
      process.send!({ kind: "failed", error: String(error) } satisfies Message);
    }
    // Stays until the orchestrator ends it: exiting here could overtake the message on its way.
  });
}

function post(agent: http.Agent, job: LoadJob, payload: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: "127.0.0.1",
        port: job.port,
        method: "POST",
        path: job.route,
        headers: {
          authorization: `Bearer ${job.token}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

// --- orchestration ---

const self = new URL(import.meta.url).pathname;
const forkRole = (...args: string[]): ChildProcess =>
  fork(self, args, { execArgv: process.execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] });

function next(child: ChildProcess): Promise<Message> {
  return new Promise((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`a bench process ended early (exit ${code})`));
    child.once("exit", ended);
    child.once("message", (m) => {
      child.off("exit", ended);
      resolve(m as Message);
    });
  });
}

async function measured(child: ChildProcess): Promise<Measured> {
  const message = await next(child);
  if (message.kind === "failed") throw new Error(message.error);
  if (message.kind !== "measured") throw new Error(`unexpected ${message.kind}`);
  return message.result;
}

async function httpLoad(ready: Extract<Message, { kind: "ready" }>, route: string, clients: number): Promise<Measured> {
  const processes = Math.min(clients, LOAD_PROCESSES);
  const jobs = Array.from({ length: processes }, (_, p) => {
    const share = Math.floor(clients / processes) + (p < clients % processes ? 1 : 0);
    const child = forkRole("load");
    const job: LoadJob = {
      ...ready,
      route,
      clients: share,
      durationMs: DURATION_MS,
      tag: `${route.replace(/[^A-Za-z0-9]/g, "")}-${clients}`,
    };
    child.send(job);
    return measured(child).finally(() => child.kill());
  });
  const parts = await Promise.all(jobs);
  return {
    ops: parts.reduce((n, p) => n + p.ops, 0),
    warmupOps: parts.reduce((n, p) => n + p.warmupOps, 0),
    ms: Math.max(...parts.map((p) => p.ms)),
    latencies: parts.flatMap((p) => p.latencies),
  };
}

/** Runs `load` and measures how long the server's event loop was busy meanwhile. */
async function withBusyTime(server: ChildProcess, load: () => Promise<Measured>): Promise<[Measured, number]> {
  const busy = async () => {
    server.send({ kind: "busy" } satisfies ServerCommand);
    const reply = await next(server);
    if (reply.kind !== "busy") throw new Error(`unexpected ${reply.kind}`);
    return reply.activeMs;
  };
  const before = await busy();
  const measured = await load();
  return [measured, (await busy()) - before];
}

function row(backend: string, load: Row["load"], clients: number, [m, busyMs]: [Measured, number]): Row {
  const round = (x: number) => Math.round(x * 1000) / 1000;
  return {
    backend,
    load,
    clients,
    opsPerSecond: Math.round((m.ops / m.ms) * 1000),
    p50Ms: round(percentile(m.latencies, 50)),
    p99Ms: round(percentile(m.latencies, 99)),
    serverBusyMicrosPerOp: Math.round(((busyMs * 1000) / (m.ops + m.warmupOps)) * 10) / 10,
  };
}

async function benchBackend(backend: string, databaseUrl: string | null): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-bench-api-"));
  const server = forkRole("server", dataDir, databaseUrl ?? "");
  const rows: Row[] = [];
  try {
    const ready = await next(server);
    if (ready.kind !== "ready") throw new Error("the bench server did not start");
    const timed = (load: () => Promise<Measured>) => withBusyTime(server, load);
    for (const clients of CONCURRENCY) {
      rows.push(row(backend, "api credit", clients, await timed(() => httpLoad(ready, CREDIT_ROUTE, clients))));
      rows.push(row(backend, "no-op route", clients, await timed(() => httpLoad(ready, "/bench/noop", clients))));
      const direct = () => {
        server.send({ kind: "direct", clients, durationMs: DURATION_MS } satisfies ServerCommand);
        return measured(server);
      };
      rows.push(row(backend, "store direct", clients, await timed(direct)));
    }
  } finally {
    server.send({ kind: "stop" });
    await new Promise((resolve) => server.once("exit", resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

async function postgresReachable(url: string): Promise<string | null> {
  const { openStore } = await import("../cloud/src/store/index.ts");
  try {
    const store = await openStore({ dataDir: os.tmpdir(), databaseUrl: url });
    await store.get("bench/probe");
    await store.close();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

async function main(): Promise<void> {
  const loadBefore = os.loadavg();
  const rows = await benchBackend("sqlite", null);
  const pgUrl = process.env.KIVORA_BENCH_DATABASE_URL || DEFAULT_PG;
  const pgProblem = await postgresReachable(pgUrl);
  if (pgProblem === null) rows.push(...(await benchBackend("postgres", pgUrl)));
  else console.log(`PostgreSQL skipped: ${pgProblem}`);

  const find = (backend: string, load: Row["load"], clients: number) =>
    rows.find((r) => r.backend === backend && r.load === load && r.clients === clients);
  const ratios = rows
    .filter((r) => r.load === "api credit")
    .map((r) => ({
      backend: r.backend,
      clients: r.clients,
      apiVsNoop: Math.round((r.opsPerSecond / find(r.backend, "no-op route", r.clients)!.opsPerSecond) * 100) / 100,
      apiVsStore: Math.round((r.opsPerSecond / find(r.backend, "store direct", r.clients)!.opsPerSecond) * 100) / 100,
      busyApiVsNoop:
        Math.round((find(r.backend, "no-op route", r.clients)!.serverBusyMicrosPerOp / r.serverBusyMicrosPerOp) * 100) /
        100,
    }));

  console.log("backend   load            clients     ops/s   p50 ms   p99 ms  busy µs/op");
  for (const r of rows) {
    console.log(
      `${r.backend.padEnd(9)} ${r.load.padEnd(15)} ${String(r.clients).padStart(7)} ${String(r.opsPerSecond).padStart(9)} ${r.p50Ms.toFixed(3).padStart(8)} ${r.p99Ms.toFixed(3).padStart(8)} ${r.serverBusyMicrosPerOp.toFixed(1).padStart(11)}`,
    );
  }
  console.log("\nbackend   clients  api/no-op  api/store  no-op/api busy µs");
  for (const r of ratios) {
    console.log(
      `${r.backend.padEnd(9)} ${String(r.clients).padStart(7)} ${r.apiVsNoop.toFixed(2).padStart(10)} ${r.apiVsStore.toFixed(2).padStart(10)} ${r.busyApiVsNoop.toFixed(2).padStart(18)}`,
    );
  }
  const loadAverage = { before: loadBefore, after: os.loadavg() };
  console.log(
    `\nload average (1, 5, 15 min): before ${fmtLoad(loadAverage.before)}, after ${fmtLoad(loadAverage.after)}`,
  );
  writeResult("api", {
    durationMs: DURATION_MS,
    loadAverage,
    postgres: pgProblem === null ? pgUrl : `skipped: ${pgProblem}`,
    rows,
    ratios,
  });
}

const fmtLoad = (load: number[]) => load.map((x) => x.toFixed(2)).join(" ");

// Dispatch last, so every declaration above is initialised.
const role = process.argv[2];
if (role === "server") void serverRole(process.argv[3]!, process.argv[4] || null);
else if (role === "load") loadRole();
else void main();
