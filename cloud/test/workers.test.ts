// Several cloud processes on one port, over one SQLite file or one PostgreSQL database: a push
// message reaches every app whichever process it is connected to, "reached" counts them all, and
// a draw that phones on different processes claim still has exactly one winner; the limits, the
// push caps and the operator key's lockout count once for the whole cluster (and over hosts on
// one PostgreSQL database).

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import {
  ApiClient,
  ClaimDraw,
  CreateSession,
  ErrorCodes,
  GetDocument,
  LocalToken,
  OPERATOR_KEY_HEADER,
  PUSH_SESSION_PROTOCOL,
  PushStream,
  SendPush,
  StartDraw,
  WINNER_TODAY_PATH,
  decodeFields,
  operationRoute,
  randomId,
  timeOrderedId,
  type PushMessage,
  type SessionResponse,
  type Subscription,
  type WebSocketFactory,
} from "@kivora/protocol";
// @ts-expect-error plain ES module shared with the scripts
import { TEST_LIMITS, startCloud } from "../../scripts/cloudProcess.mjs";
import { operatorKey } from "../src/operator/key.ts";
import { startCloud as startTestCloud } from "./helpers.ts";
import { PG_URL, postgresReachable, privateSchemaEnv } from "./support/postgres.ts";

const PHONES = 8;

const withPostgres = await postgresReachable();

const postgresEnv = privateSchemaEnv("workers");

const backends = [
  { name: "SQLite", env: async (): Promise<NodeJS.ProcessEnv> => ({}) },
  ...(withPostgres ? [{ name: "PostgreSQL", env: postgresEnv }] : []),
];

interface WorkersCloud {
  url: string;
  pid: number;
  dataDir: string;
}

/** A cloud of `workers` processes over a data folder of its own, stopped and removed after `run`. */
async function withWorkers(
  workers: number,
  env: NodeJS.ProcessEnv,
  run: (cloud: WorkersCloud) => Promise<void>,
): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-workers-"));
  const cloud = (await startCloud({ dataDir, env, args: ["--workers", String(workers)] })) as {
    url: string;
    pid: number;
    stop: () => void;
  };
  try {
    await run({ url: cloud.url, pid: cloud.pid, dataDir });
  } finally {
    cloud.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A signed-in session for `email`, made through `api`. */
async function signInAs(api: ApiClient, email: string, displayName = "Ann"): Promise<SessionResponse> {
  const { idToken } = await api.call(LocalToken, { body: { email, displayName } });
  return api.call(CreateSession, { body: { idToken } });
}

/** A POST on a fresh connection of its own, so that requests spread over the workers. */
async function postFresh<T = Record<string, unknown>>(
  url: string,
  token: string,
  body: object,
): Promise<{ status: number; body: T }> {
  const response = await fetch(url, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json", connection: "close" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
}

describe.each(backends)("two worker processes: $name", ({ env }) => {
  it("a push reaches the apps on both, and a draw raced across them has one winner", { timeout: 60_000 }, async () => {
    await withWorkers(2, await env(), async (cloud) => {
      const streams: Subscription[] = [];
      try {
        const operator = new ApiClient({ baseUrl: cloud.url, operatorKey: operatorKey(cloud.dataDir) });
        const phones = await Promise.all(
          Array.from({ length: PHONES }, async (_, i) => {
            // A client of its own per phone: its own connections, spread over the processes.
            const api = new ApiClient({
              baseUrl: cloud.url,
              WebSocket: WebSocket as unknown as WebSocketFactory,
              reconnect: { baseDelayMs: 20, maxDelayMs: 100 },
            });
            const session = await signInAs(api, `phone${i}@example.org`, `Phone ${i}`);
            api.session = { accessToken: async () => session.sessionToken, refreshAfterRejection: async () => null };
            const received: PushMessage[] = [];
            return { api, session, received };
          }),
        );
        for (const phone of phones) streams.push(phone.api.subscribe(PushStream, (m) => phone.received.push(m)));
        await expect.poll(async () => (await operator.call(SendPush, {})).reached, { timeout: 10_000 }).toBe(PHONES);
        for (const phone of phones) await expect.poll(() => phone.received.length).toBeGreaterThan(0);

        // Every phone claims the draw as the app does; the cloud draws among the window's claims.
        const claims = phones.map(
          (phone) =>
            new Promise<string>((resolve, reject) => {
              phone.received.length = 0;
              const watch = setInterval(() => {
                if (!phone.received.some((m) => m.type === "draw")) return;
                clearInterval(watch);
                phone.api
                  .call(operationRoute(ClaimDraw), { body: { requestId: randomId(), argument: {} } })
                  .then(({ result }) => resolve((result as { outcome: string }).outcome), reject);
              }, 5);
            }),
        );
        const started = await operator.call(StartDraw, {});
        expect(started.reached).toBe(PHONES);
        const outcomes = await Promise.all(claims);
        expect(outcomes.filter((o) => o === "won")).toHaveLength(1);
        expect(outcomes.filter((o) => o === "lost")).toHaveLength(PHONES - 1);
        const winner = phones[outcomes.indexOf("won")]!.session.user.uid;
        const draw = await phones[0]!.api.call(GetDocument, { params: { "*": WINNER_TODAY_PATH } });
        expect(draw.fields).toMatchObject({ ganador: true, winner });
      } finally {
        for (const stream of streams) stream.close();
      }
    });
  });
});

describe.each(backends)("rate limits over three worker processes: $name", ({ env }) => {
  it("hold once for the whole cluster, not once per process", { timeout: 60_000 }, async () => {
    await withWorkers(3, { ...(await env()), KIVORA_LIMITS: "writesPerMinute=10" }, async (cloud) => {
      const session = await signInAs(new ApiClient({ baseUrl: cloud.url }), "busy@example.org", "Busy");
      // The limits count in minute windows: start well inside one.
      while (Date.now() % 60_000 > 55_000) await new Promise((r) => setTimeout(r, 500));
      const statuses = await Promise.all(
        Array.from({ length: 40 }, async () => {
          const answer = await postFresh(`${cloud.url}/v1/ops/myLedger`, session.sessionToken, {
            requestId: randomId(),
            argument: { limit: 1 },
          });
          return answer.status;
        }),
      );
      expect(statuses.filter((s) => s === 429)).toHaveLength(30);
      expect(statuses.filter((s) => s !== 429)).toHaveLength(10);
    });
  });
});

describe.each(backends)("caps and lockouts over three worker processes: $name", ({ env }) => {
  it(
    "push connections per user and wrong operator keys per address count once for the whole cluster",
    { timeout: 60_000 },
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-workers-"));
      const cloud = (await startCloud({
        dataDir,
        env: { ...(await env()), KIVORA_LIMITS: `${TEST_LIMITS},pushPerUser=2,operatorKeyFailures=3` },
        args: ["--workers", "3"],
      })) as { url: string; stop: () => void };
      const sockets: WebSocket[] = [];
      try {
        const api = new ApiClient({ baseUrl: cloud.url });
        const { idToken } = await api.call(LocalToken, { body: { email: "many@example.org", displayName: "Many" } });
        const session: SessionResponse = await api.call(CreateSession, { body: { idToken } });
        const connect = () =>
          new Promise<number>((resolve) => {
            // A connection of its own each, so they spread over the processes.
            const socket = new WebSocket(`${cloud.url.replace("http", "ws")}/v1/push`, [
              PUSH_SESSION_PROTOCOL,
              session.sessionToken,
            ]);
            sockets.push(socket);
            socket.once("open", () => resolve(101));
            socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
            socket.once("error", () => resolve(0));
          });
        const first = await Promise.all(Array.from({ length: 8 }, connect));
        expect(first.filter((s) => s === 101)).toHaveLength(2);
        expect(first.filter((s) => s === 429)).toHaveLength(6);
        // A closed one gives its slot back, whichever process held it.
        sockets.find((s) => s.readyState === WebSocket.OPEN)!.close();
        await expect.poll(connect, { timeout: 10_000 }).toBe(101);
        expect(await connect()).toBe(429);

        const call = (key: string) =>
          fetch(`${cloud.url}/v1/operator/push/send`, {
            method: "POST",
            headers: { [OPERATOR_KEY_HEADER]: key, connection: "close" },
          }).then((r) => r.status);
        const wrong = await Promise.all(Array.from({ length: 12 }, (_, i) => call(`guess-${i}`)));
        expect(wrong.filter((s) => s === 401)).toHaveLength(3);
        expect(wrong.filter((s) => s === 429)).toHaveLength(9);
        // The operator's own command line on this machine is not locked out.
        expect(await call(operatorKey(dataDir))).toBe(200);
      } finally {
        for (const socket of sockets) socket.terminate();
        cloud.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe.skipIf(!withPostgres)("two hosts with two workers each on one PostgreSQL database", () => {
  it("a rate limit holds once over both hosts", { timeout: 60_000 }, async () => {
    const env = { ...(await postgresEnv()), KIVORA_LIMITS: `${TEST_LIMITS},signInPerMinute=6` };
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), "kivora-workers-")));
    const hosts = (await Promise.all(
      dirs.map((dataDir) => startCloud({ dataDir, env, args: ["--workers", "2"] })),
    )) as { url: string; stop: () => void }[];
    try {
      // The limits count in minute windows: start well inside one.
      while (Date.now() % 60_000 > 50_000) await new Promise((r) => setTimeout(r, 500));
      const statuses = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          // A fresh connection each, so the calls spread over the hosts and their processes.
          fetch(`${hosts[i % 2]!.url}/v1/auth/session`, {
            method: "POST",
            headers: { "content-type": "application/json", connection: "close" },
            body: JSON.stringify({ idToken: "x.y.z" }),
          }).then((r) => r.status),
        ),
      );
      expect(statuses.filter((s) => s !== 429)).toHaveLength(6);
    } finally {
      for (const host of hosts) host.stop();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!withPostgres)("the push relay on PostgreSQL", () => {
  it(
    "survives the loss of its session: what is sent meanwhile arrives, and it relays again",
    { timeout: 30_000 },
    async () => {
      const { KIVORA_DATABASE_URL: url } = await postgresEnv();
      const clouds = [
        await startTestCloud({ flags: ["--database-url", url!] }),
        await startTestCloud({ flags: ["--database-url", url!] }),
      ];
      const sockets: WebSocket[] = [];
      try {
        for (const cloud of clouds) {
          await cloud.app.listen({ host: "127.0.0.1", port: 0 });
          const { sessionToken } = await cloud.signIn("ann@example.org");
          const port = (cloud.app.server.address() as AddressInfo).port;
          const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/push`, [PUSH_SESSION_PROTOCOL, sessionToken]);
          await new Promise((resolve) => socket.once("open", resolve));
          sockets.push(socket);
        }
        const operator = new ApiClient({
          baseUrl: `http://127.0.0.1:${(clouds[0]!.app.server.address() as AddressInfo).port}`,
          operatorKey: operatorKey(clouds[0]!.dir),
        });
        await expect.poll(async () => (await operator.call(SendPush, {})).reached).toBe(2);

        const admin = new pg.Client({ connectionString: PG_URL });
        await admin.connect();
        // Only this test's listeners (named after their schema): other files' clouds run meanwhile.
        const schema = new URL(url!).searchParams.get("options")!.split("search_path=")[1]!;
        const ended = await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
          [`kivora-push:${schema}`],
        );
        await admin.end();
        expect(ended.rowCount).toBeGreaterThanOrEqual(2);
        // Published while the listeners reconnect: every app gets it all the same, once.
        const heard = sockets.map((socket) => {
          const messages: string[] = [];
          socket.on("message", (data) => messages.push(String(data)));
          return messages;
        });
        await new Promise((resolve) => setTimeout(resolve, 20));
        await operator.call(SendPush, {});
        await expect.poll(() => heard.map((m) => m.length), { timeout: 10_000 }).toEqual([1, 1]);
        await expect.poll(async () => (await operator.call(SendPush, {})).reached, { timeout: 10_000 }).toBe(2);
      } finally {
        for (const socket of sockets) socket.close();
        for (const cloud of clouds) await cloud.close();
      }
    },
  );
});

/** The pids of `pid`'s children. */
function childrenOf(pid: number): number[] {
  const listed = spawnSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" }).stdout;
  return listed
    .split("\n")
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
}

describe("worker processes", () => {
  it("one killed is started again, and the others serve meanwhile", { timeout: 120_000 }, async () => {
    await withWorkers(2, {}, async (cloud) => {
      // tsx's process runs the cloud's primary, which forked the workers.
      const primary = childrenOf(cloud.pid)[0]!;
      const before = childrenOf(primary);
      expect(before).toHaveLength(2);
      const health = () =>
        fetch(`${cloud.url}/v1/health`, { signal: AbortSignal.timeout(2000) }).then(
          (r) => r.status,
          () => 0,
        );
      process.kill(before[0]!, "SIGKILL");
      // The other one answers meanwhile (a connection handed to the dying one can be lost; clients retry).
      await expect.poll(health, { timeout: 10_000 }).toBe(200);
      await expect
        .poll(() => childrenOf(primary).filter((p) => !before.includes(p)).length, { timeout: 10_000 })
        .toBe(1);
      expect(childrenOf(primary)).toHaveLength(2);
      for (let i = 0; i < 10; i++) expect(await health()).toBe(200);
    });
  });
});

/** What the operations below answer, loosely: each test reads the fields its operation has. */
interface OperationAnswer {
  result: { granted: boolean; useId: string; prize: number; lines: { amount: number }[] };
  error?: { code: string };
}

describe("worker processes over one SQLite file", () => {
  it(
    "commits through the one writer: applied once, replayed and refused as one process does",
    { timeout: 120_000 },
    async () => {
      await withWorkers(3, {}, async (cloud) => {
        const session = await signInAs(new ApiClient({ baseUrl: cloud.url }), "ann@example.org");
        const docPath = `users/${session.user.uid}`;
        const operation = (name: string, requestId: string, argument: object) =>
          postFresh(`${cloud.url}/v1/ops/${name}`, session.sessionToken, { requestId, argument });
        // The user's record is the cloud's to write: the sign-in operation makes it.
        expect((await operation("signIn", timeOrderedId(), {})).status).toBe(200);

        // Each redemption attempt stores its answer under its request id: a commit through the writer.
        const redeem = (requestId: string, code = "nobody") => operation("redeemCode", requestId, { code });
        const COMMITS = 60;
        const requestIds = Array.from({ length: COMMITS }, () => timeOrderedId());
        const answers = await Promise.all(requestIds.map((id) => redeem(id)));
        expect(answers.every((a) => a.status === 200)).toBe(true);

        // Sent again (through whichever worker), each is answered with its first answer.
        const replays = await Promise.all(requestIds.slice(0, 10).map((id) => redeem(id)));
        replays.forEach((r, i) => expect(r.body).toEqual(answers[i]!.body));
        // A request id used again for another request is refused, as one process refuses it.
        expect(await redeem(requestIds[0]!, "somebody")).toMatchObject({
          status: 409,
          body: { error: { code: ErrorCodes.writeIdReused.code } },
        });
        const read = await fetch(`${cloud.url}/v1/docs/${docPath}`, {
          headers: { authorization: `Bearer ${session.sessionToken}` },
        });
        expect(((await read.json()) as { fields: { coins: number } }).fields.coins).toBe(0);
      });
    },
  );
  it(
    "run operations on the one writer: each prize paid once, refusals keep their code",
    { timeout: 120_000 },
    async () => {
      await withWorkers(3, {}, async (cloud) => {
        const api = new ApiClient({ baseUrl: cloud.url });
        const session = await signInAs(api, "ann@example.org");
        const post = (route: string, body: object, token = session.sessionToken) =>
          postFresh<OperationAnswer>(`${cloud.url}/v1${route}`, token, body);
        const op = (name: string, argument: object, requestId = timeOrderedId(), token?: string) =>
          post(`/ops/${name}`, { requestId, argument }, token);
        const docPath = `users/${session.user.uid}`;
        // The sign-in operation, forwarded like any write, makes the user's record.
        expect((await op("signIn", {})).status).toBe(200);

        // Each use after a video the network confirmed (the test partner's callback).
        for (let i = 0; i < 40; i++) {
          const video = (await post("/test-partner/video", {})) as unknown as {
            status: number;
            body: { status: number };
          };
          expect([video.status, video.body.status]).toEqual([200, 200]);
        }
        // One grant after another, as a phone asks (each spends one of the videos: they would
        // only contend for it); the claims below run together.
        const grants: Awaited<ReturnType<typeof op>>[] = [];
        for (let i = 0; i < 40; i++) grants.push(await op("grantActivityUse", { activity: "scratch" }));
        expect(grants.every((g) => g.status === 200 && g.body.result.granted)).toBe(true);
        const claims = await Promise.all(grants.map((g) => op("claimActivityPrize", { useId: g.body.result.useId })));
        claims.forEach((c, i) =>
          expect(c.body.result).toEqual({ credited: true, amount: grants[i]!.body.result.prize }),
        );
        const again = await op("claimActivityPrize", { useId: grants[0]!.body.result.useId });
        expect(again.body.result).toEqual({ credited: false, amount: 0 });

        const read = await fetch(`${cloud.url}/v1/docs/${docPath}`, {
          headers: { authorization: `Bearer ${session.sessionToken}` },
        });
        const paid = grants.reduce((sum, g) => sum + g.body.result.prize, 0);
        const coins = decodeFields(((await read.json()) as { fields: Record<string, never> }).fields).coins;
        const ledger = await op("myLedger", { limit: 50 });
        const lines = ledger.body.result.lines as { amount: number }[];
        // Together, so a failure tells a balance that lost a credit from a ledger that did.
        expect({ coins, lines: lines.length, ledger: lines.reduce((sum, l) => sum + l.amount, 0) }).toEqual({
          coins: expect.closeTo(paid, 9),
          lines: 40,
          ledger: expect.closeTo(paid, 9),
        });

        // Refused on the writer, answered by the worker with the same code a single process gives.
        const stranger = await signInAs(api, "bob@example.org");
        const refused = await op("redeemCode", { code: session.user.uid }, timeOrderedId(), stranger.sessionToken);
        expect(refused).toMatchObject({ status: 412, body: { error: { code: ErrorCodes.failedPrecondition.code } } });
      });
    },
  );
});
