// The cloud beside its references, in the same run and alternating rounds (min/median/max of the
// per-round ratio):
//   1. hot-document operations through the API, SQLite, one process: the app's sign-in (a
//      transaction over the caller's record, with its write key), every client as one user,
//      against a no-op route of the same server and against a bare Node http server;
//   2. the same through `serve` with 4 worker processes against 1;
//   3. push fan-out to many WebSocket connections, 1 and 4 worker processes: receipt p95 against
//      a bare `ws` server broadcasting to the same number of clients.
// Request ids are made as the app makes them (time-ordered). The cloud's rate limits and push caps
// are configured out of the way: every client here comes from one address.
//
// One file, several roles: this process orchestrates; forked processes are the servers and the
// clients, so client work never shares a server's thread.

import { fork, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import WebSocket, { WebSocketServer } from "ws";
import { PUSH_SESSION_PROTOCOL, timeOrderedId, type SessionResponse } from "@kivora/protocol";
// @ts-expect-error plain ES module shared with the scripts
import { startCloud } from "../scripts/cloudProcess.mjs";
import { KeepAlive, json, signedIn, spread } from "./http-load.ts";
import { BENCH_LIMITS, median, percentile, writeResult } from "./results.ts";

const ROUNDS = Math.max(3, Number(process.env.KIVORA_BENCH_ROUNDS ?? 3));
const DURATION_MS = Number(process.env.KIVORA_BENCH_MS ?? 2000);
const CLIENTS = 64;
const LOAD_PROCESSES = 6;
const CONNECTIONS = Number(process.env.KIVORA_BENCH_PUSH_CONNECTIONS ?? 5000);
const SOCKET_PROCESSES = 4;
const BROADCASTS_PER_ROUND = 3;
const LIMITS = `${BENCH_LIMITS},pushPerUser=1000000,pushPerAddress=1000000`;
const SIGN_IN = "/v1/ops/signIn";

type Target = {
  port: number;
  path: string;
  token: string;
  docPath: string;
  /** Users (each with its record) to spread the calls over, one picked at random per request. */
  spread?: { token: string; docPath: string }[];
};
type ToParent =
  | { kind: "ready"; port: number }
  | { kind: "done"; ops: number; ms: number }
  | { kind: "connected" }
  | { kind: "received"; times: number[] }
  | { kind: "drawn"; phones: { received: number; settled: number; won: boolean }[] }
  | { kind: "failed"; error: string };

const now = () => performance.timeOrigin + performance.now();

// --- roles ---

/** The cloud in-process with a no-op route beside it: the same framework and body parsing, nothing else. */
async function cloudWithNoopRole(dataDir: string): Promise<void> {
  const { buildServer } = await import("../cloud/src/server.ts");
  const { loadSettings } = await import("../cloud/src/settings.ts");
  const settings = loadSettings(["--data-dir", dataDir, "--allow-local-sign-in", "--limits", LIMITS], {});
  const app = await buildServer({ settings, logger: { level: "warn" }, requestLogging: false });
  app.post("/bench/noop", async () => ({ versions: [0], replayed: false }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  process.send!({ kind: "ready", port: (app.server.address() as { port: number }).port } satisfies ToParent);
}

/** A bare Node http server that reads the body and answers the same small JSON. */
function bareHttpRole(): void {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", () => {
      JSON.parse(Buffer.concat(chunks).toString("utf8"));
      const body = JSON.stringify({ versions: [0], replayed: false });
      response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
      response.end(body);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, "127.0.0.1", () =>
    process.send!({ kind: "ready", port: (server.address() as { port: number }).port } satisfies ToParent),
  );
}

/** A bare ws server; POST /broadcast sends one message to every client. */
function bareWsRole(): void {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      const text = JSON.stringify({ type: "message" });
      let reached = 0;
      for (const client of wss.clients) {
        if (client.readyState === WebSocket.OPEN) {
          client.send(text);
          reached++;
        }
      }
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ reached }));
    });
  });
  const wss = new WebSocketServer({ server, path: "/v1/push" });
  server.listen(0, "127.0.0.1", () =>
    process.send!({ kind: "ready", port: (server.address() as { port: number }).port } satisfies ToParent),
  );
}

/** Sign-ins of one user (or of one of `spread`) from `clients` keep-alive connections for `ms`. */
function loadRole(): void {
  process.once("message", async ({ target, clients, ms }: { target: Target; clients: number; ms: number }) => {
    try {
      let ops = 0;
      const started = performance.now();
      const end = started + ms;
      await Promise.all(
        Array.from({ length: clients }, async () => {
          const connection = await KeepAlive.open(target.port);
          while (performance.now() < end) {
            const pick = target.spread?.[Math.floor(Math.random() * target.spread.length)] ?? target;
            // The app's sign-in: the cloud's one write of the user's record at each start.
            const body = JSON.stringify({ requestId: timeOrderedId(), argument: {} });
            const status = await connection.post(target.path, pick.token, body);
            if (status !== 200) throw new Error(`${target.path} answered ${status}`);
            ops++;
          }
          connection.close();
        }),
      );
      process.send!({ kind: "done", ops, ms: performance.now() - started } satisfies ToParent);
    } catch (error) {
      process.send!({ kind: "failed", error: String(error) } satisfies ToParent);
    }
  });
}

/** Holds `count` push sockets; reports each message's receipt times when asked. */
function socketsRole(): void {
  let times: number[] = [];
  process.on(
    "message",
    async (m: { kind: "open"; url: string; token: string | null; count: number } | { kind: "report" }) => {
      if (m.kind === "report") {
        process.send!({ kind: "received", times } satisfies ToParent);
        times = [];
        return;
      }
      let open = 0;
      await new Promise<void>((resolve, reject) => {
        for (let i = 0; i < m.count; i++) {
          const socket = new WebSocket(m.url, m.token ? [PUSH_SESSION_PROTOCOL, m.token] : []);
          socket.on("message", () => times.push(now()));
          socket.once("open", () => ++open === m.count && resolve());
          socket.once("error", reject);
        }
      });
      process.send!({ kind: "connected" } satisfies ToParent);
    },
  );
}

/**
 * Phones in the daily draw, as the app plays it: on the draw message, claim it (the cloud's claimDraw
 * operation). Reports when each got the message and when it knew how its draw ended.
 */
function phonesRole(): void {
  const phones: { received: number; settled: number; won: boolean }[] = [];
  process.on("message", async (m: { kind: "open"; url: string; sessions: SessionResponse[] } | { kind: "report" }) => {
    if (m.kind === "report") {
      process.send!({ kind: "drawn", phones: phones.splice(0) } satisfies ToParent);
      return;
    }
    const base = m.url;
    const ws = base.replace("http", "ws");
    const call = (method: string, route: string, token: string, body?: unknown) =>
      fetch(`${base}/v1${route}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body !== undefined && { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    await Promise.all(
      m.sessions.map(
        (session) =>
          new Promise<void>((resolve, reject) => {
            const socket = new WebSocket(`${ws}/v1/push`, [PUSH_SESSION_PROTOCOL, session.sessionToken]);
            socket.on("message", async (data) => {
              if (!String(data).includes('"draw"')) return;
              const received = now();
              let won = false;
              try {
                const claim = await call("POST", "/ops/claimDraw", session.sessionToken, {
                  requestId: timeOrderedId(),
                  argument: {},
                });
                const answer = (await claim.json()) as { result?: { outcome?: string } };
                won = answer.result?.outcome === "won";
              } finally {
                phones.push({ received, settled: now(), won });
              }
            });
            socket.once("open", () => resolve());
            socket.once("error", reject);
          }),
      ),
    );
    process.send!({ kind: "connected" } satisfies ToParent);
  });
}

// --- orchestration ---

const self = new URL(import.meta.url).pathname;
const forkRole = (...args: string[]): ChildProcess =>
  fork(self, args, { execArgv: process.execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] });
const children: ChildProcess[] = [];
const spawnRole = (...args: string[]) => {
  const child = forkRole(...args);
  children.push(child);
  return child;
};

/**
 * Asks every holder process for what it has gathered since it was last asked, every `pollMs`,
 * until `want` items are in or `withinMs` has passed; resolves with all of them.
 */
async function collectReports<R extends ToParent, T>(
  holders: ChildProcess[],
  want: number,
  withinMs: number,
  pollMs: number,
  items: (report: R) => T[],
): Promise<T[]> {
  const deadline = Date.now() + withinMs;
  let all: T[] = [];
  while (all.length < want && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, pollMs));
    const reports = await Promise.all(
      holders.map((h) => {
        h.send({ kind: "report" });
        return next(h) as Promise<R>;
      }),
    );
    all = all.concat(...reports.map(items));
  }
  return all;
}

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

/** Requests per second of CLIENTS loops against `target`. */
async function throughput(target: Target): Promise<number> {
  const { ops, ms } = await load(target);
  return (ops / ms) * 1000;
}

/** Requests made by CLIENTS loops against `target`, and the longest loop's time. */
async function load(target: Target): Promise<{ ops: number; ms: number }> {
  const runs = Array.from({ length: LOAD_PROCESSES }, (_, p) => {
    const child = forkRole("load");
    const clients = Math.floor(CLIENTS / LOAD_PROCESSES) + (p < CLIENTS % LOAD_PROCESSES ? 1 : 0);
    child.send({ target, clients, ms: DURATION_MS });
    return next(child).finally(() => child.kill());
  });
  const done = (await Promise.all(runs)) as Extract<ToParent, { kind: "done" }>[];
  return { ops: done.reduce((n, d) => n + d.ops, 0), ms: Math.max(...done.map((d) => d.ms)) };
}

const tempDir = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `kivora-bench-${name}-`));

/** CPU time a process has used, in milliseconds (user and system); null where /proc is not there. */
function cpuMs(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/** Requests per second against `target`, and the server's CPU time per request in microseconds. */
async function throughputAndCpu(
  target: Target,
  server: ChildProcess,
): Promise<{ perSecond: number; cpuUs: number | null }> {
  const before = cpuMs(server.pid!);
  const { ops, ms } = await load(target);
  const after = cpuMs(server.pid!);
  return {
    perSecond: (ops / ms) * 1000,
    cpuUs: before === null || after === null ? null : Math.round(((after - before) * 1000) / ops),
  };
}

async function hotDocumentOneProcess() {
  const cloud = spawnRole("cloud-with-noop", tempDir("scale-noop"));
  const bare = spawnRole("bare-http");
  const { port } = (await next(cloud)) as Extract<ToParent, { kind: "ready" }>;
  const { port: barePort } = (await next(bare)) as Extract<ToParent, { kind: "ready" }>;
  const { session, docPath } = await signedIn(`http://127.0.0.1:${port}`);
  const base = { port, token: session.sessionToken, docPath };
  const rounds: { api: number; noop: number; bare: number; apiCpuUs: number | null; noopCpuUs: number | null }[] = [];
  // A warm-up of each, not counted: the first seconds of a process run unoptimised code.
  for (const p of [SIGN_IN, "/bench/noop"]) await throughput({ ...base, path: p });
  await throughput({ ...base, port: barePort, path: "/" });
  for (let r = 0; r < ROUNDS; r++) {
    const api = await throughputAndCpu({ ...base, path: SIGN_IN }, cloud);
    const noop = await throughputAndCpu({ ...base, path: "/bench/noop" }, cloud);
    const bareOps = await throughput({ ...base, port: barePort, path: "/" });
    rounds.push({
      api: Math.round(api.perSecond),
      noop: Math.round(noop.perSecond),
      bare: Math.round(bareOps),
      apiCpuUs: api.cpuUs,
      noopCpuUs: noop.cpuUs,
    });
  }
  cloud.kill();
  bare.kill();
  return {
    rounds,
    apiVsNoop: spread(rounds.map((x) => x.api / x.noop)),
    apiVsBareHttp: spread(rounds.map((x) => x.api / x.bare)),
  };
}

interface CloudProcess {
  url: string;
  stop: () => void;
}

async function serveCloud(workers: number, env: NodeJS.ProcessEnv = {}): Promise<CloudProcess & { dataDir: string }> {
  const dataDir = tempDir(`scale-w${workers}`);
  const cloud = (await startCloud({
    dataDir,
    env: { KIVORA_LIMITS: LIMITS, KIVORA_WORKERS: String(workers), KIVORA_LOG_LEVEL: "warn", ...env },
  })) as CloudProcess;
  return { ...cloud, dataDir };
}

async function workersAgainstOne() {
  const one = await serveCloud(1);
  const four = await serveCloud(4);
  try {
    const targets = await Promise.all(
      [one, four].map(async (c) => {
        const { session, docPath } = await signedIn(c.url);
        return { port: Number(new URL(c.url).port), path: SIGN_IN, token: session.sessionToken, docPath };
      }),
    );
    const rounds: { one: number; four: number }[] = [];
    for (const t of targets) await throughput(t);
    for (let r = 0; r < ROUNDS; r++) {
      const a = await throughput(targets[0]!);
      const b = await throughput(targets[1]!);
      rounds.push({ one: Math.round(a), four: Math.round(b) });
    }
    return { rounds, fourVsOne: spread(rounds.map((x) => x.four / x.one)) };
  } finally {
    one.stop();
    four.stop();
  }
}

/** Opens CONNECTIONS push sockets to `url` from SOCKET_PROCESSES processes. */
async function sockets(url: string, token: string | null): Promise<ChildProcess[]> {
  const holders = Array.from({ length: SOCKET_PROCESSES }, () => spawnRole("sockets"));
  await Promise.all(
    holders.map((h, i) => {
      const count = Math.floor(CONNECTIONS / SOCKET_PROCESSES) + (i < CONNECTIONS % SOCKET_PROCESSES ? 1 : 0);
      h.send({ kind: "open", url, token, count });
      return next(h);
    }),
  );
  return holders;
}

/** p95 receipt time of one broadcast, in ms from just before it was asked for. */
async function fanOut(holders: ChildProcess[], trigger: () => Promise<unknown>): Promise<number> {
  const started = now();
  await trigger();
  // Every socket's receipt, or what came in by the deadline.
  const times = await collectReports(
    holders,
    CONNECTIONS,
    10_000,
    50,
    (r: Extract<ToParent, { kind: "received" }>) => r.times,
  );
  if (times.length < CONNECTIONS) throw new Error(`only ${times.length} of ${CONNECTIONS} sockets got the message`);
  return percentile(
    times.map((t) => t - started),
    95,
  );
}

async function pushFanOut() {
  const bare = spawnRole("bare-ws");
  const { port: barePort } = (await next(bare)) as Extract<ToParent, { kind: "ready" }>;
  const clouds = [await serveCloud(1), await serveCloud(4)];
  try {
    const { operatorKey } = await import("../cloud/src/operator/key.ts");
    const setups = [
      {
        name: "bare ws",
        holders: await sockets(`ws://127.0.0.1:${barePort}/v1/push`, null),
        trigger: () => json(`http://127.0.0.1:${barePort}/broadcast`),
      },
      ...(await Promise.all(
        clouds.map(async (c, i) => {
          const { session } = await signedIn(c.url);
          const key = operatorKey(c.dataDir);
          return {
            name: i === 0 ? "cloud, 1 process" : "cloud, 4 processes",
            holders: await sockets(`${c.url.replace("http", "ws")}/v1/push`, session.sessionToken),
            trigger: () => json(`${c.url}/v1/operator/push/send`, undefined, { "x-kivora-operator-key": key }),
          };
        }),
      )),
    ];
    const rounds: Record<string, number>[] = [];
    for (const s of setups) await fanOut(s.holders, s.trigger);
    for (let r = 0; r < ROUNDS; r++) {
      const round: Record<string, number> = {};
      for (const s of setups) {
        const p95s: number[] = [];
        for (let b = 0; b < BROADCASTS_PER_ROUND; b++) p95s.push(await fanOut(s.holders, s.trigger));
        round[s.name] = Math.round(median(p95s) * 100) / 100;
      }
      rounds.push(round);
    }
    for (const s of setups) for (const h of s.holders) h.kill();
    return {
      connections: CONNECTIONS,
      roundsP95Ms: rounds,
      oneProcessVsBare: spread(rounds.map((x) => x["cloud, 1 process"]! / x["bare ws"]!)),
      fourProcessesVsBare: spread(rounds.map((x) => x["cloud, 4 processes"]! / x["bare ws"]!)),
    };
  } finally {
    bare.kill();
    for (const c of clouds) c.stop();
  }
}

const DEFAULT_PG = "postgresql:///kivora_test?host=/var/run/postgresql";
/** The cloud's PostgreSQL pool: the most transactions one process runs at once. */
const PG_POOL = 10;
const SPREAD_DOCUMENTS = 1000;

/** Commits per group in the reference: about what the cloud groups under this load. */
const PG_GROUP = 32;

/**
 * The reference for the cloud's grouped commits: one group of PG_GROUP increments as pgbench
 * runs it, in one statement: claim their write keys (time-ordered, as the app makes them), lock
 * the documents in path order, write each once and complete the keys. pgbench counts groups, so
 * its rate is multiplied by PG_GROUP. `docs` is an SQL expression for the paths written.
 */
const pgbenchScript = (docs: string) => `WITH keys AS (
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

function pgbench(url: string, script: string): number {
  const file = path.join(tempDir("pgbench"), "script.sql");
  fs.writeFileSync(file, script);
  const seconds = String(Math.max(1, Math.round(DURATION_MS / 1000)));
  const run = spawnSync("pgbench", ["-n", "-c", String(PG_POOL), "-j", "4", "-T", seconds, "-f", file, url], {
    encoding: "utf8",
  });
  const tps = /tps = ([0-9.]+) \(without initial connection time\)/.exec(run.stdout)?.[1];
  if (!tps) throw new Error(`pgbench failed: ${run.stderr || run.stdout}`);
  return Number(tps) * PG_GROUP;
}

async function postgresBesidePgbench() {
  const base = process.env.KIVORA_BENCH_DATABASE_URL || DEFAULT_PG;
  const { default: pg } = await import("pg");
  const { withDefaultUser } = await import("../cloud/src/store/postgres.ts");
  const admin = new pg.Client({ connectionString: withDefaultUser(base), connectionTimeoutMillis: 3000 });
  try {
    await admin.connect();
  } catch (error) {
    return { skipped: `PostgreSQL unreachable: ${(error as Error).message}` };
  }
  const schema = `bench_scale_${Math.random().toString(36).slice(2, 10)}`;
  await admin.query(`CREATE SCHEMA "${schema}"`);
  const url = new URL(withDefaultUser(base));
  url.searchParams.set("options", `-c search_path=${schema}`);
  // libpq (pgbench) reads "+" in a URI as itself, not as a space.
  const schemaUrl = url.toString().replace(/\+/g, "%20");
  const cloud = await serveCloud(1, { KIVORA_DATABASE_URL: schemaUrl });
  try {
    const port = Number(new URL(cloud.url).port);
    const hot = await signedIn(cloud.url);
    const docs: { token: string; docPath: string }[] = [];
    for (let i = 0; i < SPREAD_DOCUMENTS; i += 25) {
      const batch = await Promise.all(Array.from({ length: 25 }, () => signedIn(cloud.url)));
      docs.push(...batch.map((s) => ({ token: s.session.sessionToken, docPath: s.docPath })));
    }
    await admin.query(`CREATE TABLE "${schema}".bench_paths (n int PRIMARY KEY, path text NOT NULL)`);
    await admin.query(
      `INSERT INTO "${schema}".bench_paths SELECT n - 1, p FROM unnest($1::text[]) WITH ORDINALITY AS u(p, n)`,
      [docs.map((s) => s.docPath)],
    );
    const hotTarget: Target = { port, path: SIGN_IN, token: hot.session.sessionToken, docPath: hot.docPath };
    const spreadTarget: Target = { ...hotTarget, spread: docs };
    const hotScript = pgbenchScript(`'${hot.docPath}'`);
    const spreadScript = pgbenchScript(
      `SELECT path FROM bench_paths WHERE n IN (SELECT floor(random() * ${SPREAD_DOCUMENTS})::int FROM generate_series(1, ${PG_GROUP}))`,
    );
    await throughput(hotTarget);
    pgbench(schemaUrl, hotScript);
    const rounds: { apiHot: number; pgbenchHot: number; apiSpread: number; pgbenchSpread: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      rounds.push({
        apiHot: Math.round(await throughput(hotTarget)),
        pgbenchHot: Math.round(pgbench(schemaUrl, hotScript)),
        apiSpread: Math.round(await throughput(spreadTarget)),
        pgbenchSpread: Math.round(pgbench(schemaUrl, spreadScript)),
      });
    }
    return {
      pgbenchClients: PG_POOL,
      rounds,
      hotVsPgbench: spread(rounds.map((x) => x.apiHot / x.pgbenchHot)),
      spreadVsPgbench: spread(rounds.map((x) => x.apiSpread / x.pgbenchSpread)),
    };
  } finally {
    cloud.stop();
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).catch(() => {});
    await admin.end();
  }
}

const DRAW_PHONES = Number(process.env.KIVORA_BENCH_DRAW_PHONES ?? 1000);

/** The daily draw with DRAW_PHONES phones on one store: exactly one winner, and how fast all knew. */
async function dailyDraw(env: NodeJS.ProcessEnv) {
  const cloud = await serveCloud(1, env);
  const { operatorKey } = await import("../cloud/src/operator/key.ts");
  const key = { "x-kivora-operator-key": operatorKey(cloud.dataDir) };
  try {
    const sessions: SessionResponse[] = [];
    for (let i = 0; i < DRAW_PHONES; i += 25) {
      const batch = await Promise.all(Array.from({ length: Math.min(25, DRAW_PHONES - i) }, () => signedIn(cloud.url)));
      sessions.push(...batch.map((b) => b.session));
    }
    const holders = Array.from({ length: SOCKET_PROCESSES }, () => spawnRole("phones"));
    await Promise.all(
      holders.map((h, i) => {
        h.send({ kind: "open", url: cloud.url, sessions: sessions.filter((_, j) => j % SOCKET_PROCESSES === i) });
        return next(h);
      }),
    );
    const rounds: { winners: number; receiptP99Ms: number; settledP99Ms: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const started = now();
      await json(`${cloud.url}/v1/operator/draw/start`, undefined, key);
      const phones = await collectReports(
        holders,
        DRAW_PHONES,
        30_000,
        100,
        (x: Extract<ToParent, { kind: "drawn" }>) => x.phones,
      );
      if (phones.length < DRAW_PHONES) throw new Error(`only ${phones.length} of ${DRAW_PHONES} phones settled`);
      const r2 = (x: number) => Math.round(x * 10) / 10;
      rounds.push({
        winners: phones.filter((p) => p.won).length,
        receiptP99Ms: r2(
          percentile(
            phones.map((p) => p.received - started),
            99,
          ),
        ),
        settledP99Ms: r2(
          percentile(
            phones.map((p) => p.settled - started),
            99,
          ),
        ),
      });
    }
    for (const h of holders) h.kill();
    // Every claim waits for the draw's window to close (a fair draw), so it is taken off.
    const { DEFAULT_DRAW_WINDOW_MS: windowMs } = await import("../cloud/src/settings.ts");
    return {
      phones: DRAW_PHONES,
      windowMs,
      rounds,
      settledVsReceiptP99: spread(rounds.map((x) => x.settledP99Ms / x.receiptP99Ms)),
      settledP99Ms: spread(rounds.map((x) => x.settledP99Ms)),
      settledAfterWindowP99Ms: spread(rounds.map((x) => x.settledP99Ms - windowMs)),
      exactlyOneWinner: rounds.every((x) => x.winners === 1),
    };
  } finally {
    cloud.stop();
  }
}

async function dailyDrawBothStores() {
  const sqlite = await dailyDraw({});
  const base = process.env.KIVORA_BENCH_DATABASE_URL || DEFAULT_PG;
  const { default: pg } = await import("pg");
  const { withDefaultUser } = await import("../cloud/src/store/postgres.ts");
  const admin = new pg.Client({ connectionString: withDefaultUser(base), connectionTimeoutMillis: 3000 });
  try {
    await admin.connect();
  } catch (error) {
    return { sqlite, postgres: { skipped: `PostgreSQL unreachable: ${(error as Error).message}` } };
  }
  const schema = `bench_draw_${Math.random().toString(36).slice(2, 10)}`;
  await admin.query(`CREATE SCHEMA "${schema}"`);
  try {
    const url = new URL(withDefaultUser(base));
    url.searchParams.set("options", `-c search_path=${schema}`);
    return { sqlite, postgres: await dailyDraw({ KIVORA_DATABASE_URL: url.toString() }) };
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).catch(() => {});
    await admin.end();
  }
}

async function main(): Promise<void> {
  const loadBefore = os.loadavg();
  const only = process.env.KIVORA_BENCH_SCALE?.split(",");
  const want = (name: string) => !only || only.includes(name);
  const result: Record<string, unknown> = { rounds: ROUNDS, durationMs: DURATION_MS, clients: CLIENTS };
  try {
    if (want("hot")) result.hotDocumentSqliteOneProcess = await hotDocumentOneProcess();
    if (want("workers")) result.hotDocumentSqliteWorkers = await workersAgainstOne();
    if (want("push")) result.pushFanOut = await pushFanOut();
    if (want("postgres")) result.postgres = await postgresBesidePgbench();
    if (want("draw")) result.dailyDraw = await dailyDrawBothStores();
  } finally {
    for (const c of children) c.kill();
  }
  result.loadAverage = { before: loadBefore, after: os.loadavg() };
  console.log(JSON.stringify(result, null, 2));
  writeResult("scale", result);
  const table = markdownTable(result);
  fs.writeFileSync(path.join(import.meta.dirname, "results", "scale.md"), table);
  console.log(`\n${table}`);
}

type Spread = ReturnType<typeof spread>;
const cell = (s: Spread | undefined) => (s ? `${s.median} (${s.min}–${s.max})` : "not run");

/** The side-by-side table: each figure as a ratio to its reference, median (min–max) over the rounds. */
function markdownTable(result: Record<string, unknown>): string {
  const hot = result.hotDocumentSqliteOneProcess as { apiVsNoop: Spread; apiVsBareHttp: Spread } | undefined;
  const workers = result.hotDocumentSqliteWorkers as { fourVsOne: Spread } | undefined;
  const push = result.pushFanOut as { oneProcessVsBare: Spread; fourProcessesVsBare: Spread } | undefined;
  const pgFigures = result.postgres as { hotVsPgbench?: Spread; spreadVsPgbench?: Spread } | undefined;
  type Draw = {
    settledP99Ms?: Spread;
    settledAfterWindowP99Ms?: Spread;
    windowMs?: number;
    exactlyOneWinner?: boolean;
  };
  const draw = result.dailyDraw as { sqlite?: Draw; postgres?: Draw } | undefined;
  const drawCell = (d: Draw | undefined) =>
    d?.settledP99Ms
      ? `settled p99 ${cell(d.settledAfterWindowP99Ms)} ms after the ${d.windowMs} ms window (${cell(d.settledP99Ms)} ms in all); ${d.exactlyOneWinner ? "one winner every round" : "NOT one winner"}`
      : "not run";
  return [
    `Rounds: ${ROUNDS}, ${DURATION_MS} ms each, ${CLIENTS} clients; push to ${CONNECTIONS} WebSocket connections.`,
    "",
    "| figure | reference in the same run | ratio, median (min–max) | goal |",
    "|---|---|---|---|",
    `| hot-document sign-ins through the API, SQLite, 1 process | a no-op route of the same server | ${cell(hot?.apiVsNoop)} | ≥ 0.65 |`,
    `| the same | a bare Node \`http\` server | ${cell(hot?.apiVsBareHttp)} | — |`,
    `| the same with 4 worker processes | the same with 1 process | ${cell(workers?.fourVsOne)} | ≥ 2.5 |`,
    `| push fan-out receipt p95, 1 process | a bare \`ws\` server broadcasting to the same clients | ${cell(push?.oneProcessVsBare)} | ≤ 1.0 |`,
    `| push fan-out receipt p95, 4 processes | the same bare \`ws\` server | ${cell(push?.fourProcessesVsBare)} | ≤ 0.6 |`,
    `| hot-document sign-ins through the API, PostgreSQL, 1 process | pgbench running the same grouped transaction (${PG_GROUP} commits in one statement), ${PG_POOL} connections (the cloud's pool) | ${cell(pgFigures?.hotVsPgbench)} | ≥ 0.8 |`,
    `| ${SPREAD_DOCUMENTS} documents spread, PostgreSQL | the same grouped pgbench, spread | ${cell(pgFigures?.spreadVsPgbench)} | ≥ 0.5 |`,
    `| daily draw, ${DRAW_PHONES} phones, SQLite: all settled p99 | the claim window every phone waits for | ${drawCell(draw?.sqlite)} | one winner; settled p99 ≤ 1 s |`,
    `| the same, PostgreSQL | the same | ${drawCell(draw?.postgres)} | the same |`,
    "",
  ].join("\n");
}

// Dispatch last, so every declaration above is initialised.
const role = process.argv[2];
if (role === "cloud-with-noop") void cloudWithNoopRole(process.argv[3]!);
else if (role === "bare-http") bareHttpRole();
else if (role === "bare-ws") bareWsRole();
else if (role === "load") loadRole();
else if (role === "sockets") socketsRole();
else if (role === "phones") phonesRole();
else
  await main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
