// The one API client against rate limits: a call that is safe to repeat waits out a short
// Retry-After and tries again; one that is not, or a wait beyond the client's cap, fails at once
// with the seconds to wait.

import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { ApiClient, CloudError, ErrorCodes, SignOutUser, StartDraw, Time } from "@kivora/protocol";
import { operatorKey } from "../src/operator/key.ts";
import { TEST_LIMITS, startCloud } from "./helpers.ts";

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (closers.length > 0) await closers.pop()!();
});

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  closers.push(() => app.close());
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** A Fastify server that refuses each route's first request as the cloud's rate limits do, with Retry-After: 1. */
async function limitedServer() {
  const app = Fastify();
  const seen = new Map<string, number>();
  let requests = 0;
  app.addHook("onRequest", async (request, reply) => {
    requests++;
    const n = (seen.get(request.url) ?? 0) + 1;
    seen.set(request.url, n);
    if (n > 1) return;
    const { code, message, status } = ErrorCodes.rateLimited;
    return reply.code(status).header("retry-after", "1").send({ error: { code, message } });
  });
  app.get("/v1/time", async () => ({ now: 1 }));
  app.post("/v1/operator/draw/start", async () => ({ reached: 0, securedPrizeOf: null }));
  return { url: await listen(app), requests: () => requests };
}

describe("ApiClient and the cloud's rate limits", () => {
  it("a call safe to repeat waits at least the Retry-After, then succeeds", async () => {
    const server = await limitedServer();
    const api = new ApiClient({ baseUrl: server.url, retry: { attempts: 3, baseDelayMs: 1, maxDelayMs: 5 } });
    const started = performance.now();
    await expect(api.call(Time, {})).resolves.toEqual({ now: 1 });
    // Far above the backoff's 5 ms (timers may fire a hair early): the client waited for the second asked for.
    expect(performance.now() - started).toBeGreaterThanOrEqual(950);
    expect(server.requests()).toBe(2);
  });

  it("a call not safe to repeat is not retried: it fails with the seconds to wait", async () => {
    const server = await limitedServer();
    const api = new ApiClient({ baseUrl: server.url, retry: { attempts: 3, baseDelayMs: 1, maxDelayMs: 5 } });
    const refused = await api.call(StartDraw, {}).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CloudError);
    expect(refused).toMatchObject({ code: "KIV_ERR_RATE_LIMITED", status: 429, details: { retryAfter: 1 } });
    expect(server.requests()).toBe(1);
  });

  it("against the cloud: a Retry-After beyond the client's cap fails the call at once", async () => {
    const cloud = await startCloud({ flags: ["--limits", `${TEST_LIMITS},operatorPerMinute=1`] });
    closers.push(() => cloud.close());
    const url = await listen(cloud.app);
    let sent = 0;
    const api = new ApiClient({
      baseUrl: url,
      operatorKey: operatorKey(cloud.dir),
      // Counts what goes out; the requests themselves are real.
      fetch: (input, init) => (sent++, fetch(input, init)),
    });
    const body = { user: "nobody@example.com" };
    // Late in a minute of the clock the refusal's Retry-After would be short enough to wait out.
    const intoMinute = Date.now() % 60_000;
    if (intoMinute > 35_000) await new Promise((resolve) => setTimeout(resolve, 60_000 - intoMinute + 100));
    await expect(api.call(SignOutUser, { body })).resolves.toEqual({ uids: [], sessions: 0 });
    // The limits count per minute of the clock: a call just past a minute's end starts a new one.
    let refused: unknown = null;
    let calls = 1;
    while (refused === null && calls < 3) {
      calls++;
      refused = await api.call(SignOutUser, { body }).then(
        () => null,
        (e: unknown) => e,
      );
    }
    expect(refused).toMatchObject({ code: "KIV_ERR_RATE_LIMITED", status: 429 });
    // The window is a minute: far beyond the 15 s the client waits at most; no call was sent again.
    expect((refused as CloudError).details.retryAfter).toBeGreaterThan(15);
    expect(sent).toBe(calls);
  }, 60_000);
});
