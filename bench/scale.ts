// The cloud beside its references, in the same run and alternating rounds (min/median/max of the
// per-round ratio):
//   1. hot-document increments through the API, SQLite, one process: against a no-op route of the
//      same server and against a bare Node http server;
//   2. the same through `serve` with 4 worker processes against 1;
//   3. push fan-out to many WebSocket connections, 1 and 4 worker processes: receipt p95 against
//      a bare `ws` server broadcasting to the same number of clients.
// Write ids are made as the app makes them (time-ordered). The cloud's rate limits and push caps
// are configured out of the way: every client here comes from one address.
//
// One file, several roles: this process orchestrates; forked processes are the servers and the
// clients, so client work never shares a server's thread.

import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import WebSocket, { WebSocketServer } from "ws";
import {
  PUSH_SESSION_PROTOCOL,
  Timestamp,
  encodeFields,
  newUserFields,
  timeOrderedId,
  type SessionResponse,
} from "@kivora/protocol";
// @ts-expect-error plain ES module shared with the scripts
import { startCloud } from "../scripts/cloudProcess.mjs";
import { BENCH_LIMITS, median, percentile, writeResult } from "./results.ts";

const ROUNDS = Math.max(3, Number(process.env.KIVORA_BENCH_ROUNDS ?? 3));
const DURATION_MS = Number(process.env.KIVORA_BENCH_MS ?? 2000);
const CLIENTS = 64;
const LOAD_PROCESSES = 6;
const CONNECTIONS = Number(process.env.KIVORA_BENCH_PUSH_CONNECTIONS ?? 5000);
const SOCKET_PROCESSES = 4;
const BROADCASTS_PER_ROUND = 3;
const LIMITS = `${BENCH_LIMITS},pushPerUser=1000000,pushPerAddress=1000000`;

type Target = { port: number; path: string; token: string; docPath: string };
type ToParent =
  | { kind: "ready"; port: number }
  | { kind: "done"; ops: number; ms: number }
  | { kind: "connected" }
  | { kind: "received"; times: number[] }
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

/** Increments of one document from `clients` keep-alive connections for `ms`. */
function loadRole(): void {
  process.once("message", async ({ target, clients, ms }: { target: Target; clients: number; ms: number }) => {
    try {
      let ops = 0;
      const started = performance.now();
      const end = started + ms;
      await Promise.all(
        Array.from({ length: clients }, async () => {
          const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
          while (performance.now() < end) {
            const body = JSON.stringify({
              writeId: timeOrderedId(),
              writes: [{ op: "update", path: target.docPath, fields: { coins: { $increment: 1 } } }],
            });
            const status = await post(agent, target, body);
            if (status !== 200) throw new Error(`${target.path} answered ${status}`);
            ops++;
          }
          agent.destroy();
        }),
      );
      process.send!({ kind: "done", ops, ms: performance.now() - started } satisfies ToParent);
    } catch (error) {
      process.send!({ kind: "failed", error: String(error) } satisfies ToParent);
    }
  });
}

function post(agent: http.Agent, target: Target, payload: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: "127.0.0.1",
        port: target.port,
        method: "POST",
        path: target.path,
        headers: {
          authorization: `Bearer ${target.token}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(payload);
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

async function json(url: string, body?: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { ...headers, ...(body !== undefined && { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return response.status === 204 ? undefined : response.json();
}

/** A signed-in user with a user document, on the cloud at `base`. */
async function signedIn(base: string): Promise<{ session: SessionResponse; docPath: string }> {
  const email = `bench-${Math.random().toString(36).slice(2)}@example.org`;
  const { idToken } = (await json(`${base}/v1/local-auth/token`, { email, displayName: "Bench" })) as {
    idToken: string;
  };
  const session = (await json(`${base}/v1/auth/session`, { idToken })) as SessionResponse;
  const docPath = `users/${session.user.uid}`;
  await json(
    `${base}/v1/commit`,
    {
      writeId: timeOrderedId(),
      writes: [{ op: "create", path: docPath, fields: encodeFields(newUserFields(session.user, Timestamp.now())) }],
    },
    { authorization: `Bearer ${session.sessionToken}` },
  );
  return { session, docPath };
}

/** Requests per second of CLIENTS increment loops against `target`. */
async function throughput(target: Target): Promise<number> {
  const runs = Array.from({ length: LOAD_PROCESSES }, (_, p) => {
    const child = forkRole("load");
    const clients = Math.floor(CLIENTS / LOAD_PROCESSES) + (p < CLIENTS % LOAD_PROCESSES ? 1 : 0);
    child.send({ target, clients, ms: DURATION_MS });
    return next(child).finally(() => child.kill());
  });
  const done = (await Promise.all(runs)) as Extract<ToParent, { kind: "done" }>[];
  return (done.reduce((n, d) => n + d.ops, 0) / Math.max(...done.map((d) => d.ms))) * 1000;
}

const spread = (values: number[]) => {
  const r = (x: number) => Math.round(x * 100) / 100;
  return { min: r(Math.min(...values)), median: r(median(values)), max: r(Math.max(...values)) };
};
const tempDir = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `kivora-bench-${name}-`));

async function hotDocumentOneProcess() {
  const cloud = spawnRole("cloud-with-noop", tempDir("scale-noop"));
  const bare = spawnRole("bare-http");
  const { port } = (await next(cloud)) as Extract<ToParent, { kind: "ready" }>;
  const { port: barePort } = (await next(bare)) as Extract<ToParent, { kind: "ready" }>;
  const { session, docPath } = await signedIn(`http://127.0.0.1:${port}`);
  const base = { port, token: session.sessionToken, docPath };
  const rounds: { api: number; noop: number; bare: number }[] = [];
  // A warm-up of each, not counted: the first seconds of a process run unoptimised code.
  for (const p of ["/v1/commit", "/bench/noop"]) await throughput({ ...base, path: p });
  await throughput({ ...base, port: barePort, path: "/" });
  for (let r = 0; r < ROUNDS; r++) {
    const api = await throughput({ ...base, path: "/v1/commit" });
    const noop = await throughput({ ...base, path: "/bench/noop" });
    const bareOps = await throughput({ ...base, port: barePort, path: "/" });
    rounds.push({ api: Math.round(api), noop: Math.round(noop), bare: Math.round(bareOps) });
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

async function serveCloud(workers: number): Promise<CloudProcess & { dataDir: string }> {
  const dataDir = tempDir(`scale-w${workers}`);
  const cloud = (await startCloud({
    dataDir,
    env: { KIVORA_LIMITS: LIMITS, KIVORA_WORKERS: String(workers), KIVORA_LOG_LEVEL: "warn" },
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
        return { port: Number(new URL(c.url).port), path: "/v1/commit", token: session.sessionToken, docPath };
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
  const deadline = Date.now() + 10_000;
  let times: number[] = [];
  // Collect until every socket's receipt is in (or the deadline passes).
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reports = await Promise.all(
      holders.map((h) => {
        h.send({ kind: "report" });
        return next(h) as Promise<Extract<ToParent, { kind: "received" }>>;
      }),
    );
    times = times.concat(...reports.map((r) => r.times));
    if (times.length >= CONNECTIONS) break;
  }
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

async function main(): Promise<void> {
  const loadBefore = os.loadavg();
  const only = process.env.KIVORA_BENCH_SCALE?.split(",");
  const want = (name: string) => !only || only.includes(name);
  const result: Record<string, unknown> = { rounds: ROUNDS, durationMs: DURATION_MS, clients: CLIENTS };
  try {
    if (want("hot")) result.hotDocumentSqliteOneProcess = await hotDocumentOneProcess();
    if (want("workers")) result.hotDocumentSqliteWorkers = await workersAgainstOne();
    if (want("push")) result.pushFanOut = await pushFanOut();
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
  return [
    `Rounds: ${ROUNDS}, ${DURATION_MS} ms each, ${CLIENTS} clients; push to ${CONNECTIONS} WebSocket connections.`,
    "",
    "| figure | reference in the same run | ratio, median (min–max) | goal |",
    "|---|---|---|---|",
    `| hot-document increments through the API, SQLite, 1 process | a no-op route of the same server | ${cell(hot?.apiVsNoop)} | ≥ 0.65 |`,
    `| the same | a bare Node \`http\` server | ${cell(hot?.apiVsBareHttp)} | — |`,
    `| the same with 4 worker processes | the same with 1 process | ${cell(workers?.fourVsOne)} | ≥ 2.5 |`,
    `| push fan-out receipt p95, 1 process | a bare \`ws\` server broadcasting to the same clients | ${cell(push?.oneProcessVsBare)} | ≤ 1.0 |`,
    `| push fan-out receipt p95, 4 processes | the same bare \`ws\` server | ${cell(push?.fourProcessesVsBare)} | ≤ 0.6 |`,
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
else
  await main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
