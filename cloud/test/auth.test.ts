// Sign-in: which ID tokens buy a session, how sessions expire and refresh, and that a uid is
// fixed per account.

import crypto from "node:crypto";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SignJWT, createLocalJWKSet, exportJWK, generateKeyPair, type CryptoKey, type JWK } from "jose";
import type { SessionResponse } from "@kivora/protocol";
import { LOCAL_ISSUER } from "../src/auth/local-provider.ts";
import { MAX_SESSIONS_PER_USER } from "../src/auth/refresh-tokens.ts";
import { runCommand } from "../src/features.ts";
import { operatorKey } from "../src/operator/key.ts";
import { SettingsError, loadSettings } from "../src/settings.ts";
import { startCloud, tempDir, type TestCloud } from "./helpers.ts";

/**
 * Shared by open and afterEach: each cloud started through open is listed here until the test
 * ends, so a test that fails halfway still gets its clouds closed.
 */
const opened: TestCloud[] = [];
/**
 * Takes the same arguments as startCloud. The cloud is listed only once it has started, so a start
 * that throws leaves nothing behind to close.
 */
const open = async (...args: Parameters<typeof startCloud>) => {
  const cloud = await startCloud(...args);
  opened.push(cloud);
  return cloud;
};
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the next test begins with
  // none. The restart test closes its app itself before this runs, so close has to cope with an
  // app that is already down.
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

/**
 * Must match how the store names its refresh-token documents, since the sign-out test looks one up
 * under this hash and not under the token itself.
 */
const hashOf = (token: string) => crypto.createHash("sha256").update(token).digest("base64url");
/**
 * Returns the raw response, whatever its status, so that refusals and successes can be checked the
 * same way.
 */
const session = (cloud: TestCloud, idToken: string) =>
  cloud.app.inject({ method: "POST", url: "/v1/auth/session", payload: { idToken } });
/**
 * The probe for whether a session token is accepted: a user may read their own document, so 200
 * means the token works and 401 means it does not.
 */
const readOwnDocument = (cloud: TestCloud, s: SessionResponse) => cloud.get(`users/${s.user.uid}`, s.sessionToken);

/**
 * Each call makes a new key pair, but the key id depends on the algorithm alone. Two signers of
 * one algorithm therefore share an id and differ only in their keys.
 */
async function signer(alg: "ES256" | "RS256") {
  const { privateKey, publicKey } = await generateKeyPair(alg);
  const kid = `${alg}-test`;
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid, alg };
  // The claims are spread last, so they override the defaults. A claim given as undefined
  // disappears when the payload is turned into JSON, which is how a test leaves out an email. A
  // numeric exp is an absolute time in seconds, while the default of ten minutes counts from now.
  const sign = (claims: Record<string, unknown>, options: { iss: string; aud: string; exp?: number }) =>
    new SignJWT({ sub: "subject-1", email: "ann@example.org", email_verified: true, name: "Ann", ...claims })
      .setProtectedHeader({ alg, kid })
      .setIssuer(options.iss)
      .setAudience(options.aud)
      .setIssuedAt()
      .setExpirationTime(options.exp ?? "10m")
      .sign(privateKey as CryptoKey);
  // Only the public half goes into the key set; the private key stays inside sign.
  return { sign, jwks: createLocalJWKSet({ keys: [jwk] }) };
}

describe("local sign-in provider", () => {
  it.each([
    { host: "127.0.0.1", flags: [], env: {}, on: false },
    { host: "::1", flags: [], env: {}, on: false },
    { host: "0.0.0.0", flags: [], env: {}, on: false },
    { host: "127.0.0.1", flags: ["--allow-local-sign-in"], env: {}, on: true },
    { host: "0.0.0.0", flags: ["--allow-local-sign-in"], env: {}, on: true },
    { host: "0.0.0.0", flags: [], env: { KIVORA_ALLOW_LOCAL_SIGN_IN: "true" }, on: true },
  ])("listening on $host with $flags $env: on = $on", async ({ host, flags, env, on }) => {
    // Tests that call open with no options get local sign-in switched on, so it is turned off here
    // to leave the decision to the flags and environment of the row.
    const cloud = await open({ flags: ["--host", host, ...flags], env, localSignIn: false });
    const token = await cloud.app.inject({
      method: "POST",
      url: "/v1/local-auth/token",
      payload: { email: "ann@example.org", displayName: "Ann" },
    });
    const jwks = await cloud.app.inject({ method: "GET", url: "/v1/local-auth/jwks.json" });
    // The token route and the key route must appear and vanish together. When off they answer 404,
    // as if they did not exist, and not 403.
    expect([token.statusCode, jwks.statusCode]).toEqual(on ? [200, 200] : [404, 404]);
    if (!on) expect(token.json().error.code).toBe("KIV_ERR_NOT_FOUND");
  });

  // One header per row, so each of them has to be enough for a refusal by itself.
  it.each([
    ["forwarded", "for=203.0.113.9"],
    ["x-forwarded-for", "203.0.113.9"],
    ["x-forwarded-host", "kivora.example.org"],
    ["x-real-ip", "203.0.113.9"],
  ])("even when on, refuses a request that came through a proxy (%s)", async (header, value) => {
    const cloud = await open();
    const answers = await Promise.all([
      cloud.app.inject({
        method: "POST",
        url: "/v1/local-auth/token",
        headers: { [header]: value },
        payload: { email: "ann@example.org", displayName: "Ann" },
      }),
      cloud.app.inject({ method: "GET", url: "/v1/local-auth/jwks.json", headers: { [header]: value } }),
    ]);
    for (const answer of answers) {
      // The provider is on here, so the answer is 403 and not the 404 of a provider that is off.
      // The key route is refused as well as the token route.
      expect([answer.statusCode, answer.json().error.code]).toEqual([403, "KIV_ERR_PERMISSION_DENIED"]);
      expect(answer.body).not.toContain("idToken");
    }
  });

  it("with Google sign-in too, the cloud starts only when told that is meant", async () => {
    const both = ["--google-client-id", "client-1", "--allow-local-sign-in"];
    // The environment is passed as an empty object, so variables set on the machine running the
    // test play no part. The message has to name the flag that would allow the combination.
    expect(() => loadSettings(both, {})).toThrow(/--allow-local-sign-in-with-google/);
    // The same conflict is caught when both settings come from the environment, where "1" switches
    // the provider on just as "true" does in the table above.
    expect(() => loadSettings([], { KIVORA_GOOGLE_CLIENT_ID: "c", KIVORA_ALLOW_LOCAL_SIGN_IN: "1" })).toThrow(
      SettingsError,
    );
    expect(loadSettings([...both, "--allow-local-sign-in-with-google"], {}).allowLocalSignIn).toBe(true);
    // A Google client id alone must not bring the local provider along.
    expect(loadSettings(["--google-client-id", "client-1"], {}).allowLocalSignIn).toBe(false);
  });

  it("switched on by the flag, it says so in the log", async () => {
    const log: string[] = [];
    await open({ flags: ["--host", "0.0.0.0"], log });
    // The dot does not match a line break, so the level and the message have to stand in the same
    // log line.
    expect(log.join("")).toMatch(/"level":40.*local sign-in provider is on/);
  });

  it("once switched off, its tokens no longer sign anyone in", async () => {
    const { dir, remove } = tempDir();
    try {
      // Both clouds run on one data directory, so they differ in whether the provider is on and
      // not in what they have stored.
      const on = await open({ dir });
      const minted = await on.app.inject({
        method: "POST",
        url: "/v1/local-auth/token",
        payload: { email: "ann@example.org", displayName: "Ann" },
      });
      const off = await open({ dir, localSignIn: false });
      expect((await session(off, minted.json().idToken)).statusCode).toBe(401);
      // The control: the very token just refused is still good where the provider is on, so the
      // 401 came from the switch and not from a bad token.
      expect((await session(on, minted.json().idToken)).statusCode).toBe(200);
    } finally {
      remove();
    }
  });

  it("refuses a malformed account", async () => {
    const cloud = await open();
    // One payload for each way to fail: an address without an @, an empty display name, and both
    // fields absent.
    for (const payload of [{ email: "not-an-address", displayName: "A" }, { email: "a@b.c", displayName: "" }, {}]) {
      const answer = await cloud.app.inject({ method: "POST", url: "/v1/local-auth/token", payload });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().error.code).toBe("KIV_ERR_INVALID_REQUEST");
    }
  });
});

describe("ID token verification", () => {
  it("refuses tokens not signed by a trusted issuer's keys", async () => {
    // Both providers are on, so the tokens naming the local issuer or Google are refused for their
    // signature and not because their issuer is switched off.
    const cloud = await open({
      flags: ["--google-client-id", "client-1", "--allow-local-sign-in-with-google"],
      googleKeys: (await signer("RS256")).jwks,
    });
    const minted = await cloud.app.inject({
      method: "POST",
      url: "/v1/local-auth/token",
      payload: { email: "ann@example.org", displayName: "Ann" },
    });
    const genuine: string = minted.json().idToken;
    const [header, payload, signature] = genuine.split(".") as [string, string, string];
    // Only the email changes. Issuer, audience and expiry stay as they were, so the old signature
    // no longer fitting the payload is the one thing wrong with this token.
    const forged = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(payload, "base64url").toString()), email: "boss@example.org" }),
    ).toString("base64url");
    // Its key is in neither provider's key set, yet it can fill in any issuer and audience it
    // likes.
    const stranger = await signer("ES256");
    const cases: [string, string][] = [
      [
        "a local-issuer token signed by another key",
        await stranger.sign({}, { iss: LOCAL_ISSUER, aud: "kivora-cloud" }),
      ],
      ["an untrusted issuer", await stranger.sign({}, { iss: "https://evil.example", aud: "kivora-cloud" })],
      [
        "a Google token signed by another key",
        await stranger.sign({}, { iss: "https://accounts.google.com", aud: "client-1" }),
      ],
      ["a genuine token with changed claims", `${header}.${forged}.${signature}`],
      ["an unsigned token", `${Buffer.from('{"alg":"none"}').toString("base64url")}.${payload}.`],
      ["not a token", "hello"],
    ];
    // All cases must get the same status and code. The case's name is passed to expect so that a
    // failure says which token got through.
    for (const [what, idToken] of cases) {
      const answer = await session(cloud, idToken);
      expect(answer.statusCode, what).toBe(401);
      expect(answer.json().error.code, what).toBe("KIV_ERR_UNAUTHENTICATED");
    }
    // Without this check the loop would also pass on a cloud that refused every token.
    expect((await session(cloud, genuine)).statusCode).toBe(200);
  });

  it("accepts Google's tokens for the configured client only, under either issuer form", async () => {
    const google = await signer("RS256");
    const cloud = await open({
      flags: ["--google-client-id", "client-1"],
      googleKeys: google.jwks,
      localSignIn: false,
    });
    // The tokens are signed one after another while the array is built, then sent together.
    // Promise.all keeps their order, which the list of expected statuses relies on.
    const answers = await Promise.all(
      [
        await google.sign({}, { iss: "https://accounts.google.com", aud: "client-1" }),
        await google.sign({}, { iss: "accounts.google.com", aud: "client-1" }),
        await google.sign({}, { iss: "https://accounts.google.com", aud: "another-client" }),
        await google.sign(
          {},
          { iss: "https://accounts.google.com", aud: "client-1", exp: Math.floor(Date.now() / 1000) - 60 },
        ),
        await google.sign({ email: undefined }, { iss: "https://accounts.google.com", aud: "client-1" }),
        await google.sign({ email_verified: false }, { iss: "https://accounts.google.com", aud: "client-1" }),
        await google.sign({ email_verified: undefined }, { iss: "https://accounts.google.com", aud: "client-1" }),
      ].map((t) => session(cloud, t)),
    );
    // In order: the two issuer forms are accepted; another client's token, one that expired a
    // minute ago, one without an email, one with the email unverified and one that does not say
    // are refused. A missing email_verified counts as not verified.
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 401, 401, 401, 401, 401]);
    const [first, second] = answers.map((a) => a.json() as SessionResponse);
    // The uid is taken from the second answer, so this also proves that both issuer forms lead to
    // the same account. The token carries no picture, hence the null photoUrl.
    expect(first!.user).toEqual({
      uid: second!.user.uid,
      email: "ann@example.org",
      displayName: "Ann",
      photoUrl: null,
    });
  });

  it("without a Google client id, Google tokens are refused", async () => {
    const google = await signer("RS256");
    // The keys that signed the token are supplied, so what is lacking is the client id.
    const cloud = await open({ googleKeys: google.jwks });
    const answer = await session(cloud, await google.sign({}, { iss: "https://accounts.google.com", aud: "client-1" }));
    expect(answer.statusCode).toBe(401);
  });
});

describe("sessions", () => {
  it("a session lasts an hour, also when it was cached, and a refresh token renews it", async () => {
    const cloud = await open();
    const first = await cloud.signIn("ann@example.org");
    // The start is rounded down to a whole second. With the clock at 1,700,000,000,789 the session
    // expires at 1,700,003,600,000, which is 789 ms short of a full hour.
    expect(first.expiresAt).toBe(Math.floor(cloud.clock.now / 1000) * 1000 + 3_600_000);
    expect((await readOwnDocument(cloud, first)).status).toBe(200);

    // Used (and cached) ten seconds before it expires, refused two seconds after.
    cloud.clock.now += 3_590_000;
    expect((await readOwnDocument(cloud, first)).status).toBe(200);
    // 3,590,000 + 12,000 is 3,602,000 ms, two seconds past the hour. Both margins are wider than
    // the rounding, which can take off at most 999 ms. The reads before this must not carry the
    // token past its expiry.
    cloud.clock.now += 12_000;
    const expired = await readOwnDocument(cloud, first);
    expect(expired.status).toBe(401);
    expect(expired.body.error?.code).toBe("KIV_ERR_UNAUTHENTICATED");

    // No session token is sent: the refresh token alone is enough, which is what lets a client
    // come back after its session has expired.
    const refreshed = await cloud.app.inject({
      method: "POST",
      url: "/v1/auth/refresh",
      payload: { refreshToken: first.refreshToken },
    });
    expect(refreshed.statusCode).toBe(200);
    const renewed = refreshed.json() as SessionResponse;
    expect(renewed.user).toEqual(first.user);
    expect(renewed.refreshToken).not.toBe(first.refreshToken);
    expect((await readOwnDocument(cloud, renewed)).status).toBe(200);
  });

  // The token is given as a function because a real one exists only after sign-in. The last column
  // moves the clock before the refresh; in the third row that is 2,592,000,001 ms, one millisecond
  // past 30 days.
  it.each([
    ["an unknown refresh token", (_s: SessionResponse) => "A".repeat(43), 0],
    ["a malformed refresh token", (_s: SessionResponse) => "../../etc", 0],
    ["a refresh token after 30 days", (s: SessionResponse) => s.refreshToken, 30 * 24 * 3_600_000 + 1],
  ])("refuses %s", async (_what, token, later) => {
    const cloud = await open();
    const s = await cloud.signIn("ann@example.org");
    cloud.clock.now += later;
    const answer = await cloud.app.inject({
      method: "POST",
      url: "/v1/auth/refresh",
      payload: { refreshToken: token(s) },
    });
    expect(answer.statusCode).toBe(401);
  });

  it.each([
    ["no Authorization header", undefined],
    ["a token that is not a session", "Bearer nonsense"],
    ["another scheme", "Basic YTpi"],
  ])("calls with %s are unauthenticated", async (_what, authorization) => {
    const cloud = await open();
    // One document read and one operation, so both kinds of route are covered. Undefined sends no
    // header at all. The answer has to be 401 even though neither the document nor a valid request
    // was prepared.
    const answers = await Promise.all(
      [
        { method: "GET" as const, url: "/v1/docs/users/abc" },
        { method: "POST" as const, url: "/v1/ops/bookWinnerPrize", payload: { requestId: "r", argument: {} } },
      ].map((r) => cloud.app.inject({ ...r, headers: authorization ? { authorization } : {} })),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([401, 401]);
  });

  it("a session signed with another key is refused", async () => {
    const keyA = { KIVORA_SESSION_KEY: "a".repeat(32) };
    const a = await open({ env: keyA });
    const b = await open({ env: { KIVORA_SESSION_KEY: "b".repeat(32) } });
    const s = await a.signIn("ann@example.org");
    // Shows the token is good under its own key before the other cloud is asked to refuse it.
    expect((await readOwnDocument(a, s)).status).toBe(200);
    expect((await readOwnDocument(b, s)).status).toBe(401);
    // With the key from the settings, nothing is written to the data directory for it.
    expect(fs.existsSync(path.join(a.dir, "session.key"))).toBe(false);
  });

  it("neither the session key nor any token reaches the log", async () => {
    const log: string[] = [];
    const key = "k".repeat(40);
    const cloud = await open({ env: { KIVORA_SESSION_KEY: key }, log });
    const s = await cloud.signIn("ann@example.org");
    await readOwnDocument(cloud, s);
    // Sends the refresh token in a request body, so the log has had a chance to pick it up before
    // it is searched.
    await cloud.app.inject({ method: "POST", url: "/v1/auth/refresh", payload: { refreshToken: s.refreshToken } });
    const text = log.join("");
    // Proves that requests were logged at all; on an empty log the checks for secrets would pass
    // without testing anything.
    expect(text).toContain("request completed");
    for (const secret of [key, s.sessionToken, s.refreshToken]) expect(text).not.toContain(secret);
  });
});

/**
 * A successful refresh spends the token passed in, so a test that wants to go on must take the
 * next token from the answer.
 */
const refresh = (cloud: TestCloud, refreshToken: string) =>
  cloud.app.inject({ method: "POST", url: "/v1/auth/refresh", payload: { refreshToken } });
const post = (cloud: TestCloud, url: string, payload: object | undefined, headers: Record<string, string> = {}) =>
  cloud.app.inject({ method: "POST", url, payload, headers });

describe("ending sessions", () => {
  it("every refresh spends its token; a spent one coming back ends that session, not the others", async () => {
    const cloud = await open();
    const phone = await cloud.signIn("ann@example.org");
    const tablet = await cloud.signIn("ann@example.org");
    // Each call uses the token from the one before, so the phone's session now has two spent
    // tokens and one live one, the third.
    const second = (await refresh(cloud, phone.refreshToken)).json() as SessionResponse;
    const third = (await refresh(cloud, second.refreshToken)).json() as SessionResponse;
    expect(new Set([phone.refreshToken, second.refreshToken, third.refreshToken]).size).toBe(3);

    // A copy of the first token, used after the retry window: the thief and the phone are both out.
    cloud.clock.now += 61_000;
    expect((await refresh(cloud, phone.refreshToken)).statusCode).toBe(401);
    // The order matters: the third token was still live until the first came back on the line
    // above. Refreshed before that, it would have been accepted.
    expect((await refresh(cloud, third.refreshToken)).statusCode).toBe(401);
    expect((await refresh(cloud, second.refreshToken)).statusCode).toBe(401);
    // The tablet's session is another family.
    expect((await refresh(cloud, tablet.refreshToken)).statusCode).toBe(200);
  });

  it("a refresh retried after its answer was lost gets that answer's token again, never a new one", async () => {
    const cloud = await open();
    const first = await cloud.signIn("ann@example.org");
    const lost = (await refresh(cloud, first.refreshToken)).json() as SessionResponse;
    // Twenty seconds is still inside the retry window, and the successor has not been used yet.
    // The retry needs both to be answered.
    cloud.clock.now += 20_000;
    const retried = await refresh(cloud, first.refreshToken);
    expect(retried.statusCode).toBe(200);
    const kept = retried.json() as SessionResponse;
    // The retry gives back the same refresh token the lost answer held. Handing out a new one
    // would split the session into two live chains.
    expect([kept.user, kept.refreshToken]).toEqual([first.user, lost.refreshToken]);
    const next = (await refresh(cloud, kept.refreshToken)).json() as SessionResponse;
    // The successor was used: the spent token coming back now is a copy, and the family ends.
    expect((await refresh(cloud, first.refreshToken)).statusCode).toBe(401);
    // This token was never spent. It is refused because the family it belongs to has just been
    // ended.
    expect((await refresh(cloud, next.refreshToken)).statusCode).toBe(401);
  });

  it("sign-out ends the session: its refresh token is refused, and a second sign-out changes nothing", async () => {
    const cloud = await open();
    const s = await cloud.signIn("ann@example.org");
    for (let i = 0; i < 2; i++) {
      expect((await post(cloud, "/v1/auth/sign-out", { refreshToken: s.refreshToken })).statusCode).toBe(204);
    }
    // A token that was never issued gets the same 204, so the answer does not tell whether a token
    // exists.
    expect((await post(cloud, "/v1/auth/sign-out", { refreshToken: "A".repeat(43) })).statusCode).toBe(204);
    expect((await refresh(cloud, s.refreshToken)).statusCode).toBe(401);
    // The stored token no longer names the user.
    expect(JSON.stringify(await cloud.store.get(`_refreshTokens/${hashOf(s.refreshToken)}`))).not.toContain("ann@");
  });

  it("sign out everywhere ends every session of the user, their session tokens too, and no one else's", async () => {
    const cloud = await open();
    const [phone, tablet, bob] = [
      await cloud.signIn("ann@example.org"),
      await cloud.signIn("ann@example.org"),
      await cloud.signIn("bob@example.org"),
    ];
    // Uses the tablet's session token once, so the refusal below has to hold for a token the cloud
    // has already accepted.
    await readOwnDocument(cloud, tablet);
    // Puts the sign-out at a later millisecond than the sign-ins before it.
    cloud.clock.now += 1;
    const auth = { authorization: `Bearer ${phone.sessionToken}` };
    const ended = await post(cloud, "/v1/auth/sign-out-everywhere", undefined, auth);
    // Counts Ann's phone and tablet. Bob's session is not among them and is checked to be alive
    // below.
    expect([ended.statusCode, ended.json()]).toEqual([200, { sessions: 2 }]);
    for (const s of [phone, tablet]) {
      expect((await refresh(cloud, s.refreshToken)).statusCode).toBe(401);
      expect((await readOwnDocument(cloud, s)).status).toBe(401);
    }
    expect((await refresh(cloud, bob.refreshToken)).statusCode).toBe(200);
    expect((await readOwnDocument(cloud, bob)).status).toBe(200);
    // Signing in again works.
    expect((await readOwnDocument(cloud, await cloud.signIn("ann@example.org"))).status).toBe(200);
  });

  it("the operator signs a user out everywhere by e-mail address or uid, from the command line too", async () => {
    const cloud = await open();
    // The command is given a port to reach the cloud on, so this test needs a real listener, where
    // inject does without one. Port 0 lets the system pick a free port, which can be read only
    // after listening has begun.
    await cloud.app.listen({ host: "127.0.0.1", port: 0 });
    const port = String((cloud.app.server.address() as AddressInfo).port);
    const ann = await cloud.signIn("ann@example.org");
    const lines: string[] = [];
    // Output and errors go into one list, so the exact match on a single line below also proves
    // that no error was printed.
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(`error: ${l}`) };
    expect(
      await runCommand(["users", "sign-out", "ANN@example.org", "--data-dir", cloud.dir, "--port", port], io, {}),
    ).toBe(0);
    expect(lines).toEqual([`signed out ${ann.user.uid} everywhere: 1 session(s) ended`]);
    expect((await refresh(cloud, ann.refreshToken)).statusCode).toBe(401);
    expect(
      await runCommand(["users", "sign-out", "nobody@example.org", "--data-dir", cloud.dir, "--port", port], io, {}),
    ).toBe(1);

    // The key is obtained from the cloud's data directory, the same directory the command is
    // given.
    const key = { "x-kivora-operator-key": operatorKey(cloud.dir) };
    const byUid = await post(cloud, "/v1/operator/users/sign-out", { user: ann.user.uid }, key);
    // The session count is 0 because the command above already ended Ann's only session. The user
    // is still found and listed.
    expect(byUid.json()).toEqual({ uids: [ann.user.uid], sessions: 0 });
    // Without the operator key the same request is refused.
    expect((await post(cloud, "/v1/operator/users/sign-out", { user: ann.user.uid })).statusCode).toBe(401);
  });

  it(`a user keeps at most ${MAX_SESSIONS_PER_USER} live sessions: a new one ends the one unused the longest`, async () => {
    const cloud = await open();
    const sessions: SessionResponse[] = [];
    // Fills the account exactly to its limit. The one-second steps give each session its own time
    // of last use, so which one is the longest unused is never a tie.
    for (let i = 0; i < MAX_SESSIONS_PER_USER; i++) {
      sessions.push(await cloud.signIn("ann@example.org"));
      cloud.clock.now += 1000;
    }
    // The first is used again, so the second is now the longest unused.
    sessions[0] = (await refresh(cloud, sessions[0]!.refreshToken)).json() as SessionResponse;
    await cloud.signIn("ann@example.org");
    const answers = await Promise.all(sessions.map((s) => refresh(cloud, s.refreshToken)));
    // With a limit of 5 this reads 200, 401, 200, 200, 200: the first was saved by its refresh,
    // the second made room for the new sign-in, and the rest are untouched.
    expect(answers.map((a) => a.statusCode)).toEqual([200, 401, ...Array(MAX_SESSIONS_PER_USER - 2).fill(200)]);
  });
});

describe("accounts", () => {
  it("a uid is 28 characters, fixed per account across sign-ins and restarts", async () => {
    const { dir, remove } = tempDir();
    try {
      const cloud = await open({ dir });
      const ann = await cloud.signIn("ann@example.org");
      // The same address in other letter case has to lead to the same account.
      const again = await cloud.signIn("Ann@Example.org");
      const bob = await cloud.signIn("bob@example.org");
      expect(ann.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(again.user.uid).toBe(ann.user.uid);
      expect(bob.user.uid).not.toBe(ann.user.uid);

      // The first app is closed before a second one opens the same directory, so the uid below can
      // come only from what was kept there.
      await cloud.app.close();
      const restarted = await open({ dir });
      expect((await restarted.signIn("ann@example.org")).user.uid).toBe(ann.user.uid);
      // The generated session key survived the restart too.
      expect((await readOwnDocument(restarted, ann)).status).toBe(200);
    } finally {
      remove();
    }
  });

  it("concurrent first sign-ins of one account agree on its uid", async () => {
    const cloud = await open();
    // Eight sign-ins start before any has finished, so several may find no account yet. They still
    // have to settle on one uid, or one person would end up with several accounts.
    const sessions = await Promise.all(Array.from({ length: 8 }, () => cloud.signIn("ann@example.org")));
    expect(new Set(sessions.map((s) => s.user.uid)).size).toBe(1);
  });

  it("the generated keys are readable by their owner only", async () => {
    const cloud = await open();
    await cloud.signIn("ann@example.org");
    for (const file of ["session.key", "local-sign-in-key.json"]) {
      // The mode also holds the file type, which the mask removes: 0o100600 & 0o777 is 0o600, read
      // and write for the owner and nothing for anyone else.
      expect(fs.statSync(path.join(cloud.dir, file)).mode & 0o777).toBe(0o600);
    }
  });
});
