// @vitest-environment node

import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { ApiClient, RefreshSession, type SessionResponse } from "@kivora/protocol";
import { CloudUnavailableError, SESSION_PREFERENCE_KEY } from "../../src/platform/cloud/index.ts";
import { faultyRelay, startCloud, type RealCloud, type TestClient } from "./cloud.ts";
import { deadAddress, MemoryPreferences } from "./helpers.ts";

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * One cloud serves the whole file, so the tests use different e-mail addresses to keep their users
 * and sessions apart.
 */
let cloud: RealCloud;
beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(() => cloud.close());
// The clock belongs to the shared cloud. A skew left at 2 hours or 31 days would carry over into
// the next test and change when its sessions expire.
afterEach(() => {
  cloud.clock.skewMs = 0;
});

/**
 * Reads the stored session straight from the preference map, bypassing the client, so a test can
 * compare what is on the device with what the client reports. An absent key gives null; text that
 * is not JSON would throw.
 */
const kept = (prefs: MemoryPreferences): SessionResponse | null => {
  const raw = prefs.values.get(SESSION_PREFERENCE_KEY);
  return raw === undefined ? null : (JSON.parse(raw) as SessionResponse);
};
/** Reads the user's own (absent) document: any request that needs the session. */
const readOwn = (client: TestClient) => client.db.collection("users").doc(client.auth.currentUser!.uid).get();
/** A client that starts later on the same device, with its clock `skewMs` ahead. */
const returning = (prefs: MemoryPreferences, skewMs = 0, via?: string) =>
  cloud.client(prefs, { auth: { now: () => Date.now() + skewMs }, ...(via && { via }) });

describe("sign-in", () => {
  it("trades the ID token for a session kept on the device", async () => {
    const client = cloud.client();
    const user = await client.auth.signInWithCredential({ idToken: await cloud.idToken("ana@example.test", "Ana") });
    expect(user).toMatchObject({ email: "ana@example.test", displayName: "Ana", photoUrl: null });
    expect(client.auth.currentUser).toEqual(user);
    expect(kept(client.prefs)).toMatchObject({
      user,
      sessionToken: expect.any(String),
      refreshToken: expect.any(String),
    });
  });

  it("a refused ID token signs nobody in and keeps nothing", async () => {
    const client = cloud.client();
    await expect(client.auth.signInWithCredential({ idToken: "not-a-token" })).rejects.toMatchObject({
      code: "KIV_ERR_UNAUTHENTICATED",
      status: 401,
    });
    // Both places are checked, since a user left in memory or a session left on the device would
    // each count as being signed in.
    expect([client.auth.currentUser, kept(client.prefs)]).toEqual([null, null]);
  });

  // The second client shares the first one's preference store and gets no credential, so the kept
  // session is its sole source of a user.
  it("a returning app is signed in from the kept session before any user action", async () => {
    const first = await cloud.signedIn("bea@example.test");
    const again = returning(first.prefs);
    expect(await again.ready).toEqual(first.auth.currentUser);
    await expect(readOwn(again)).resolves.toMatchObject({ exists: false });
    expect(kept(again.prefs)!.sessionToken).toBe(kept(first.prefs)!.sessionToken);
  });

  // The refresh token is tried through a bare ApiClient, because the signed-out client no longer
  // holds it. Polling allows for the cloud ending the session slightly after signOut resolves, and
  // the catch turns the rejection into a value whose status can be matched.
  it("signing out forgets the session and ends it at the cloud; the cloud then refuses the user's reads", async () => {
    const client = await cloud.signedIn("carl@example.test");
    // The uid and the refresh token have to be read before signOut, which clears both the current
    // user and the kept session.
    const uid = client.auth.currentUser!.uid;
    const { refreshToken } = kept(client.prefs)!;
    await client.auth.signOut();
    // A copy of the kept session is worth nothing either.
    await expect
      .poll(() =>
        new ApiClient({ baseUrl: cloud.url }).call(RefreshSession, { body: { refreshToken } }).catch((e) => e),
      )
      .toMatchObject({ status: 401 });
    expect([client.auth.currentUser, kept(client.prefs)]).toEqual([null, null]);
    await expect(client.db.doc(`users/${uid}`).get()).rejects.toMatchObject({ status: 401 });
    expect(await returning(client.prefs).ready).toBeNull();
  });
});

describe("session refresh", () => {
  // Only the cloud's clock moves, so the client sends its old token, is refused, refreshes and
  // repeats the read. The caller sees just the successful result; the changed token and later
  // expiry are the evidence that a refresh took place.
  it("a session the cloud rejects is refreshed once and the request repeated", async () => {
    const client = await cloud.signedIn("dan@example.test");
    const before = kept(client.prefs)!;
    // The phone still believes its session is valid; the cloud's clock has passed its expiry.
    cloud.clock.skewMs = 2 * HOUR;
    await expect(readOwn(client)).resolves.toMatchObject({ exists: false });
    const after = kept(client.prefs)!;
    expect(after.sessionToken).not.toBe(before.sessionToken);
    expect(after.expiresAt).toBeGreaterThan(before.expiresAt);
  });

  it("keeps each new refresh token; a refresh whose answer was lost is sent again and the session goes on", async () => {
    const relay = await faultyRelay(cloud.url);
    onTestFinished(() => relay.close());
    const client = await cloud.signedIn("dot@example.test", { via: relay.url });
    const first = kept(client.prefs)!;
    cloud.clock.skewMs = 2 * HOUR;
    // Set after sign-in, so the fault can hit only a later request. The relay clears it on the
    // first match, which lets the repeated refresh through. The cloud has already handled the
    // first refresh when the connection is cut, so the client must get by with a token it has
    // already used once.
    relay.next = { request: "POST /v1/auth/refresh", kind: "dropResponse" };
    await expect(readOwn(client)).resolves.toMatchObject({ exists: false });
    expect(relay.dropped).toBe(1);
    const second = kept(client.prefs)!;
    expect(second.refreshToken).not.toBe(first.refreshToken);

    // Two more hours expire the second session as well. This refresh succeeds only if the client
    // stored the token from the repeated refresh, not the one it started with.
    cloud.clock.skewMs = 4 * HOUR;
    await expect(readOwn(client)).resolves.toMatchObject({ exists: false });
    const third = kept(client.prefs)!;
    expect(third.refreshToken).not.toBe(second.refreshToken);
    expect(client.auth.currentUser?.email).toBe("dot@example.test");
  });

  // Here both clocks are 2 hours ahead, unlike the test where only the cloud's moves. The client
  // can see for itself that the session has expired, so it refreshes before sending the read and
  // no rejected request comes first.
  it("an expired kept session: start-up asks the network nothing; the first request refreshes it", async () => {
    const first = await cloud.signedIn("eve@example.test");
    const old = kept(first.prefs)!.sessionToken;
    cloud.clock.skewMs = 2 * HOUR;
    const requests: string[] = [];
    // Records each URL and passes the call on to the real fetch, so the requests still reach the
    // cloud.
    const counting: typeof fetch = (input, init) => {
      requests.push(String(input));
      return fetch(input, init);
    };
    const again = cloud.client(first.prefs, { auth: { now: () => Date.now() + 2 * HOUR }, fetch: counting });
    expect((await again.ready)?.email).toBe("eve@example.test");
    expect(requests).toEqual([]);
    await expect(readOwn(again)).resolves.toMatchObject({ exists: false });
    // The exact list proves the order, refresh and then document, and that nothing else was sent.
    expect(requests.map((r) => new URL(r).pathname)).toEqual([
      "/v1/auth/refresh",
      expect.stringMatching(/^\/v1\/docs\//),
    ]);
    expect(kept(again.prefs)!.sessionToken).not.toBe(old);
  });

  it("a session whose refresh the cloud refuses ends signed out at the first request", async () => {
    const first = await cloud.signedIn("fay@example.test");
    // After 31 days the cloud refuses the refresh token too, not just the session token. Start-up
    // still reports the user, because that answer comes from the device; the refusal shows at the
    // first request.
    cloud.clock.skewMs = 31 * DAY;
    const again = returning(first.prefs, 31 * DAY);
    expect((await again.ready)?.email).toBe("fay@example.test");
    // The outcome of the read is ignored on purpose: what matters is that the user and the kept
    // session are gone afterwards.
    await again.db
      .doc(`users/${again.auth.currentUser!.uid}`)
      .get()
      .catch(() => undefined);
    expect(again.auth.currentUser).toBeNull();
    expect(kept(again.prefs)).toBeNull();
  });

  it("offline at start, an expired kept session still counts as signed in", async () => {
    const first = await cloud.signedIn("gus@example.test");
    // The client's clock is past the expiry and its address is dead, so no refresh can succeed.
    // Start-up must still resolve with the user, and the read must fail as unavailable instead of
    // as a refused session.
    const offline = returning(first.prefs, 2 * HOUR, await deadAddress());
    expect((await offline.ready)?.email).toBe("gus@example.test");
    await expect(readOwn(offline)).rejects.toBeInstanceOf(CloudUnavailableError);
  });

  it("a damaged kept session is dropped", async () => {
    const prefs = new MemoryPreferences();
    // The closing brace is left out, so JSON parsing fails. The client has to treat this as no
    // session and remove the key, not reject at start-up.
    prefs.values.set(SESSION_PREFERENCE_KEY, '{"sessionToken": 3');
    expect(await returning(prefs).ready).toBeNull();
    expect(prefs.values.has(SESSION_PREFERENCE_KEY)).toBe(false);
  });
});
