// kill -9 of a cloud process while apps keep crediting, on each store: every increment the cloud
// acknowledged is there exactly once after the restarts, because the app sends a write again
// under the same write id until it is acknowledged. (A longer form runs in the bench.)

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { randomId, timeOrderedId, type SessionResponse } from "@kivora/protocol";
// @ts-expect-error plain ES module shared with the scripts
import { startCloud } from "../../scripts/cloudProcess.mjs";
import { postgresReachable, privateSchemaEnv } from "./support/postgres.ts";

interface CloudProcess {
  url: string;
  pid: number;
}

const withPostgres = process.env.CI ? true : await postgresReachable();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const postgresEnv = privateSchemaEnv("crash");

const backends = [
  { name: "SQLite", kills: 3, env: async (): Promise<NodeJS.ProcessEnv> => ({}) },
  ...(withPostgres ? [{ name: "PostgreSQL", kills: 2, env: postgresEnv }] : []),
];

describe.each(backends)("kill -9 during acknowledged increments: $name", ({ kills, env }) => {
  it(`loses and doubles none over ${kills} restarts`, { timeout: 120_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-crash-"));
    const cloudEnv = { ...(await env()), KIVORA_SESSION_KEY: "s".repeat(40) };
    let cloud = (await startCloud({ dataDir, env: cloudEnv })) as CloudProcess;
    try {
      const call = async (method: string, route: string, body?: unknown, token?: string) => {
        const response = await fetch(`${cloud.url}/v1${route}`, {
          method,
          headers: {
            ...(body === undefined ? {} : { "content-type": "application/json" }),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: response.status, json: (await response.json()) as Record<string, unknown> };
      };
      const minted = await call("POST", "/local-auth/token", { email: "ann@example.org", displayName: "Ann" });
      const session = (await call("POST", "/auth/session", { idToken: minted.json.idToken }))
        .json as unknown as SessionResponse;
      const userPath = `users/${session.user.uid}`;
      const created = await call(
        "POST",
        "/ops/signIn",
        { requestId: timeOrderedId(), argument: {} },
        session.sessionToken,
      );
      expect(created.status).toBe(200);

      const WORKERS = 4;
      const EACH = 60;
      let acknowledged = 0;
      let retries = 0;
      // Coins come only from verified events: each credit is a partner postback, signed by the
      // embedded default's test partner and sent again under the same transaction id until acknowledged.
      const credit = async () => {
        const body = { offers: ["tile-match-journey"], transactionId: randomId(20) };
        for (;;) {
          try {
            const answer = await call("POST", "/test-partner/adjoe", body, session.sessionToken);
            if (answer.status === 200) {
              expect(answer.json.status).toBe(200);
              return;
            }
            // Only a cloud going down may fail a credit; anything else is a fault under test.
            expect(answer.status).toBeGreaterThanOrEqual(500);
          } catch {
            // The process is gone or not up yet: send the same write again.
          }
          retries++;
          await sleep(20);
        }
      };
      const workers = Array.from({ length: WORKERS }, async () => {
        for (let i = 0; i < EACH; i++) {
          await credit();
          acknowledged++;
        }
      });
      for (let k = 1; k <= kills; k++) {
        while (acknowledged < (k * WORKERS * EACH) / (kills + 1)) await sleep(5);
        process.kill(-cloud.pid, "SIGKILL");
        await sleep(50);
        cloud = (await startCloud({ dataDir, env: cloudEnv })) as CloudProcess;
      }
      await Promise.all(workers);

      const read = await call("GET", `/docs/${userPath}`, undefined, session.sessionToken);
      expect(acknowledged).toBe(WORKERS * EACH);
      // Each credit is the 30-coin sample offer.
      expect((read.json.fields as Record<string, unknown>).coins).toBe(WORKERS * EACH * 30);
      expect(retries).toBeGreaterThan(0);
    } finally {
      try {
        process.kill(-cloud.pid, "SIGKILL");
      } catch {
        // already gone
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
