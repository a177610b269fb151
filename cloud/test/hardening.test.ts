// What a hostile client tried, one table per weakness: each case names the probe and what the
// cloud must answer.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp, newUserFields, randomId, userPath } from "@kivora/protocol";
import { runCommand } from "../src/features.ts";
import { UNSAFE } from "../src/cli/terminal.ts";
import { REFUSAL_COUNTS, REFUSAL_SAMPLES, recordRefusal, refusalsOf } from "../src/ledger/refusals.ts";
import { openStore } from "../src/store/index.ts";
import { TEST_LIMITS, startCloud, tempDir, type TestCloud } from "./helpers.ts";
import { SECRETS, adjoePayout } from "./support/partners.ts";
import { Ledger } from "../src/ledger/ledger.ts";

let cloud: TestCloud;
beforeAll(async () => {
  // The cloud is shared by the tests below that use `cloud`. Its five writes a minute are what the
  // rate test counts against.
  cloud = await startCloud({ flags: ["--limits", `${TEST_LIMITS},writesPerMinute=5`] });
});
afterAll(() => cloud.close());

/**
 * Signs in and then creates the user document directly in the store, because signIn only obtains a
 * session. Tests that read or credit the document need this rather than cloud.signIn.
 */
async function newUser(email: string) {
  const session = await cloud.signIn(email);
  const { uid } = session.user;
  await cloud.store.commit([
    {
      op: "create",
      path: userPath(uid),
      fields: newUserFields({ uid, email, displayName: null, photoUrl: null }, Timestamp.now()),
    },
  ]);
  return session;
}

describe("the test partner pays only its sample offers, to this machine, at the writes rate", () => {
  // The columns are the probe's name, extra inject options, the payload and the expected status.
  // The network row sends the same offer as the last row, so its 404 comes from the address alone.
  it.each([
    ["an amount of the client's choosing", {}, { amount: 100000 }, 400],
    ["an offer not in the catalogue", {}, { offers: ["jackpot"] }, 400],
    ["a lone surrogate in reversalOf", {}, { offers: ["quick-poll"], reversalOf: "\ud800" }, 400],
    ["a caller on the network", { remoteAddress: "192.0.2.7" }, { offers: ["quick-poll"] }, 404],
    ["a sample offer from this machine", {}, { offers: ["quick-poll"] }, 200],
  ])("%s", async (_probe, from, payload, status) => {
    // Three rows expect 400, so the status alone would give them the same email. The random part
    // keeps each row's user new, as the create in newUser requires.
    const session = await newUser(`tp-${status}-${Math.random()}@example.com`);
    const answer = await cloud.app.inject({
      method: "POST",
      url: "/v1/test-partner/ayet",
      headers: { authorization: `Bearer ${session.sessionToken}` },
      payload,
      ...from,
    });
    expect(answer.statusCode).toBe(status);
  });

  it("is rate-limited as any operation", async () => {
    const session = await newUser("tp-rate@example.com");
    const statuses = [];
    // Seven calls are two more than the limit of five, which shows both the last accepted call and
    // that refusals continue after the first.
    for (let i = 0; i < 7; i++) {
      const answer = await cloud.app.inject({
        method: "POST",
        url: "/v1/test-partner/adgem",
        headers: { authorization: `Bearer ${session.sessionToken}` },
        payload: { offers: ["sample-survey"] },
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // The balance is checked as well as the statuses, since a call answered 429 that still paid
    // would raise it above 200.
    expect((await cloud.store.get(userPath(session.user.uid)))!.fields.coins).toBe(200);
  });
});

describe("anonymous writes are counted in bounded form, not stored or logged one by one", () => {
  it("forged postbacks are counted per partner and reason, sampled, and rate-limited per address", async () => {
    const { dir, remove } = tempDir();
    // This cloud has its own limit of 20 refused postbacks per address. Because dir is passed in,
    // closing the cloud would not delete it, so the test calls remove() itself.
    const c = await startCloud({
      dir,
      env: SECRETS,
      flags: ["--limits", `${TEST_LIMITS},refusedPostbacksPerAddressPerMinute=20`],
    });
    const victim = (await c.signIn("victim@example.com")).user.uid;
    const statuses = new Map<number, number>();
    for (let i = 0; i < 30; i++) {
      // Each postback has a new transaction id but names the same victim, so the refusals cannot
      // be taken for repeats of one transaction.
      const forged = adjoePayout("guessed", { trans_uuid: randomId(), user_uuid: victim, coin_amount: "999" });
      const answer = await c.app.inject({ method: "GET", url: forged.url });
      statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
    }
    // Only the app is closed here. The store stays open so that what was recorded can still be
    // read below.
    await c.app.close();
    try {
      // Thirty requests split into 20 refused for their signature and 10 stopped by the rate
      // limit.
      expect(Object.fromEntries(statuses)).toEqual({ 403: 20, 429: 10 });
      // One row with a count of 20 stands for all the signature refusals. The ten answered 429 are
      // not added to it.
      expect(
        (await c.store.list(REFUSAL_COUNTS)).map((d) => [d.fields.partner, d.fields.reason, d.fields.count]),
      ).toEqual([["adjoe", "bad signature (sid)", 20]]);
      // Twenty refusals with different transaction ids leave one sample, so storage does not grow
      // with the number of forgeries.
      expect(await c.store.list(REFUSAL_SAMPLES)).toHaveLength(1);
      // A forged postback only claims the victim's uid, so nothing may appear in that user's own
      // list of refusals.
      expect(await refusalsOf(c.store, victim, 50)).toEqual([]);
    } finally {
      await c.store.close();
      remove();
    }
  });

  it("screen views are counted into one log line, not one line each", async () => {
    const log: string[] = [];
    const c = await startCloud({ log });
    // Even values of i send "wallet" and odd ones "main", so 0 to 39 gives 20 of each.
    for (let i = 0; i < 40; i++) {
      await c.app.inject({
        method: "POST",
        url: "/v1/analytics/screen-view",
        payload: { screenName: i % 2 ? "main" : "wallet" },
      });
    }
    // A function rather than a value, because log keeps growing and is read both before and after
    // the close.
    const lines = () => log.filter((l) => l.includes("screen view"));
    expect(lines()).toEqual([]);
    // Closing the cloud is what writes the collected counts out, so the line is looked for only
    // afterwards.
    await c.close();
    expect(lines().map((l) => JSON.parse(l).views)).toEqual([{ main: 20, wallet: 20 }]);
  });
});

describe("what the operator's commands print cannot drive the terminal", () => {
  // The string tries to set the window title, clear the screen, start a new line that looks like
  // the command's own balance output, and reverse the text direction with U+202E.
  const HOSTILE = "\u001b]0;owned\u0007\u001b[2J\r\ncoins: stored 0, ledger 0\u202e";
  // The arguments are functions because the uid is generated inside each case.
  it.each([
    ["ledger show", (uid: string) => ["ledger", "show", uid]],
    ["users show", (uid: string) => ["users", "show", uid]],
    ["postbacks refused", () => ["postbacks", "refused"]],
  ])("%s", async (_command, argv) => {
    const { dir, remove } = tempDir();
    const store = await openStore({ dataDir: dir, databaseUrl: null });
    const uid = "u" + randomId(8);
    await store.commit([
      {
        op: "create",
        path: userPath(uid),
        fields: newUserFields({ uid, email: "e@x.y", displayName: HOSTILE, photoUrl: null }, Timestamp.now()),
      },
    ]);
    const refusal = { partner: "ayet", uid, reason: HOSTILE, transactionId: HOSTILE, params: { [HOSTILE]: HOSTILE } };
    await recordRefusal(new Ledger(store), refusal, Date.now());
    // This sample is also written directly, so the hostile strings are in the store exactly as
    // given, whatever recordRefusal does with them.
    await store.commit([
      { op: "set", path: `${REFUSAL_SAMPLES}/000`, fields: { ...refusal, params: {}, at: Timestamp.now() } },
    ]);
    // Closed before runCommand, which is pointed at the same directory through --data-dir.
    await store.close();
    const printed: string[] = [];
    try {
      // Both streams go into one list, so text printed as an error is checked too.
      const io = { out: (l: string) => printed.push(l), err: (l: string) => printed.push(l) };
      await runCommand([...argv(uid), "--data-dir", dir], io, {});
    } finally {
      remove();
    }
    // Shows that the hostile text did reach the output. Without it, a command that printed nothing
    // would pass the next check.
    expect(printed.join("")).toContain("owned");
    // Rebuilding the pattern from its source drops any flags. A global pattern would carry
    // lastIndex from one line to the next and could miss a match.
    expect(printed.filter((l) => new RegExp(UNSAFE.source).test(l))).toEqual([]);
  });
});

describe("sessions cannot be stolen or outlive what ended them", () => {
  const refresh = (c: TestCloud, refreshToken: string) =>
    c.app.inject({ method: "POST", url: "/v1/auth/refresh", payload: { refreshToken } });
  const docsWith = async (c: TestCloud, token: string, uid: string) =>
    (await c.app.inject({ method: "GET", url: `/v1/docs/users/${uid}`, headers: { authorization: `Bearer ${token}` } }))
      .statusCode;

  it("a copy of a spent refresh token gets no token of its own, and ends the family once its successor is used", async () => {
    const owner = await cloud.signIn("rotation@example.com");
    const r2 = (await refresh(cloud, owner.refreshToken)).json().refreshToken as string;
    // The first token was already spent for r2. Presenting it again before r2 is used returns r2
    // itself, so a copy gains no separate line of tokens.
    const copy = await refresh(cloud, owner.refreshToken);
    expect([copy.statusCode, copy.json().refreshToken]).toEqual([200, r2]);
    const r3 = (await refresh(cloud, r2)).json().refreshToken as string;
    // By now r2 has been exchanged for r3, so the first token is refused. That late use also ends
    // the family, which is why the newest token, r3, fails on the next line.
    expect((await refresh(cloud, owner.refreshToken)).statusCode).toBe(401);
    expect((await refresh(cloud, r3)).statusCode).toBe(401);
  });

  it("a plain sign-out ends its session token at once", async () => {
    const s = await newUser("signout@example.com");
    // The 200 before sign-out shows that the token worked, so the later 401 must come from signing
    // out. It needs newUser because the document has to exist.
    expect(await docsWith(cloud, s.sessionToken, s.user.uid)).toBe(200);
    await cloud.app.inject({ method: "POST", url: "/v1/auth/sign-out", payload: { refreshToken: s.refreshToken } });
    expect(await docsWith(cloud, s.sessionToken, s.user.uid)).toBe(401);
  });

  it("sessions made by the local provider are refused once it is off", async () => {
    const { dir, remove } = tempDir();
    const before = await startCloud({ dir });
    const s = await before.signIn("local@example.com");
    await before.app.close();
    await before.store.close();
    // The same directory with the local provider off acts as a restart with a changed setting. The
    // first cloud's app and store are closed before it opens.
    const after = await startCloud({ dir, localSignIn: false });
    try {
      expect(await docsWith(after, s.sessionToken, s.user.uid)).toBe(401);
      expect((await refresh(after, s.refreshToken)).statusCode).toBe(401);
    } finally {
      await after.close();
      remove();
    }
  });
});

describe("a body of very many members is refused before it is parsed", () => {
  it("an operation's argument of 30,000 members, within the body size", async () => {
    const s = await cloud.signIn("wide@example.com");
    // As JSON the array takes about 60 KB, two bytes for each "1,", so it is large in members
    // rather than in bytes.
    const argument = { useId: "u1", pad: Array.from({ length: 30_000 }, () => 1) };
    const answer = await cloud.app.inject({
      method: "POST",
      url: "/v1/ops/dropActivityUse",
      headers: { authorization: `Bearer ${s.sessionToken}` },
      payload: { requestId: randomId(), argument },
    });
    // The code is checked with the status, since a 400 alone would not tell which error refused
    // the body.
    expect([answer.statusCode, answer.json().error.code]).toEqual([400, "KIV_ERR_INVALID_REQUEST"]);
  });
});
