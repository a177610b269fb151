// What the cloud logs per request: nothing at the default level unless it failed, one line per
// failure, and at debug one line per request naming its route, never the address as sent.

import { afterEach, describe, expect, it } from "vitest";
import { openStore } from "../src/store/index.ts";
import type { DocumentStore } from "../src/store/types.ts";
import { startCloud, tempDir, type TestCloud } from "./helpers.ts";

const opened: TestCloud[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

/**
 * The numbers the JSON log lines carry as `level`. Higher is more severe, so filtering from 30 up
 * keeps errors, which are 50.
 */
const LEVELS = { debug: 20, info: 30 };

/** The cloud's log lines about requests, at `level` and above. */
async function requestLines(level: keyof typeof LEVELS, store?: DocumentStore) {
  const log: string[] = [];
  // `level` is not passed to the cloud; it only selects among the lines collected. `lines` is a
  // function because the log keeps filling: it must be called after the requests. Lines without a
  // request id, such as those about starting up, are dropped.
  const cloud = await startCloud({ log, ...(store && { store }) });
  opened.push(cloud);
  const lines = () =>
    log
      .map((l) => JSON.parse(l) as { level: number; msg: string; reqId?: string })
      .filter((l) => l.reqId !== undefined && l.level >= LEVELS[level]);
  return { cloud, lines };
}

describe("request logging", () => {
  it("at the default level, requests that went well or were refused leave no line", async () => {
    const { cloud, lines } = await requestLines("info");
    const s = await cloud.signIn("ann@example.org");
    await cloud.get(`users/${s.user.uid}`, s.sessionToken);
    await cloud.get("users/someone-else", s.sessionToken);
    await cloud.app.inject({ method: "GET", url: "/v1/nowhere" });
    await cloud.app.inject({ method: "POST", url: "/v1/ops/bookWinnerPrize", payload: {} });
    expect(lines()).toEqual([]);
  });

  // The long query makes the request fail with 400, and its line still names the bare route. The
  // last check covers every line, so the query may not show up in another one either.
  it("at debug, one line per request with its route, not the address as sent", async () => {
    const { cloud, lines } = await requestLines("debug");
    await cloud.app.inject({ method: "GET", url: `/v1/time?pad=${"x".repeat(10_000)}` });
    const completed = lines().filter((l) => l.msg === "request completed");
    expect(completed).toEqual([expect.objectContaining({ level: 20, route: "/v1/time", statusCode: 400 })]);
    expect(JSON.stringify(lines())).not.toContain("xxxx");
  });

  it("a failure is one line at error, with the request's id", async () => {
    const { dir, remove } = tempDir();
    const real = await openStore({ dataDir: dir, databaseUrl: null });
    // Everything but `get` and `close` is inherited from the real store, so only reads fail.
    // `close` shuts the real store before its directory is removed.
    const failing: DocumentStore = Object.assign(Object.create(real) as DocumentStore, {
      get: async () => {
        throw new Error("disk on fire");
      },
      close: async () => {
        await real.close();
        remove();
      },
    });
    const { cloud, lines } = await requestLines("info", failing);
    const answer = await cloud.app.inject({ method: "GET", url: "/v1/docs/appvariables/variables" });
    expect(answer.statusCode).toBe(500);
    // Exactly one line, and its id is the one the client received in the error, so a reported
    // failure can be found in the log.
    expect(lines()).toEqual([expect.objectContaining({ level: 50, reqId: answer.json().error.requestId })]);
  });
});
