// The user's own account: "my data" and deletion. After a deletion no stored document names the
// user's uid or e-mail address except the anonymised ledger and requests (which name neither),
// every session has ended, and the same Google account signs in to a new, empty account.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ACCOUNT_DELETED_REASON,
  DeleteMyAccount,
  GrantActivityUse,
  ClaimActivityPrize,
  MyData,
  MyInvitations,
  MyRequests,
  RedeemCode,
  RequestReward,
  Timestamp,
  referalPath,
  userPath,
} from "@kivora/protocol";
import { recordAudit } from "../src/audit/log.ts";
import { startHousekeeping } from "../src/housekeeping.ts";
import { ledgerLinesPath } from "../src/ledger/ledger.ts";
import { invitedFriendsPath } from "../src/referral/invitations.ts";
import { DAY_MS } from "../src/settings.ts";
import { PAYMENT_QUEUE, requestPath } from "../src/wallet/paths.ts";
import { markRequest } from "../src/wallet/requests.ts";
import { BACKENDS, call, newUser, stored, type MoneyCloud } from "./moneyCloud.ts";
import { Ledger } from "../src/ledger/ledger.ts";

const PAYPAL = "ann.payouts@example.com";

describe.each(BACKENDS)("the user's account on $name", (backend) => {
  let m: MoneyCloud;
  beforeAll(async () => (m = await backend.start()));
  afterAll(() => m.close());

  const ok = async <T>(answer: Promise<{ status: number; result: T; body: unknown }>): Promise<T> => {
    const { status, result, body } = await answer;
    expect(status, JSON.stringify(body)).toBe(200);
    return result;
  };

  it("deletes an account: pending requests refunded first, the ledger and settled requests kept anonymised, nothing else left", async () => {
    const store = m.cloud.store;
    const bob = await newUser(m.cloud, "Bob");
    const ann = await newUser(m.cloud, "Ann", { coins: 6000 });
    const cat = await newUser(m.cloud, "Cat");
    const annEmail = ann.session.user.email;

    // Ann redeems Bob's code, Cat redeems Ann's; Ann spins once and asks for two cards.
    expect((await ok(call(m.cloud, ann, RedeemCode, { code: bob.uid }))).outcome).toBe("refsuc");
    expect((await ok(call(m.cloud, cat, RedeemCode, { code: ann.uid }))).outcome).toBe("refsuc");
    const use = await ok(call(m.cloud, ann, GrantActivityUse, { activity: "wheel", restAngle: 1 }));
    if (use.granted) await ok(call(m.cloud, ann, ClaimActivityPrize, { useId: use.useId! }));
    const paid = await ok(call(m.cloud, ann, RequestReward, { type: "paypal", price: 2500, address: PAYPAL }));
    const open = await ok(call(m.cloud, ann, RequestReward, { type: "paypal", price: 2500, address: PAYPAL }));
    if (paid.outcome !== "requested" || open.outcome !== "requested") throw new Error("requests were not filed");
    // The operator pays the first, with its audit line (which names the user and, before the mark,
    // holds the request as it stood, e-mail and payout address included, as the console's does).
    await markRequest(new Ledger(store), paid.requestId, "paid", null, m.cloud.clock.now, {
      alsoInTransaction: async (tx, marked) =>
        recordAudit(
          tx,
          {
            operator: "op@example.com",
            action: "requests.mark",
            target: `${paid.requestId} (${marked.uid})`,
            uid: marked.uid,
            before: (await tx.get(requestPath(marked.uid, paid.requestId)))?.fields ?? null,
            after: "paid",
          },
          m.cloud.clock.now,
        ),
    });
    // A partner's transaction record naming Ann.
    await store.commit([
      {
        op: "create",
        path: "postbacks/video-seeded",
        fields: { partner: "video", transactionId: "e1", uid: ann.uid, at: new Timestamp(m.cloud.clock.now) },
      },
    ]);
    // Ann and Bob signed in on one phone from one public address: marks that name Ann.
    const phone = `phone-${Date.now()}`;
    for (const user of [ann, bob]) {
      const signedIn = await m.cloud.app.inject({
        method: "POST",
        url: "/v1/ops/signIn",
        headers: { authorization: `Bearer ${user.token}` },
        payload: { requestId: `sign-in-${user.uid}`, argument: { deviceId: phone } },
        remoteAddress: "198.51.100.7",
      });
      expect(signedIn.statusCode).toBe(200);
    }
    const coinsBefore = (await stored(store, userPath(ann.uid)))!.coins as number;

    // "My data": the record, every line and every request with its address, and the referrals.
    const mine = await ok(call(m.cloud, ann, MyData, {}));
    expect(mine).toMatchObject({
      uid: ann.uid,
      referredBy: bob.uid,
      friendsInvited: 1,
      user: { email: annEmail },
      owed: 0,
      signInMarks: { address: expect.any(String), device: expect.any(String) },
    });
    expect(JSON.stringify(mine.signInMarks)).not.toMatch(/198\.51|phone-/);
    expect(mine.ledger.map((l) => l.source)).toEqual(expect.arrayContaining(["opening", "referral", "redemption"]));
    expect(mine.ledger.every((l) => !("reference" in l))).toBe(true);
    expect(mine.requests.map((r) => [r.id, r.paypalemail]).sort()).toEqual(
      [
        [open.requestId, PAYPAL],
        [paid.requestId, PAYPAL],
      ].sort(),
    );
    expect((await ok(call(m.cloud, ann, MyInvitations, {}))).friends).toBe(1);

    // The deletion, a moment later: the open request is rejected and refunded first.
    m.cloud.clock.now += 1000;
    // The collections shared by every user are read through their indexes; only Ann's own are listed.
    const list = store.list.bind(store);
    const listed: string[] = [];
    const spy = vi.spyOn(store, "list").mockImplementation((collection) => (listed.push(collection), list(collection)));
    expect(await ok(call(m.cloud, ann, DeleteMyAccount, {}))).toEqual({ cancelledRequests: 1 });
    spy.mockRestore();
    expect(listed.filter((collection) => !collection.includes(ann.uid))).toEqual([]);

    // Every session has ended: the session token and the refresh token are refused.
    expect((await call(m.cloud, ann, MyRequests, {})).status).toBe(401);
    const refreshed = await m.cloud.app.inject({
      method: "POST",
      url: "/v1/auth/refresh",
      payload: { refreshToken: ann.session.refreshToken },
    });
    expect(refreshed.statusCode).toBe(401);

    // The kept records, under one anonymous id.
    const queue = await store.list(PAYMENT_QUEUE);
    const anon = queue.find((q) => q.path.endsWith(paid.requestId))!.fields.uid as string;
    expect(anon).toMatch(/^deleted-/);
    const requests = await store.list(`requests/${anon}/UserRequests`);
    expect(
      requests.map((r) => [r.fields.status, r.fields.reason ?? null, r.fields.email, r.fields.paypalemail]),
    ).toEqual(
      expect.arrayContaining([
        ["paid", null, null, null],
        ["rejected", ACCOUNT_DELETED_REASON, null, null],
      ]),
    );
    const lines = await store.list(ledgerLinesPath(anon));
    const sum = lines.reduce(
      (total, l) => (l.fields.field === "coins" ? total + (l.fields.amount as number) : total),
      0,
    );
    expect(sum).toBeCloseTo(coinsBefore + 2500, 6);
    expect(lines.some((l) => l.fields.source === "refund")).toBe(true);
    // Others keep what they rely on, naming the anonymous id.
    expect(await stored(store, referalPath(cat.uid))).toEqual({ referred: anon });
    expect((await store.list(invitedFriendsPath(bob.uid))).map((f) => f.path)).toEqual([
      `${invitedFriendsPath(bob.uid)}/${anon}`,
    ]);
    expect((await store.list(ledgerLinesPath(bob.uid))).map((l) => l.fields.reference)).toContain(`referral:${anon}`);
    const audit = (await store.list("_consoleAudit")).map((a) => a.fields);
    expect(audit).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ action: "users.delete", target: anon }),
        expect.objectContaining({ action: "requests.mark", target: `${paid.requestId} (${anon})` }),
      ]),
    );

    // Once the last session token has expired and housekeeping ran, nothing names Ann.
    m.cloud.clock.now += 8 * DAY_MS;
    const housekeeping = startHousekeeping({
      store,
      now: () => m.cloud.clock.now,
      replayWindowMs: 7 * DAY_MS,
      log: { info() {}, warn() {} } as never,
    });
    await housekeeping.runOnce();
    await housekeeping.stop();
    const naming = (await m.everyDocument()).filter(
      (d) =>
        `${d.path}\n${d.json}`.includes(ann.uid) ||
        [annEmail, PAYPAL].some((address) => `${d.path}\n${d.json}`.toLowerCase().includes(address)),
    );
    expect(naming.map((d) => `${d.path} ${d.json.slice(0, 200)}`)).toEqual([]);

    // The same Google account signs in to a new, empty account.
    const again = await m.cloud.signIn(annEmail, "Ann");
    expect(again.user.uid).not.toBe(ann.uid);
    expect(await stored(store, userPath(again.user.uid))).toBeUndefined();
    const fresh = { session: again, uid: again.user.uid, token: again.sessionToken };
    expect((await ok(call(m.cloud, fresh, MyRequests, {}))).requests).toEqual([]);
    expect((await ok(call(m.cloud, fresh, MyInvitations, {}))).friends).toBe(0);
  });

  it("finds the inviter's credit line also from a friend record that does not name it (one written before records did)", async () => {
    const store = m.cloud.store;
    const inviter = await newUser(m.cloud, "Ivo");
    const friend = await newUser(m.cloud, "Fay");
    expect((await ok(call(m.cloud, friend, RedeemCode, { code: inviter.uid }))).outcome).toBe("refsuc");
    const record = `${invitedFriendsPath(inviter.uid)}/${friend.uid}`;
    const { line, ...older } = (await stored(store, record))!;
    expect(line).toEqual(expect.any(String));
    await store.commit([{ op: "set", path: record, fields: older }]);
    m.cloud.clock.now += 1000;
    expect(await ok(call(m.cloud, friend, DeleteMyAccount, {}))).toEqual({ cancelledRequests: 0 });
    const references = (await store.list(ledgerLinesPath(inviter.uid))).map((l) => String(l.fields.reference));
    expect(references.filter((r) => r.startsWith("referral:"))).toEqual([expect.stringMatching(/^referral:deleted-/)]);
  });

  it("deletes the sign-in record of a user without a user record too: the next sign-in is a new account", async () => {
    const email = `norecord-${Date.now()}@example.com`;
    const session = await m.cloud.signIn(email, "Nadia");
    const user = { session, uid: session.user.uid, token: session.sessionToken };
    m.cloud.clock.now += 1000;
    expect(await ok(call(m.cloud, user, DeleteMyAccount, {}))).toEqual({ cancelledRequests: 0 });
    expect((await m.cloud.signIn(email, "Nadia")).user.uid).not.toBe(user.uid);
  });
});
