// The operations that move value, through the API of one cloud process on SQLite, beside a no-op
// route of the same server in the same run: rounds alternate between every load (at least 5
// rounds of at least 5 s), each figure is the per-round ratio of requests per second to the
// no-op's, min/median/max, with each load's p99 against the no-op's p99 and the server's CPU
// time per request. 64 clients, each its own signed-in user on its own keep-alive connection,
// request ids time-ordered as the app makes them:
//   - noop: the baseline: same framework, auth hook and JSON body, a fixed answer;
//   - signIn: the app's sign-in at each start, the cloud's one write of the user's record;
//   - grantClaim: a scratch card granted, then claimed (two requests, each counted);
//   - redemption: a gift card requested from coins (requestReward);
//   - referral: a code redeemed again (redeemCode: answered as refused, from the stored referral);
//   - postback: a partner's credit through the test partner, who signs it and hands it on.
// The activities are granted without a confirmed video (KIVORA_REQUIRE_CONFIRMED_VIDEO=false):
// these figures are the server's cost per request, not the video network's.
// Then grant+claim through `serve` with 4 worker processes against 1, alternating the same way.
// KIVORA_BENCH_OPERATIONS picks loads (comma-separated; "workers" for the second part); KIVORA_BENCH_ROUNDS and KIVORA_BENCH_MS
// lengthen the run; KIVORA_BENCH_PROFILE=<dir> writes the server's CPU profile there.

import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { TEST_PARTNER_OFFERS, timeOrderedId, userPath } from "@kivora/protocol";
// @ts-expect-error plain ES module shared with the scripts
import { startCloud } from "../scripts/cloudProcess.mjs";
import { KeepAlive, signedIn, spread } from "./http-load.ts";
import { BENCH_LIMITS, percentile, writeResult } from "./results.ts";

const ROUNDS = Math.max(5, Number(process.env.KIVORA_BENCH_ROUNDS ?? 5));
const DURATION_MS = Math.max(5000, Number(process.env.KIVORA_BENCH_MS ?? 5000));
const CLIENTS = 64;
const LOAD_PROCESSES = 4;
const LOADS = ["noop", "signIn", "grantClaim", "redemption", "referral", "postback"] as const;
type Load = (typeof LOADS)[number];
const NO_VIDEO = { KIVORA_REQUIRE_CONFIRMED_VIDEO: "false" };

interface Client {
  token: string;
  uid: string;
  /** Another user's id, the code this one redeems. */
  code: string;
}
interface Job {
  port: number;
  load: Load;
  clients: Client[];
  ms: number;
}
type ToParent =
  | { kind: "ready"; port: number }
  | { kind: "funded" }
  | { kind: "done"; ms: number; latencies: number[] }
  | { kind: "failed"; error: string };

// --- roles ---

/** The cloud in-process, SQLite, with the no-op route; funds users when asked (a bench may). */
async function cloudRole(dataDir: string): Promise<void> {
  const { buildServer } = await import("../cloud/src/server.ts");
  const { loadSettings } = await import("../cloud/src/settings.ts");
  const { openStore } = await import("../cloud/src/store/index.ts");
  const settings = loadSettings(["--data-dir", dataDir, "--allow-local-sign-in", "--limits", BENCH_LIMITS], NO_VIDEO);
  const store = await openStore({ dataDir });
  const app = await buildServer({ settings, store, logger: { level: "warn" }, requestLogging: false });
  app.post("/bench/noop", async () => ({ versions: [0], replayed: false }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  process.on("message", async (m: { kind: "fund"; uids: string[] }) => {
    await store.commit(m.uids.map((uid) => ({ op: "update", path: userPath(uid), fields: { coins: 1e12 } })));
    process.send!({ kind: "funded" } satisfies ToParent);
  });
  // Ended by the orchestrator: exits properly, so a --cpu-prof run writes its profile.
  process.once("SIGTERM", () => process.exit(0));
  process.send!({ kind: "ready", port: (app.server.address() as { port: number }).port } satisfies ToParent);
}

/** One request (or two, for grantClaim) of `load` as `client`; answers the latencies. */
async function once(connection: KeepAlive, load: Load, client: Client, latencies: number[]): Promise<void> {
  const call = async (route: string, body: unknown): Promise<unknown> => {
    const started = performance.now();
    const answer = await connection.call(route, client.token, JSON.stringify(body));
    latencies.push(performance.now() - started);
    if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}: ${answer.body}`);
    return JSON.parse(answer.body);
  };
  const op = (name: string, argument: unknown) => call(`/v1/ops/${name}`, { requestId: timeOrderedId(), argument });
  switch (load) {
    case "noop":
      // An operation's body, answered without one.
      await call("/bench/noop", { requestId: timeOrderedId(), argument: {} });
      return;
    case "signIn":
      await op("signIn", {});
      return;
    case "grantClaim": {
      const grant = (await op("grantActivityUse", { activity: "scratch" })) as { result: { useId: string } };
      await op("claimActivityPrize", { useId: grant.result.useId });
      return;
    }
    case "redemption":
      await op("requestReward", { type: "amazon", price: 2500, address: `${client.uid}@example.com` });
      return;
    case "referral":
      await op("redeemCode", { code: client.code });
      return;
    case "postback":
      await call("/v1/test-partner/adjoe", {
        offers: [TEST_PARTNER_OFFERS.adjoe[0]!.id],
        transactionId: timeOrderedId(),
      });
  }
}

function loadRole(): void {
  process.once("message", async (job: Job) => {
    try {
      const latencies: number[] = [];
      const started = performance.now();
      const end = started + job.ms;
      await Promise.all(
        job.clients.map(async (client) => {
          const connection = await KeepAlive.open(job.port);
          while (performance.now() < end) await once(connection, job.load, client, latencies);
          connection.close();
        }),
      );
      process.send!({ kind: "done", ms: performance.now() - started, latencies } satisfies ToParent);
    } catch (error) {
      process.send!({ kind: "failed", error: String(error) } satisfies ToParent);
    }
  });
}

// --- orchestration ---

const self = new URL(import.meta.url).pathname;
const forkRole = (args: string[], execArgv: string[] = []): ChildProcess =>
  fork(self, args, { execArgv: [...process.execArgv, ...execArgv], stdio: ["ignore", "inherit", "inherit", "ipc"] });

function next(child: ChildProcess): Promise<ToParent> {
  return new Promise((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`a bench process ended early (exit ${code})`));
    child.once("exit", ended);
    child.once("message", (m) => {
      child.off("exit", ended);
      const message = m as ToParent;
      if (message.kind === "failed") reject(new Error(message.error));
      else resolve(message);
    });
  });
}

/** CPU time a process has used, in milliseconds (user and system); null where /proc is not there. */
function cpuMs(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

interface Measured {
  perSecond: number;
  p99Ms: number;
  cpuUs: number | null;
}

async function measure(server: { pid?: number }, port: number, load: Load, clients: Client[], ms: number) {
  const before = cpuMs(server.pid!);
  const runs = Array.from({ length: LOAD_PROCESSES }, (_, p) => {
    const child = forkRole(["load"]);
    child.send({ port, load, ms, clients: clients.filter((_, i) => i % LOAD_PROCESSES === p) } satisfies Job);
    return next(child).finally(() => child.kill()) as Promise<Extract<ToParent, { kind: "done" }>>;
  });
  const done = await Promise.all(runs);
  const after = cpuMs(server.pid!);
  const latencies = done.flatMap((d) => d.latencies);
  const requests = latencies.length;
  return {
    perSecond: Math.round((requests / Math.max(...done.map((d) => d.ms))) * 1000),
    p99Ms: Math.round(percentile(latencies, 99) * 100) / 100,
    cpuUs: before === null || after === null ? null : Math.round(((after - before) * 1000) / requests),
  } satisfies Measured;
}

/** Signed-in users with user documents, one per client, each redeeming the next one's code. */
async function clientsOf(base: string): Promise<Client[]> {
  const users: Awaited<ReturnType<typeof signedIn>>[] = [];
  for (let i = 0; i < CLIENTS; i += 16)
    users.push(...(await Promise.all(Array.from({ length: 16 }, () => signedIn(base)))));
  return users.map(({ session }, i) => ({
    token: session.sessionToken,
    uid: session.user.uid,
    code: users[(i + 1) % users.length]!.session.user.uid,
  }));
}

/** grant+claim through `serve` with 4 worker processes against 1 (the cloud as deployed, rate limits out of the way). */
async function workersAgainstOne() {
  const serve = async (workers: number) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `kivora-bench-operations-w${workers}-`));
    const env = { KIVORA_LIMITS: BENCH_LIMITS, KIVORA_WORKERS: String(workers), KIVORA_LOG_LEVEL: "warn", ...NO_VIDEO };
    const cloud = (await startCloud({ dataDir, env })) as { url: string; stop: () => void };
    const port = Number(new URL(cloud.url).port);
    return { port, clients: await clientsOf(`http://127.0.0.1:${port}`), dataDir, stop: cloud.stop };
  };
  const one = await serve(1);
  const four = await serve(4);
  try {
    const run = (c: typeof one, ms: number) => measure({}, c.port, "grantClaim", c.clients, ms);
    for (const c of [one, four]) await run(c, 1000);
    const rounds: { one: number; four: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const a = await run(one, DURATION_MS);
      const b = await run(four, DURATION_MS);
      rounds.push({ one: a.perSecond, four: b.perSecond });
      console.log(`workers round ${r + 1}: 1 process ${a.perSecond}/s, 4 workers ${b.perSecond}/s`);
    }
    return { rounds, fourVsOne: spread(rounds.map((x) => x.four / x.one)) };
  } finally {
    for (const c of [one, four]) {
      c.stop();
      fs.rmSync(c.dataDir, { recursive: true, force: true });
    }
  }
}

async function main(): Promise<void> {
  const loadBefore = os.loadavg();
  const chosen = process.env.KIVORA_BENCH_OPERATIONS?.split(",");
  const loads = LOADS.filter((l) => l === "noop" || !chosen || chosen.includes(l));
  const result: Record<string, unknown> = { rounds: ROUNDS, durationMs: DURATION_MS, clients: CLIENTS };
  if (!chosen || chosen.some((c) => c !== "workers")) result.oneProcess = await oneProcess(loads);
  if (!chosen || chosen.includes("workers")) result.workers = await workersAgainstOne();
  result.loadAverage = { before: loadBefore, after: os.loadavg() };
  writeResult("operations", result);
  const table = markdownTable(result);
  fs.writeFileSync(path.join(import.meta.dirname, "results", "operations.md"), table);
  console.log(`\n${table}`);
}

async function oneProcess(loads: Load[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-bench-operations-"));
  const profile = process.env.KIVORA_BENCH_PROFILE;
  const server = forkRole(["cloud", dataDir], profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : []);
  try {
    const { port } = (await next(server)) as Extract<ToParent, { kind: "ready" }>;
    const clients = await clientsOf(`http://127.0.0.1:${port}`);
    server.send({ kind: "fund", uids: clients.map((c) => c.uid) });
    await next(server);
    // A warm-up of each, not counted: the first seconds of a process run unoptimised code.
    for (const load of loads) await measure(server, port, load, clients, 1000);
    const rounds: Record<string, Measured>[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const round: Record<string, Measured> = {};
      for (const load of loads) round[load] = await measure(server, port, load, clients, DURATION_MS);
      rounds.push(round);
      console.log(`round ${r + 1}: ${loads.map((l) => `${l} ${round[l]!.perSecond}/s`).join(", ")}`);
    }
    const figures: Record<string, unknown> = {};
    for (const load of loads.filter((l) => l !== "noop")) {
      figures[load] = {
        vsNoop: spread(rounds.map((x) => x[load]!.perSecond / x.noop!.perSecond)),
        p99VsNoopP99: spread(rounds.map((x) => x[load]!.p99Ms / x.noop!.p99Ms)),
        cpuUsPerRequest: spread(rounds.map((x) => x[load]!.cpuUs ?? Number.NaN)),
      };
    }
    return { noopCpuUsPerRequest: spread(rounds.map((x) => x.noop!.cpuUs ?? Number.NaN)), figures, measured: rounds };
  } finally {
    server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

type Spread = ReturnType<typeof spread>;
const cell = (s: Spread) => `${s.median} (${s.min}–${s.max})`;
const GOALS: Record<string, string> = { signIn: "≥ 0.75", grantClaim: "≥ 0.5" };

type Figure = { vsNoop: Spread; p99VsNoopP99: Spread; cpuUsPerRequest: Spread };

function markdownTable(result: Record<string, unknown>): string {
  const one = result.oneProcess as { figures: Record<string, Figure>; noopCpuUsPerRequest: Spread } | undefined;
  const workers = result.workers as { fourVsOne: Spread } | undefined;
  return [
    `SQLite, ${CLIENTS} clients; ${ROUNDS} alternating rounds of ${DURATION_MS} ms.`,
    "",
    "| load, 1 process | requests/s vs the no-op route, median (min–max) | goal | p99 vs the no-op's p99 | CPU µs per request |",
    "|---|---|---|---|---|",
    ...Object.entries(one?.figures ?? {}).map(
      ([load, f]) =>
        `| ${load} | ${cell(f.vsNoop)} | ${GOALS[load] ?? "—"} | ${cell(f.p99VsNoopP99)} | ${cell(f.cpuUsPerRequest)} |`,
    ),
    ...(one ? [`| noop | 1 | — | 1 | ${cell(one.noopCpuUsPerRequest)} |`] : []),
    "",
    `grantClaim with 4 worker processes vs 1 process: ${workers ? cell(workers.fourVsOne) : "not run"} (goal ≥ 2.5).`,
    "",
  ].join("\n");
}

// Dispatch last, so every declaration above is initialised.
const role = process.argv[2];
if (role === "cloud") void cloudRole(process.argv[3]!);
else if (role === "load") loadRole();
else
  await main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
