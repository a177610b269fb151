// What a cloud host does for a load balancer and an operator: the readiness route beside /health,
// the drain on SIGTERM, the metrics route, and the online SQLite backup.

import { spawn } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PUSH_SESSION_PROTOCOL, RedeemCode, userPath } from "@kivora/protocol";
import { runCommand } from "../src/features.ts";
import { HeadFields, balanceOf, ledgerHeadPath, ledgerLinesPath } from "../src/ledger/ledger.ts";
import { operatorKey } from "../src/operator/key.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import type { DocumentStore } from "../src/store/types.ts";
import { startCloud, tempDir, TEST_LIMITS, type TestCloud } from "./helpers.ts";
import { call, newUser } from "./moneyCloud.ts";

/**
 * Two levels above cloud/test. The SIGTERM test finds tsx under it and uses it as the child's
 * working directory.
 */
const root = path.resolve(import.meta.dirname, "../..");

describe("readiness", () => {
  it("answers ready while the store answers; /health says the process runs either way", async () => {
    const cloud = await startCloud();
    try {
      expect((await cloud.app.inject("/v1/ready")).json()).toEqual({ ready: true });
      // Draining only changes the readiness answer. The app keeps serving, which is why the health
      // route still returns 200.
      cloud.app.readiness.drain();
      const draining = await cloud.app.inject("/v1/ready");
      expect([draining.statusCode, draining.json().error.code]).toEqual([503, "KIV_ERR_UNAVAILABLE"]);
      expect((await cloud.app.inject("/v1/health")).statusCode).toBe(200);
    } finally {
      await cloud.close();
    }
  });

  // Each row holds a function, so the rejected or never-settling promise is made only when a read
  // happens. A rejection created while the table is built would have nobody handling it.
  it.each([
    ["fails", () => Promise.reject(new Error("connection refused"))],
    // A partition: packets dropped, the read never answers.
    ["hangs", () => new Promise<never>(() => {})],
  ])("is not ready when the store's read %s, and ready again once it answers", async (_, broken) => {
    const { dir, remove } = tempDir();
    const real = openSqliteStore(path.join(dir, "kivora.sqlite"));
    let down = true;
    // Only get is replaced. Everything else is inherited from the real store through the
    // prototype, and `down` is read at each call, so the outage can end without a restart.
    const store: DocumentStore = Object.assign(Object.create(real) as DocumentStore, {
      get: (p: string) => (down ? broken() : real.get(p)),
    });
    const cloud = await startCloud({ dir, store });
    try {
      const started = Date.now();
      expect((await cloud.app.inject("/v1/ready")).statusCode).toBe(503);
      // In the "hangs" row the read never settles, so an answer can come only if the readiness
      // route stops waiting. The bound checks that it does so in under five seconds.
      expect(Date.now() - started).toBeLessThan(5000);
      expect((await cloud.app.inject("/v1/health")).statusCode).toBe(200);
      down = false;
      expect((await cloud.app.inject("/v1/ready")).statusCode).toBe(200);
    } finally {
      await cloud.close();
      // cloud.close() closes the store it was given but leaves a directory passed in as dir, so it
      // is removed here.
      remove();
    }
  });
});

describe("SIGTERM", () => {
  it("drains: not ready first, push sockets closed as going away, then a clean exit", async () => {
    const { dir, remove } = tempDir();
    const tsx = path.join(root, "node_modules/tsx/dist/cli.mjs");
    // A real child process is needed to receive the signal and report an exit code. Port 0 lets
    // the system choose a free port, so the address has to be read from the output.
    const child = spawn(
      process.execPath,
      [tsx, "cloud/src/main.ts", "serve", "--port", "0", "--data-dir", dir, "--workers", "1", "--allow-local-sign-in"],
      { cwd: root, env: { ...process.env, KIVORA_LIMITS: `${TEST_LIMITS},drainNoticeMs=1500` } },
    );
    try {
      let out = "";
      // Output is accumulated because a chunk may end in the middle of the address. An exit before
      // the address appears rejects with all the output so far, instead of waiting for the test's
      // timeout.
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (chunk) => {
          out += chunk;
          const found = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
          if (found) resolve(found[0]);
        });
        child.once("exit", (code) => reject(new Error(`serve exited ${code}: ${out}`)));
      });
      const post = (url: string, body: unknown) =>
        fetch(`${base}${url}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        }).then((r) => r.json());
      // The same two steps as TestCloud.signIn, but over HTTP, since inject() cannot reach another
      // process.
      const { idToken } = (await post("/v1/local-auth/token", { email: "ann@example.org", displayName: "Ann" })) as {
        idToken: string;
      };
      const { sessionToken } = (await post("/v1/auth/session", { idToken })) as { sessionToken: string };
      const socket = new WebSocket(`${base.replace("http", "ws")}/v1/push`, [PUSH_SESSION_PROTOCOL, sessionToken]);
      await new Promise((resolve) => socket.once("open", resolve));
      // Both listeners are attached before the signal is sent, so neither event can pass unheard.
      const closed = new Promise<number>((resolve) => socket.once("close", resolve));
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));

      child.kill("SIGTERM");
      // 300 ms is well inside the 1500 ms drain notice set above, so the server has had time to
      // start draining but should still accept requests.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await fetch(`${base}/v1/ready`)).status).toBe(503);
      expect((await fetch(`${base}/v1/health`)).status).toBe(200);
      // 1001 is the WebSocket close code for "going away".
      expect(await closed).toBe(1001);
      // A process ended by the signal itself would report null, so 0 shows that it finished on its
      // own.
      expect(await exited).toBe(0);
    } finally {
      // Ends a child left running by a failed step, before its data directory is deleted. After a
      // normal exit it has no effect.
      child.kill("SIGKILL");
      remove();
    }
  }, 30_000);
});

describe("metrics", () => {
  let cloud: TestCloud;
  beforeAll(async () => (cloud = await startCloud()));
  afterAll(() => cloud.close());

  it("needs the operator key", async () => {
    expect((await cloud.app.inject("/v1/operator/metrics")).statusCode).toBe(401);
  });

  it("counts requests by route and status, commits, refusals, push sockets and ledger credits by source", async () => {
    const ana = await newUser(cloud, "Ana");
    const ben = await newUser(cloud, "Ben");
    expect((await call(cloud, ben, RedeemCode, { code: ana.uid })).status).toBe(200);
    // Sent without a session, so that the refusal counter has an unauthenticated request to show.
    await cloud.app.inject({ method: "POST", url: "/v1/ops/signIn", payload: {} });
    const answer = await cloud.app.inject({
      url: "/v1/operator/metrics",
      headers: { "x-kivora-operator-key": operatorKey(cloud.dir) },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^text\/plain/);
    const text = answer.body;
    expect(text).toMatch(/kivora_http_requests_total\{route="\/v1\/ops\/redeemCode",method="POST",status="200"\} 1/);
    // The +Inf bucket takes in every duration, so it equals the number of requests to the route,
    // here 1, however slow the machine is.
    expect(text).toMatch(/kivora_http_request_duration_seconds_bucket\{le="\+Inf",route="\/v1\/ops\/redeemCode"\} 1/);
    expect(text).toMatch(/kivora_refusals_total\{reason="KIV_ERR_UNAUTHENTICATED"\} [1-9]/);
    expect(text).toMatch(/kivora_commits_total\{outcome="committed"\} [1-9]/);
    // The pattern leaves the source's name open but expects one source to show 2.
    expect(text).toMatch(/kivora_ledger_credits_total\{source="[a-z]+"\} 2/);
    expect(text).toMatch(/kivora_push_sockets 0/);
    // No draw takes place in this test, so only the metric's type line is looked for, not a value.
    expect(text).toMatch(/# TYPE kivora_draw_outcomes_total counter/);
  });
});

describe("backup", () => {
  it("copies the SQLite file while commits go on; the copy's ledgers add up to its balances", async () => {
    const cloud = await startCloud();
    // The copy goes into a directory of its own, because cloud.close() deletes the cloud's.
    const { dir: out, remove } = tempDir();
    try {
      const ana = await newUser(cloud, "Ana");
      const users = await Promise.all(Array.from({ length: 40 }, (_, i) => newUser(cloud, `U${i}`)));
      const file = path.join(out, "copy.sqlite");
      const lines: string[] = [];
      const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
      // Credits land before, during and after the copy.
      const [code] = await Promise.all([
        new Promise((resolve) => setTimeout(resolve, 20)).then(() =>
          runCommand(["backup", file, "--data-dir", cloud.dir], io, {}),
        ),
        ...users.map((u) => call(cloud, u, RedeemCode, { code: ana.uid })),
      ]);
      expect([code, lines.join("\n")]).toEqual([0, expect.stringContaining("backed up to")]);
      // The destination now exists, and a second backup to it must fail with exit code 1.
      expect(await runCommand(["backup", file, "--data-dir", cloud.dir], io, {})).toBe(1);

      const copy = openSqliteStore(file);
      try {
        // Ana is checked too, because every redemption uses her code.
        for (const u of [ana, ...users]) {
          const user = (await copy.get(userPath(u.uid)))!.fields;
          // A user may have no ledger head in the copy. It then counts as 0, and the balance and
          // the sum of lines must be 0 as well.
          const head = (await copy.get(ledgerHeadPath(u.uid)))?.fields;
          // Adds up only the lines for coins, since a line may concern another field.
          const lineSum = (await copy.list(ledgerLinesPath(u.uid))).reduce(
            (sum, line) => sum + (line.fields.field === "coins" ? Number(line.fields.amount) : 0),
            0,
          );
          // Head, lines and balance must agree for each user. A copy that caught half a commit
          // would break one of them, and the uid in the array shows whose.
          expect([u.uid, Number(head?.[HeadFields.coins] ?? 0), lineSum]).toEqual([
            u.uid,
            balanceOf(user, "coins"),
            balanceOf(user, "coins"),
          ]);
        }
      } finally {
        await copy.close();
      }
    } finally {
      await cloud.close();
      remove();
    }
  });
});
