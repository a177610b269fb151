// What one client may ask: rates per address and per user, the operator key's lockout, body sizes
// per route and how deep a body may nest.

import { afterEach, describe, expect, it } from "vitest";
import {
  LOCAL_CAPTCHA_SITE_KEY,
  MAX_JSON_DEPTH,
  OPERATOR_KEY_HEADER,
  Timestamp,
  newUserFields,
} from "@kivora/protocol";
import { shapeProblem } from "../src/http/limits.ts";
import { LOCKOUT_MS } from "../src/operator/lockout.ts";
import { operatorKey } from "../src/operator/key.ts";
import { SettingsError, loadSettings } from "../src/settings.ts";
import { startCloud, type TestCloud } from "./helpers.ts";
import { postgresReachable, privateSchemaEnv } from "./support/postgres.ts";

/**
 * Clouds the tests start through `open`, or push here themselves, so that they are closed even
 * when an assertion fails halfway.
 */
const opened: TestCloud[] = [];
/**
 * A fresh cloud per test, so no count carries over from one test to the next. `limits` is a
 * comma-separated list of name=number.
 */
const open = async (limits: string) => {
  const cloud = await startCloud({ flags: ["--limits", limits] });
  opened.push(cloud);
  return cloud;
};
afterEach(async () => {
  // `splice(0)` empties the array as it hands the clouds over, so a cloud is closed once and the
  // next test starts with an empty list.
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

type Inject = TestCloud["app"]["inject"];
/**
 * The refusal every per-minute rate gives: 429, the error code, and a retry-after of more than 0
 * and at most 60 seconds, since the wait never outlasts the minute being counted. The operator
 * key's lockout has the same status and code but can ask for a longer wait, so its test checks the
 * header itself.
 */
const expectLimited = (answer: Awaited<ReturnType<Inject>>) => {
  expect([answer.statusCode, answer.json().error.code]).toEqual([429, "KIV_ERR_RATE_LIMITED"]);
  const after = Number(answer.headers["retry-after"]);
  expect(after).toBeGreaterThan(0);
  expect(after).toBeLessThanOrEqual(60);
};

describe("rate limits", () => {
  // The two routes share one count. Two refused sessions and one issued token make 3, so the
  // fourth request is limited whichever route it takes. A sign-in that fails with 401 uses up the
  // allowance like one that succeeds, and the second address starts from zero.
  it("sign-ins are counted per address, the local provider's tokens with them", async () => {
    const cloud = await open("signInPerMinute=3");
    const session = (remoteAddress: string) =>
      cloud.app.inject({ method: "POST", url: "/v1/auth/session", remoteAddress, payload: { idToken: "x.y.z" } });
    const token = (remoteAddress: string) =>
      cloud.app.inject({
        method: "POST",
        url: "/v1/local-auth/token",
        remoteAddress,
        payload: { email: "ann@example.org", displayName: "Ann" },
      });
    expect((await session("203.0.113.1")).statusCode).toBe(401);
    expect((await session("203.0.113.1")).statusCode).toBe(401);
    expect((await token("203.0.113.1")).statusCode).toBe(200);
    expectLimited(await session("203.0.113.1"));
    expectLimited(await token("203.0.113.1"));
    expect((await session("203.0.113.2")).statusCode).toBe(401);
  });

  // Sign-out draws on the same count as refresh: after two refreshes with an unknown token, even a
  // sign-out with a real token is limited. The 401s count too, so guessing tokens uses up the
  // allowance.
  it("refreshes and sign-outs are counted per address", async () => {
    const cloud = await open("refreshPerMinute=2");
    const s = await cloud.signIn("ann@example.org");
    const refresh = (remoteAddress: string) =>
      cloud.app.inject({
        method: "POST",
        url: "/v1/auth/refresh",
        remoteAddress,
        payload: { refreshToken: "A".repeat(43) },
      });
    expect((await refresh("203.0.113.1")).statusCode).toBe(401);
    expect((await refresh("203.0.113.1")).statusCode).toBe(401);
    expectLimited(await refresh("203.0.113.1"));
    expectLimited(
      await cloud.app.inject({
        method: "POST",
        url: "/v1/auth/sign-out",
        remoteAddress: "203.0.113.1",
        payload: { refreshToken: s.refreshToken },
      }),
    );
    expect((await refresh("203.0.113.2")).statusCode).toBe(401);
  });

  // Two limits at once. Ann's two writes and one operation reach her 3, and being limited from a
  // second address as well shows that count follows the user. Bob's two bring the first address to
  // 3 + 2 = 5, so Cy is limited there on a first request, yet gets through from another address.
  it("commits and operations are counted per user, and per address over all its users", async () => {
    const cloud = await open("writesPerMinute=3,writesPerAddressPerMinute=5");
    const [ann, bob, cy] = await Promise.all(["ann", "bob", "cy"].map((n) => cloud.signIn(`${n}@example.org`)));
    // The user documents are put straight into the store, not through a route, so they take
    // nothing from the counts the test adds up below.
    for (const s of [ann, bob, cy]) {
      const fields = newUserFields(s!.user, Timestamp.now());
      await cloud.store.commit([{ op: "set", path: `users/${s!.user.uid}`, fields }]);
    }
    // The sign-in operation: a write of the user's own record.
    const write = (s: typeof ann, remoteAddress = "203.0.113.1") =>
      cloud.app.inject({
        method: "POST",
        url: "/v1/ops/signIn",
        remoteAddress,
        headers: { authorization: `Bearer ${s!.sessionToken}` },
        payload: { requestId: `w${Math.random()}`, argument: {} },
      });
    // A different operation from `write`, to show that the count is per user over all operations
    // and not one per operation name.
    const operation = (s: typeof ann) =>
      cloud.app.inject({
        method: "POST",
        url: "/v1/ops/bookWinnerPrize",
        remoteAddress: "203.0.113.1",
        headers: { authorization: `Bearer ${s!.sessionToken}` },
        payload: { requestId: `r${Math.random()}`, argument: {} },
      });
    expect((await write(ann)).statusCode).toBe(200);
    expect((await write(ann)).statusCode).toBe(200);
    expect((await operation(ann)).statusCode).toBe(200);
    expectLimited(await write(ann));
    expectLimited(await write(ann, "203.0.113.9"));
    // The refused ones did not count for the address: bob has two left there.
    expect((await write(bob)).statusCode).toBe(200);
    expect((await operation(bob)).statusCode).toBe(200);
    expectLimited(await write(cy));
    expect((await write(cy, "203.0.113.9")).statusCode).toBe(200);
  });

  // The captcha's page and its answer share one count: one of each uses up the 2. The console's
  // sign-in has another count, because at the same address, with the captcha already limited, it
  // still gets its own 2 attempts.
  it("the captcha and the console's sign-in are counted per address", async () => {
    const cloud = await open("captchaPerMinute=2,signInPerMinute=2");
    const page = (remoteAddress: string) =>
      cloud.app.inject({ method: "GET", url: `/v1/captcha/page?api_key=${LOCAL_CAPTCHA_SITE_KEY}`, remoteAddress });
    const answer = (remoteAddress: string) =>
      cloud.app.inject({
        method: "POST",
        url: "/v1/captcha/answer",
        remoteAddress,
        payload: { challengeId: "x", picks: [] },
      });
    expect((await page("203.0.113.1")).statusCode).toBe(200);
    // Only the limit matters here. The challenge id is made up, so the test leaves open how the
    // answer is refused and asks just that it is not for the rate.
    expect((await answer("203.0.113.1")).statusCode).not.toBe(429);
    expectLimited(await page("203.0.113.1"));
    expect((await page("203.0.113.2")).statusCode).toBe(200);

    const consoleSignIn = () =>
      cloud.app.inject({
        method: "POST",
        url: "/v1/console/session",
        remoteAddress: "203.0.113.1",
        payload: { email: "op@example.org", password: "wrong-password-1" },
      });
    expect((await consoleSignIn()).statusCode).not.toBe(429);
    expect((await consoleSignIn()).statusCode).not.toBe(429);
    expectLimited(await consoleSignIn());
  });

  // Calls with the right key are counted as well, so this rate is separate from the lockout, which
  // wrong keys bring about.
  it("operator calls are counted per address", async () => {
    const cloud = await open("operatorPerMinute=2");
    const headers = { [OPERATOR_KEY_HEADER]: operatorKey(cloud.dir) };
    const send = (remoteAddress: string) =>
      cloud.app.inject({ method: "POST", url: "/v1/operator/push/send", remoteAddress, headers });
    expect((await send("203.0.113.1")).statusCode).toBe(200);
    expect((await send("203.0.113.1")).statusCode).toBe(200);
    expectLimited(await send("203.0.113.1"));
    expect((await send("203.0.113.2")).statusCode).toBe(200);
  });
});

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected,
 * before any hook runs.
 */
const withPostgres = await postgresReachable();
const postgresUrl = privateSchemaEnv("limits");

describe.skipIf(!withPostgres)("limits of clouds on one PostgreSQL database", () => {
  // Requests alternate between two hosts, so a host counting alone would see only half. With
  // separate counts, 12 sign-ins would be 6 per host and 10 would pass; with a shared one exactly
  // 5 do.
  it("hold once over every host: a rate, and the operator key's lockout", async () => {
    const { KIVORA_DATABASE_URL: url } = await postgresUrl();
    const limits = ["--limits", "signInPerMinute=5,operatorKeyFailures=3"];
    const hosts = [
      await startCloud({ flags: ["--database-url", url!, ...limits] }),
      await startCloud({ flags: ["--database-url", url!, ...limits] }),
    ];
    opened.push(...hosts);
    // The rates count per minute of the clock: start well inside one.
    const intoMinute = Date.now() % 60_000;
    // At 55 seconds into the minute this waits 5,100 ms, which lands 100 ms into the next. Without
    // it the minute could turn during the loop, the count would start again, and more than 5
    // sign-ins would pass.
    if (intoMinute > 50_000) await new Promise((resolve) => setTimeout(resolve, 60_000 - intoMinute + 100));
    const remoteAddress = "203.0.113.7";
    const signIn = (host: TestCloud) =>
      host.app.inject({ method: "POST", url: "/v1/auth/session", remoteAddress, payload: { idToken: "x.y.z" } });
    const signIns = [];
    for (let i = 0; i < 12; i++) signIns.push((await signIn(hosts[i % 2]!)).statusCode);
    expect(signIns.filter((s) => s === 401)).toHaveLength(5);
    // The order matters besides the totals: once the limit is reached, no later request gets
    // through on either host.
    expect(signIns.slice(5)).toEqual(Array(7).fill(429));

    const guess = (host: TestCloud, key: string) =>
      host.app.inject({
        method: "POST",
        url: "/v1/operator/push/send",
        remoteAddress,
        headers: { [OPERATOR_KEY_HEADER]: key },
      });
    const guesses = [];
    for (let i = 0; i < 8; i++) guesses.push((await guess(hosts[i % 2]!, `guess-${i}`)).statusCode);
    // Three failures over both hosts together, then the lockout. Separate counts would give 3 per
    // host, six 401s among these eight guesses.
    expect(guesses).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
    // Locked on both, the right key included; another address is not.
    expect((await guess(hosts[1]!, operatorKey(hosts[1]!.dir))).statusCode).toBe(429);
    const elsewhere = await hosts[0]!.app.inject({
      method: "POST",
      url: "/v1/operator/push/send",
      remoteAddress: "203.0.113.8",
      headers: { [OPERATOR_KEY_HEADER]: operatorKey(hosts[0]!.dir) },
    });
    expect(elsewhere.statusCode).toBe(200);
  });
});

describe("the operator key", () => {
  // Three wrong keys are each answered 401; the fourth call is limited although its key is right.
  // The lock belongs to the address, so the same key works from another one.
  it("after repeated wrong keys, an address is locked out, the right key included, for at most 15 minutes", async () => {
    const cloud = await open("operatorKeyFailures=3");
    const send = (key: string, remoteAddress = "203.0.113.1") =>
      cloud.app.inject({
        method: "POST",
        url: "/v1/operator/push/send",
        remoteAddress,
        headers: { [OPERATOR_KEY_HEADER]: key },
      });
    const right = operatorKey(cloud.dir);
    for (let i = 0; i < 3; i++) expect((await send(`guess-${i}`)).statusCode).toBe(401);
    const locked = await send(right);
    expect([locked.statusCode, locked.json().error.code]).toEqual([429, "KIV_ERR_RATE_LIMITED"]);
    // Counted in windows of 15 minutes: locked until this one ends.
    const after = Number(locked.headers["retry-after"]);
    expect(after).toBeGreaterThan(0);
    // The bound is the whole window, not the 60 seconds of the per-minute rates, so
    // `expectLimited` would not do here.
    expect(after).toBeLessThanOrEqual(LOCKOUT_MS / 1000);
    expect((await send(right, "203.0.113.2")).statusCode).toBe(200);

    // One millisecond more than a full window, so the window that holds the failures is over
    // wherever in it the guesses fell.
    cloud.clock.now += LOCKOUT_MS + 1;
    expect((await send(right)).statusCode).toBe(200);
  });

  // From the loopback address wrong keys are still limited after the third failure, but the right
  // key is accepted even then. That differs from other addresses, where the lock refuses the right
  // key too.
  it("wrong keys from this machine do not lock the operator's own command line out", async () => {
    const cloud = await open("operatorKeyFailures=3");
    const send = (key: string) =>
      cloud.app.inject({
        method: "POST",
        url: "/v1/operator/push/send",
        remoteAddress: "127.0.0.1",
        headers: { [OPERATOR_KEY_HEADER]: key },
      });
    for (let i = 0; i < 4; i++) await send(`guess-${i}`);
    expect((await send("guess-again")).statusCode).toBe(429);
    expect((await send(operatorKey(cloud.dir))).statusCode).toBe(200);
  });

  it("behind a trusted proxy the client's address counts, not the proxy's", async () => {
    const behind = await startCloud({ flags: ["--trusted-proxies", "127.0.0.1", "--vpn-networks", "198.51.100.0/24"] });
    const alone = await startCloud({ flags: ["--vpn-networks", "198.51.100.0/24"] });
    const vpn = async (c: TestCloud) =>
      (
        await c.app.inject({ method: "GET", url: "/v1/network/vpn", headers: { "x-forwarded-for": "198.51.100.7" } })
      ).json().vpn;
    try {
      expect([await vpn(behind), await vpn(alone)]).toEqual([true, false]);
    } finally {
      // These two clouds are not in `opened`, so they are closed here, also when the expectation
      // fails.
      await behind.close();
      await alone.close();
    }
  });

  // The key given has 16 characters. The error's message must not contain it, since a startup
  // error may end up in a log. Exactly 32 characters is the shortest accepted.
  it("a configured key shorter than 32 characters refuses to start, without repeating it", () => {
    const short = { KIVORA_OPERATOR_KEY: "hunter2-operator" };
    expect(() => loadSettings([], short)).toThrow(SettingsError);
    expect(() => loadSettings([], short)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("hunter2") }),
    );
    expect(loadSettings([], { KIVORA_OPERATOR_KEY: "k".repeat(32) }).operatorKey).toHaveLength(32);
  });

  // One case each for zero, an unknown name, a fraction and a name without a number.
  it.each(["signInPerMinute=0", "nonsense=3", "writesPerMinute=1.5", "writesPerMinute"])(
    "a limit setting %j is refused, naming the setting",
    (limits) => {
      // The message names the environment setting even though the value came in by the `--limits`
      // flag.
      expect(() => loadSettings(["--limits", limits], {})).toThrow(/KIVORA_LIMITS/);
    },
  );
});

describe("request bodies", () => {
  // The same 30,000 characters are too much for a sign-in and acceptable for an operation, which
  // shows the sizes are set per route. For the operation, 70,000 is over 64 KiB (65,536 bytes).
  it("each route takes a body of its own size: a few KiB for sign-in and analytics, 64 KiB for an operation", async () => {
    const cloud = await open("");
    const s = await cloud.signIn("ann@example.org");
    const post = (url: string, payload: object, auth = false) =>
      cloud.app.inject({
        method: "POST",
        url,
        payload,
        headers: auth ? { authorization: `Bearer ${s.sessionToken}` } : {},
      });
    const tooLarge = [
      await post("/v1/analytics/screen-view", { screenName: "x".repeat(3000) }),
      await post("/v1/auth/session", { idToken: "x".repeat(30_000) }),
      await post("/v1/auth/refresh", { refreshToken: "x".repeat(3000) }),
    ];
    for (const answer of tooLarge) {
      expect([answer.statusCode, answer.json().error.code]).toEqual([413, "KIV_ERR_PAYLOAD_TOO_LARGE"]);
    }
    const operation = (pad: number) =>
      post("/v1/ops/requestSaldoPayout", { requestId: `r${pad}`, argument: { paypalemail: "x".repeat(pad) } }, true);
    expect((await operation(70_000)).statusCode).toBe(413);
    // Read and parsed: refused for its argument (not an address), not for its size.
    expect((await operation(30_000)).statusCode).toBe(400);
  });

  it(`a body nesting deeper than ${MAX_JSON_DEPTH} levels is refused before it is parsed, signed in or not`, async () => {
    const cloud = await open("");
    const s = await cloud.signIn("ann@example.org");
    const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
    // The two objects around the arrays add two levels, so the body is `MAX_JSON_DEPTH` + 2 deep.
    // It is sent as a string, which is why the content type has to be given below.
    const deep = `{"requestId":"r","argument":{"x":${nested(MAX_JSON_DEPTH)}}}`;
    for (const [url, headers] of [
      ["/v1/ops/signIn", { authorization: `Bearer ${s.sessionToken}` }],
      ["/v1/auth/session", {}],
    ] as const) {
      const answer = await cloud.app.inject({
        method: "POST",
        url,
        headers: { ...headers, "content-type": "application/json" },
        payload: deep,
      });
      expect([answer.statusCode, answer.json().error.code]).toEqual([400, "KIV_ERR_INVALID_REQUEST"]);
    }
    // Brackets inside a string do not count.
    const inString = await cloud.app.inject({
      method: "POST",
      url: "/v1/analytics/screen-view",
      payload: { screenName: nested(50) },
    });
    expect(inString.statusCode).toBe(204);
  });

  // In the first text object, array, object and array make 4 levels: fine at 4, too deep at 3. An
  // escaped quote does not end its string, so the brackets after it stay uncounted. Siblings do
  // not add up: `[[],[],[[]]]` opens five arrays but is 3 deep.
  it.each([
    ['{"a":[1,{"b":[]}]}', 4, false],
    ['{"a":[1,{"b":[]}]}', 3, true],
    ['"[[[[[["', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
    ["[[],[],[[]]]", 3, false],
    ["[[],[],[[[]]]]", 3, true],
  ])("%j nests deeper than %d: %s", (json, max, deeper) => {
    // With `Infinity` as the last argument and a comparison with "depth" alone, any other result
    // counts as not too deep.
    expect(shapeProblem(json, max, Infinity) === "depth").toBe(deeper);
  });
});
