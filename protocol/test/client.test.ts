// The API client against small local servers: the faults here (dropped connections, proxies,
// malformed answers) are ones the real cloud does not produce on request.

import { afterEach, describe, expect, it } from "vitest";
import {
  ApiClient,
  CloudError,
  CloudUnavailableError,
  DropActivityUse,
  GetDocument,
  Health,
  OPERATOR_KEY_HEADER,
  ScreenView,
  StartDraw,
  Time,
  operationRoute,
  type SessionSource,
} from "../src/index.ts";
import { deadAddress, localServer, type LocalServer } from "./support/localServer.ts";

/**
 * Millisecond delays let a test run through all four attempts without slowing the suite.
 */
const FAST = { attempts: 4, baseDelayMs: 1, maxDelayMs: 5 };
// An operation: a write that is safe to repeat under its request id.
const Drop = operationRoute(DropActivityUse);
const dropBody = { requestId: "r1", argument: { useId: "u1" } };
const dropped = { result: { dropped: true } };

let server: LocalServer | undefined;
afterEach(async () => {
  // Tests that use a dead address start no server, hence the optional call. Clearing the variable
  // afterwards keeps a later test of that kind from closing an old server again.
  await server?.close();
  server = undefined;
});

describe("ApiClient errors", () => {
  it("turns a coded answer into a CloudError with code, message, status and the cloud's request id", async () => {
    server = await localServer(() => [
      403,
      { error: { code: "KIV_ERR_PERMISSION_DENIED", message: "no", requestId: "r3q" } },
    ]);
    // The catch turns the rejection into a plain value so that several properties can be checked
    // on it. If the call resolved instead, the instance check below would fail on the returned
    // document.
    const error = await new ApiClient({ baseUrl: server.url })
      .call(GetDocument, { params: { "*": "a/b" } })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ code: "KIV_ERR_PERMISSION_DENIED", message: "no", status: 403, requestId: "r3q" });
  });

  it.each([
    ["a proxy's 502 without a code", 502, "<html>bad gateway</html>", CloudUnavailableError],
    ["a 500 without a code", 500, "oops", CloudError],
    ["a 200 that is not JSON", 200, "{not json", CloudError],
    ["a 200 that does not match the declaration", 200, { now: "soon" }, CloudError],
  ])("classifies %s", async (_name, status, body, kind) => {
    // The local server sends string bodies as they are and serialises the rest. So "{not json"
    // arrives malformed, while { now: "soon" } arrives as valid JSON whose field has the wrong
    // type.
    server = await localServer(() => [status, body]);
    // With retry off, the error class is decided by this single answer.
    await expect(new ApiClient({ baseUrl: server.url }).call(Time, {}, { retry: false })).rejects.toBeInstanceOf(kind);
  });

  it("reports an unreachable cloud as CloudUnavailableError after the retries", async () => {
    // This address refuses connections, so no HTTP status ever exists and the error has to come
    // from the connection failure itself.
    const api = new ApiClient({ baseUrl: await deadAddress(), retry: FAST });
    await expect(api.call(Time, {})).rejects.toBeInstanceOf(CloudUnavailableError);
  });
});

describe("ApiClient retries", () => {
  it("sends a retried write with the same body after a dropped connection", async () => {
    // The index counts requests from 0: requests 0 and 1 are dropped and the third is answered,
    // which fits within the four attempts of FAST.
    server = await localServer((_r, i) => (i < 2 ? null : [200, dropped]));
    const api = new ApiClient({ baseUrl: server.url, retry: FAST });
    await expect(api.call(Drop, { body: dropBody })).resolves.toEqual(dropped);
    // Comparing the raw text of all three bodies shows that the request id stays the same across
    // attempts, which is what makes repeating the write safe.
    expect(server.requests.map((r) => r.body)).toEqual(Array(3).fill(JSON.stringify(dropBody)));
  });

  it("sends a request that is not safe to repeat once, and a safe one up to the configured attempts", async () => {
    // Every connection is dropped, and the request list keeps growing through the test, so the
    // expected lengths are running totals: 1 after StartDraw, 2 after Health, then 2 + 4 = 6 after
    // Drop.
    server = await localServer(() => null);
    const api = new ApiClient({ baseUrl: server.url, retry: FAST });
    await expect(api.call(StartDraw, {})).rejects.toBeInstanceOf(CloudUnavailableError);
    expect(server.requests).toHaveLength(1);
    // The per-call option overrides the client's own retry settings, so this call adds exactly one
    // request.
    await expect(api.call(Health, {}, { retry: false })).rejects.toBeInstanceOf(CloudUnavailableError);
    expect(server.requests).toHaveLength(2);
    await expect(api.call(Drop, { body: dropBody })).rejects.toBeInstanceOf(CloudUnavailableError);
    expect(server.requests).toHaveLength(2 + FAST.attempts);
  });

  it("does not retry a coded refusal", async () => {
    // Drop is safe to repeat and attempts remain, so the single request recorded below shows that
    // this coded answer is what stops the retries.
    server = await localServer(() => [409, { error: { code: "KIV_ERR_CONTENTION", message: "busy" } }]);
    const api = new ApiClient({ baseUrl: server.url, retry: FAST });
    await expect(api.call(Drop, { body: dropBody })).rejects.toMatchObject({ code: "KIV_ERR_CONTENTION" });
    expect(server.requests).toHaveLength(1);
  });

  it("retries a write the cloud could not store for a moment (its database was unavailable)", async () => {
    const unavailable = { error: { code: "KIV_ERR_UNAVAILABLE", message: "later" } };
    // Unlike the coded 409 above, this code is retried: two 503 answers, then success on the third
    // request.
    server = await localServer((_r, i) => (i < 2 ? [503, unavailable] : [200, dropped]));
    const api = new ApiClient({ baseUrl: server.url, retry: FAST });
    await expect(api.call(Drop, { body: dropBody })).resolves.toEqual(dropped);
    expect(server.requests).toHaveLength(3);
  });
});

describe("ApiClient session", () => {
  // Builds a session source over a mutable token pair and records each token reported as rejected.
  // A refresh replaces the current token, so later reads see the fresh one; a null fresh token
  // leaves the current one in place and reports that there is none.
  const session = (tokens: { current: string; fresh: string | null }) => {
    const calls: string[] = [];
    const source: SessionSource = {
      accessToken: async () => tokens.current,
      refreshAfterRejection: async (rejected) => {
        calls.push(rejected);
        if (tokens.fresh !== null) tokens.current = tokens.fresh;
        return tokens.fresh;
      },
    };
    return { source, calls };
  };
  const document = { exists: false, version: 0 };
  // Answers 200 only to the exact bearer token given, and a coded 401 to anything else. The casts
  // keep the two branches as [status, body] pairs rather than plain arrays.
  const accepting = (token: string) => (r: { authorization: string | undefined }) =>
    r.authorization === `Bearer ${token}`
      ? ([200, document] as [number, unknown])
      : ([401, { error: { code: "KIV_ERR_UNAUTHENTICATED", message: "expired" } }] as [number, unknown]);
  const read = (api: ApiClient) => api.call(GetDocument, { params: { "*": "a/b" } });

  it("after a 401 refreshes once and repeats the request with the fresh token", async () => {
    server = await localServer(accepting("new"));
    const api = new ApiClient({ baseUrl: server.url });
    const { source, calls } = session({ current: "old", fresh: "new" });
    api.session = source;
    await expect(read(api)).resolves.toEqual(document);
    // The refresh receives the token that was refused, not the new one, and happens once.
    expect(calls).toEqual(["old"]);
    expect(server.requests.map((r) => r.authorization)).toEqual(["Bearer old", "Bearer new"]);
  });

  it("fails with the 401 when the refreshed token is refused too, without looping", async () => {
    // No token in this test equals "never", so the refreshed token meets a 401 as well.
    server = await localServer(accepting("never"));
    const api = new ApiClient({ baseUrl: server.url });
    const { source, calls } = session({ current: "old", fresh: "newer" });
    api.session = source;
    await expect(read(api)).rejects.toMatchObject({ status: 401, code: "KIV_ERR_UNAUTHENTICATED" });
    expect(calls).toHaveLength(1);
    // Two requests are the original and one repeat; a second refresh would show up here as a third
    // request.
    expect(server.requests).toHaveLength(2);
  });

  it("sends no session token to routes that take none, and the operator key only to operator routes", async () => {
    // One handler serves both routes, and each body has to fit its route's declaration, because
    // the client rejects a 200 that does not match.
    server = await localServer((r) => [
      200,
      r.url.endsWith("/time") ? { now: 1 } : { reached: 0, securedPrizeOf: null },
    ]);
    const api = new ApiClient({ baseUrl: server.url, operatorKey: "k" });
    api.session = session({ current: "t", fresh: null }).source;
    await api.call(Time, {});
    await api.call(StartDraw, {});
    // The calls above are awaited one after the other, so the recorded order is the call order and
    // can be unpacked by position.
    const [time, draw] = server.requests;
    // Both credentials are configured on the client, so their absence here is decided by the route
    // and not by missing settings.
    expect([time!.authorization, time!.headers[OPERATOR_KEY_HEADER]]).toEqual([undefined, undefined]);
    expect([draw!.authorization, draw!.headers[OPERATOR_KEY_HEADER]]).toEqual([undefined, "k"]);
  });
});

describe("ApiClient beacons", () => {
  it("hands a fire-and-forget post to the beacon, and sends it itself when the beacon cannot", async () => {
    server = await localServer(() => [204, ""]);
    const beacons: [string, string][] = [];
    let accept = true;
    // The comma expression records the post and then returns the current value of accept. Since
    // accept is read at call time, flipping it below changes the answer for this same client.
    const api = new ApiClient({ baseUrl: server.url, beacon: (url, body) => (beacons.push([url, body]), accept) });
    await api.call(ScreenView, { body: { screenName: "Welcome" } }, { beacon: true });
    expect(beacons).toEqual([[`${server.url}/v1/analytics/screen-view`, '{"screenName":"Welcome"}']]);
    accept = false;
    await api.call(ScreenView, { body: { screenName: "Main" } }, { beacon: true });
    // Polling allows for a post that reaches the server after the call has resolved. The list must
    // equal just the "Main" body, which also shows that "Welcome" was left to the beacon and not
    // sent twice.
    await expect.poll(() => server!.requests.map((r) => r.body)).toEqual(['{"screenName":"Main"}']);
  });
});
