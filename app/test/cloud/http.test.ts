// @vitest-environment node
// The transport against small local servers: the faults here (dropped connections, proxies,
// malformed answers) are ones the real cloud does not produce on request.

import { afterEach, describe, expect, it } from "vitest";
import { CloudError, CloudHttp, CloudUnavailableError, type SessionSource } from "../../src/platform/cloud/index.ts";
import { deadAddress, FAST, localServer, type LocalServer } from "./helpers.ts";

/**
 * Each test that needs a server assigns it here and afterEach closes it, even when an assertion
 * fails. Resetting to undefined keeps a test that starts no server from closing the previous one
 * again.
 */
let server: LocalServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("CloudHttp errors", () => {
  it("turns a coded answer into a CloudError with code, message and status", async () => {
    server = await localServer(() => [403, { error: { code: "KIV_ERR_PERMISSION_DENIED", message: "no" } }]);
    // Catching the rejection as a value lets the class and the fields be checked on the same
    // error, with one request.
    const error = await new CloudHttp({ baseUrl: server.url }).get("/docs/a/b").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ code: "KIV_ERR_PERMISSION_DENIED", message: "no", status: 403 });
  });

  // Without a code in the body, the status decides: a 502 counts as the cloud being unavailable,
  // while a 500 is an error from the cloud. A 200 whose body cannot be parsed must also reject
  // instead of passing the text on.
  it.each([
    ["a proxy's 502 without a code", 502, "<html>bad gateway</html>", CloudUnavailableError],
    ["a 500 without a code", 500, "oops", CloudError],
    ["a 200 that is not JSON", 200, "{not json", CloudError],
  ])("classifies %s", async (_name, status, body, kind) => {
    server = await localServer(() => [status, body]);
    await expect(new CloudHttp({ baseUrl: server.url }).get("/time")).rejects.toBeInstanceOf(kind);
  });

  // The dead address fails on every attempt, so the caller sees the error only once the attempts
  // are used up; FAST keeps the waits between them to a few milliseconds.
  it("reports an unreachable cloud as CloudUnavailableError after the retries", async () => {
    const http = new CloudHttp({ baseUrl: await deadAddress(), retry: FAST.retry });
    await expect(http.get("/time", { retry: true })).rejects.toBeInstanceOf(CloudUnavailableError);
  });
});

describe("CloudHttp retries", () => {
  it("sends a retried write with the same body after a dropped connection", async () => {
    // Requests 0 and 1 get a dropped connection and request 2 gets the answer, hence three
    // recorded bodies. They must be identical, writeId included, since a dropped connection does
    // not tell the client whether the write was applied.
    server = await localServer((_r, i) => (i < 2 ? null : [200, { versions: [1], replayed: true }]));
    const http = new CloudHttp({ baseUrl: server.url, retry: FAST.retry });
    const body = { writeId: "w1", writes: [] };
    await expect(http.post("/commit", body, { retry: true })).resolves.toEqual({ versions: [1], replayed: true });
    expect(server.requests.map((r) => r.body)).toEqual(Array(3).fill(JSON.stringify(body)));
  });

  // Retrying is chosen per call: configuring attempts on the client is not enough. The first post
  // reaches the server once; the second, with retry set, is sent 4 times, which brings the total
  // to 5.
  it("sends a request without retry once, and gives up after the configured attempts", async () => {
    server = await localServer(() => null);
    const http = new CloudHttp({ baseUrl: server.url, retry: FAST.retry });
    await expect(http.post("/ops/x", {})).rejects.toBeInstanceOf(CloudUnavailableError);
    expect(server.requests).toHaveLength(1);
    await expect(http.post("/ops/x", {}, { retry: true })).rejects.toBeInstanceOf(CloudUnavailableError);
    expect(server.requests).toHaveLength(1 + FAST.retry.attempts);
  });

  // A coded 409 is an answer from the cloud, not a lost connection, so it goes straight to the
  // caller even though this call allows retries.
  it("does not retry a coded refusal", async () => {
    server = await localServer(() => [409, { error: { code: "KIV_ERR_CONTENTION", message: "busy" } }]);
    const http = new CloudHttp({ baseUrl: server.url, retry: FAST.retry });
    await expect(http.post("/commit", {}, { retry: true })).rejects.toMatchObject({ code: "KIV_ERR_CONTENTION" });
    expect(server.requests).toHaveLength(1);
  });
});

describe("CloudHttp session", () => {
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
  // Makes a server handler that answers 200 to exactly one bearer token and a coded 401 to
  // anything else, including a request without a token.
  const accepting = (token: string) => (r: { authorization: string | undefined }) =>
    r.authorization === `Bearer ${token}`
      ? ([200, { ok: true }] as [number, unknown])
      : ([401, { error: { code: "KIV_ERR_UNAUTHENTICATED", message: "expired" } }] as [number, unknown]);

  // The call does not ask for retries, so the repeat after a refresh is separate from the retry
  // setting. The server sees "old" and then "new", and the caller sees only the success.
  it("after a 401 refreshes once and repeats the request with the fresh token", async () => {
    server = await localServer(accepting("new"));
    const http = new CloudHttp({ baseUrl: server.url });
    const { source, calls } = session({ current: "old", fresh: "new" });
    http.session = source;
    await expect(http.get("/network/vpn")).resolves.toEqual({ ok: true });
    expect(calls).toEqual(["old"]);
    expect(server.requests.map((r) => r.authorization)).toEqual(["Bearer old", "Bearer new"]);
  });

  // The server accepts neither "old" nor "newer". One refresh and two requests are the limit,
  // after which the second 401 reaches the caller; without that limit, a session the cloud keeps
  // refusing would cause endless requests.
  it("fails with the 401 when the refreshed token is refused too, without looping", async () => {
    server = await localServer(accepting("never"));
    const http = new CloudHttp({ baseUrl: server.url });
    const { source, calls } = session({ current: "old", fresh: "newer" });
    http.session = source;
    await expect(http.get("/network/vpn")).rejects.toMatchObject({ status: 401, code: "KIV_ERR_UNAUTHENTICATED" });
    expect(calls).toHaveLength(1);
    expect(server.requests).toHaveLength(2);
  });

  it("sends no token on requests marked unauthenticated", async () => {
    server = await localServer(() => [200, { now: 1 }]);
    const http = new CloudHttp({ baseUrl: server.url });
    // A usable token is present, so the absent header can only be due to auth: false.
    http.session = session({ current: "t", fresh: null }).source;
    await http.get("/time", { auth: false });
    expect(server.requests[0]!.authorization).toBeUndefined();
  });
});
