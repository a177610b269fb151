// The partners' postbacks against a cloud holding each partner's secret: signed requests made
// from the partners' documented formulas, replays, forgeries and bad values.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp, newUserFields, randomId, userPath } from "@kivora/protocol";
import { startCloud, type TestCloud } from "./helpers.ts";
import {
  SECRETS,
  adgemPostback,
  adjoePayout,
  ayetCallback,
  videoReward,
  type Params,
  type Signed,
} from "./support/partners.ts";
import { debtOf, ledgerPage } from "../src/ledger/ledger.ts";
import { refusalsOf } from "../src/ledger/refusals.ts";
import { Ledger } from "../src/ledger/ledger.ts";
import { runTransaction } from "../src/store/transaction.ts";
import { confirmedVideosPath } from "../src/postbacks/video.ts";

/**
 * Sends partner callbacks to the cloud and then reads its store, so that a case can compare the
 * answer a partner gets with what happened to the user's balance, ledger and recorded refusals. A
 * signer builds the request, `send` delivers it, and `coins` and `reasons` read the outcome. Most
 * cases share one cloud and stay apart by using fresh user and transaction ids; those that need
 * other settings start and close their own. `HOST` goes both into AdGem's signer and into the Host
 * header, so the two agree.
 */
const HOST = "cloud.kivora.example";

let cloud: TestCloud;
// With AdGem's networks left empty, the sender's address is not restricted and injected requests
// get as far as the signature check.
beforeAll(async () => (cloud = await startCloud({ env: { ...SECRETS, KIVORA_ADGEM_NETWORKS: "" } })));
afterAll(() => cloud.close());

/**
 * Writes the user document straight to the store, without a sign-in, so there is no session. The
 * starting coins have no ledger line of their own; the ledger accounts for them later with an
 * "opening" line.
 */
async function newUser(coins = 0): Promise<string> {
  const uid = `u${randomId(12)}`;
  const fields = newUserFields({ uid, email: `${uid}@example.com`, displayName: uid, photoUrl: null }, Timestamp.now());
  await cloud.store.commit([{ op: "create", path: userPath(uid), fields: { ...fields, coins } }]);
  return uid;
}

/**
 * Throws when the user has no document, so a case about an unknown user has to look in the store
 * itself.
 */
const coins = async (uid: string) => (await cloud.store.get(userPath(uid)))!.fields.coins;
const send = async (signed: Signed) => {
  // The signer's own headers are spread last, so they win over the default host if both name it.
  const response = await cloud.app.inject({
    method: "GET",
    url: signed.url,
    headers: { host: HOST, ...signed.headers },
  });
  return { status: response.statusCode, body: response.body };
};
/**
 * The newest refusal comes first, which the cases expecting several reasons depend on.
 */
const reasons = async (uid: string) => (await refusalsOf(cloud.store, uid, 50)).map((d) => d.fields.reason as string);

/**
 * What the shared cases need from a partner. `source` must match both the source on the ledger
 * line and the prefix of its reference, as in `adjoe:tx-1`.
 */
interface Partner {
  name: string;
  source: string;
  /** A signed postback crediting `amount` (as text, so malformed ones can be made) to `uid`. */
  sign(uid: string, amount: string, transactionId: string): Signed;
  /** The same, signed with a wrong secret. */
  forge(uid: string, amount: string, transactionId: string): Signed;
}

/**
 * Each partner has its own names for the user, the amount and the transaction; the remaining
 * parameters are filler that the signer receives along with them.
 */
const adjoeParams = (uid: string, amount: string, tx: string): Params => ({
  trans_uuid: tx,
  user_uuid: uid,
  currency: "coins",
  coin_amount: amount,
  device_id: "device-1",
  sdk_app_id: "com.kivora.app",
  reward_type: "Playtime",
});
/**
 * The space in the campaign id has to survive URL encoding without breaking the signature.
 */
const adgemParams = (uid: string, amount: string, tx: string): Params => ({
  player_id: uid,
  amount,
  payout: "0.25",
  transaction_id: tx,
  campaign_id: "c 42",
  goal_id: "7",
});
/**
 * The offer name holds spaces, `&`, `~` and `%`, characters that encoders treat differently. If
 * signing and checking disagreed on any of them, the valid callbacks in the cases below would be
 * refused.
 */
const ayetParams = (uid: string, amount: string, tx: string): Params => ({
  transaction_id: tx,
  uid,
  currency_amount: amount,
  payout_usd: "0.36",
  offer_id: "Sports & Casino ~ 100%",
});

/**
 * `sign` and `forge` differ in the secret alone, so when a forged request is refused, its
 * parameters are not the cause.
 */
const PARTNERS: Partner[] = [
  {
    name: "adjoe",
    source: "adjoe",
    sign: (u, a, t) => adjoePayout(SECRETS.KIVORA_ADJOE_S2S_TOKEN, adjoeParams(u, a, t)),
    forge: (u, a, t) => adjoePayout("guessed", adjoeParams(u, a, t)),
  },
  {
    name: "AdGem",
    source: "adgem",
    sign: (u, a, t) => adgemPostback(SECRETS.KIVORA_ADGEM_POSTBACK_KEY, HOST, adgemParams(u, a, t)),
    forge: (u, a, t) => adgemPostback("guessed", HOST, adgemParams(u, a, t)),
  },
  {
    name: "ayeT-Studios",
    source: "ayet",
    sign: (u, a, t) => ayetCallback(SECRETS.KIVORA_AYET_API_KEY, ayetParams(u, a, t)),
    forge: (u, a, t) => ayetCallback("guessed", ayetParams(u, a, t)),
  },
];

describe.each(PARTNERS)("$name postbacks", (partner) => {
  it("a signed postback credits once; a resent one answers success and credits nothing", async () => {
    // The half coin shows that a balance with a fraction survives a credit: 100.5 + 250 = 350.5.
    const uid = await newUser(100.5);
    const tx = `tx-${randomId(10)}`;
    expect(await send(partner.sign(uid, "250", tx))).toEqual({ status: 200, body: "OK" });
    expect(await coins(uid)).toBe(350.5);
    // The repeat carries the same user, amount and transaction id. It must get the same answer as
    // the first, since an error would tell the partner that the credit had failed.
    expect(await send(partner.sign(uid, "250", tx))).toEqual({ status: 200, body: "OK" });
    expect(await coins(uid)).toBe(350.5);

    // Newest first, and the match also fixes the number of lines, so a second credit line for the
    // resend would fail here. The opening line holds the 100.5 from before the first entry, which
    // makes the lines add up to the balance.
    const lines = (await ledgerPage(cloud.store, uid, 10)).docs.map((d) => d.fields);
    expect(lines).toMatchObject([
      { source: partner.source, amount: 250, reference: `${partner.source}:${tx}` },
      { source: "opening", amount: 100.5 },
    ]);
  });

  // `make` builds the bad request for whichever partner is running, and a null `reason` means that
  // no refusal may be stored. Note that -5 is a whole number, so it is refused for its range and
  // not for its form.
  it.each([
    {
      case: "a wrong signature",
      make: (p: Partner, u: string) => p.forge(u, "50", randomId()),
      status: 403,
      // Anyone can send one: it is only counted, never kept with the user it names.
      reason: null,
    },
    {
      case: "a fractional amount",
      make: (p: Partner, u: string) => p.sign(u, "12.5", randomId()),
      status: 400,
      reason: /not a whole number/,
    },
    {
      case: "an amount that is no number",
      make: (p: Partner, u: string) => p.sign(u, "lots", randomId()),
      status: 400,
      reason: /not a whole number/,
    },
    {
      case: "an amount over the limit",
      make: (p: Partner, u: string) => p.sign(u, "100001", randomId()),
      status: 400,
      reason: /out of range/,
    },
    {
      case: "a negative amount",
      make: (p: Partner, u: string) => p.sign(u, "-5", randomId()),
      status: 400,
      reason: /out of range/,
    },
  ])("$case is refused with its reason and credits nothing", async ({ make, status, reason }) => {
    // Starting from 10 rather than 0 lets a wrongly applied amount show in either direction; -5,
    // for instance, would leave 5.
    const uid = await newUser(10);
    const answer = await send(make(partner, uid));
    expect(answer.status).toBe(status);
    expect(await coins(uid)).toBe(10);
    // Compares the whole list, so a refusal recorded twice fails as well.
    expect(await reasons(uid)).toEqual(reason ? [expect.stringMatching(reason)] : []);
  });

  it("a postback for an unknown user is refused and recorded under the uid it named", async () => {
    const ghost = `ghost${randomId(8)}`;
    // The signature is valid here, unlike in the forged case, and that is why the refusal is kept
    // under the uid it names.
    expect((await send(partner.sign(ghost, "50", randomId()))).status).toBe(404);
    expect(await reasons(ghost)).toEqual(["unknown user"]);
    // Refusing must not create the user as a side effect.
    expect(await cloud.store.get(userPath(ghost))).toBeNull();
  });

  it("concurrent copies of one postback credit once", async () => {
    const uid = await newUser();
    const tx = randomId();
    // All eight carry one transaction id and race each other. The seven that lose must still
    // answer 200, and the balance must be 40, not 320.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(partner.sign(uid, "40", tx))));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(await coins(uid)).toBe(40);
  });
});

describe("ayeT-Studios chargebacks", () => {
  // A reversal is a callback with a negative amount whose transaction id is the original's with
  // `r-` in front: `r-abc` takes back `abc`. That prefix is the only link between the two.
  const reverse = (uid: string, amount: number, tx: string) =>
    send(ayetCallback(SECRETS.KIVORA_AYET_API_KEY, ayetParams(uid, String(amount), `r-${tx}`)));

  it("take back coins already spent as a debt, said on the line; a resent take-back changes nothing", async () => {
    const uid = await newUser();
    const tx = randomId();
    await send(ayetCallback(SECRETS.KIVORA_AYET_API_KEY, ayetParams(uid, "100", tx)));
    // 70 of them spent meanwhile.
    await runTransaction(cloud.store, (t) =>
      new Ledger(cloud.store).change(
        t,
        uid,
        { field: "coins", amount: -70, source: "redemption", reference: "req-1" },
        // On the cloud's clock, so the line sorts before the chargeback's.
        cloud.clock.now,
      ),
    );
    // The balance is 100 - 70 = 30 by now, and taking back the full 100 leaves it at -70. The
    // coins already spent are not forgiven; `debtOf` reports them as 70 owed.
    expect(await reverse(uid, -100, tx)).toEqual({ status: 200, body: "OK" });
    expect(await coins(uid)).toBe(-70);
    expect(await reverse(uid, -100, tx)).toEqual({ status: 200, body: "OK" });
    expect(await coins(uid)).toBe(-70);
    expect(await debtOf(cloud.store, uid)).toBe(70);

    // A limit of one returns just the newest line, which is the chargeback as long as the spending
    // was stamped no later.
    const [line] = (await ledgerPage(cloud.store, uid, 1)).docs.map((d) => d.fields);
    expect(line).toMatchObject({ source: "chargeback", amount: -100, owed: 70 });
    // The reversal matched the original's 100 in full, so no part of it was left out: the line has
    // no shortfall and nothing is recorded as refused.
    expect(line!.shortfall).toBeUndefined();
    expect(await reasons(uid)).toEqual([]);
  });

  it("take back no more than the original credited, and nothing for a transaction never credited", async () => {
    const uid = await newUser(500);
    const tx = randomId();
    await send(ayetCallback(SECRETS.KIVORA_AYET_API_KEY, ayetParams(uid, "40", tx)));
    // The balance stands at 540 and the reversal asks for 90, but the original credited 40. Only
    // 40 is taken, giving 500, and the other 50 is recorded as refused.
    await reverse(uid, -90, tx);
    expect(await coins(uid)).toBe(500);
    // A fresh id matches no credit, so all 25 are refused although the user has plenty of coins.
    await reverse(uid, -25, randomId());
    expect(await coins(uid)).toBe(500);
    expect(await reasons(uid)).toEqual([
      expect.stringMatching(/25 of 25 .* never credited/),
      expect.stringMatching(/50 of 90 .*original credited 40/),
    ]);
  });

  it("a reversal that arrives before its original leaves nothing credited", async () => {
    const uid = await newUser(10);
    const tx = randomId();
    // Nothing has been credited yet, so nothing is taken, but the cloud must remember the reversal
    // for when its original turns up.
    expect(await reverse(uid, -400, tx)).toEqual({ status: 200, body: "OK" });
    // The late original is acknowledged without being paid. Had it been credited, the user would
    // keep 400 coins that the partner has already taken back.
    expect(await send(ayetCallback(SECRETS.KIVORA_AYET_API_KEY, ayetParams(uid, "400", tx)))).toEqual({
      status: 200,
      body: "OK",
    });
    expect(await coins(uid)).toBe(10);
    // Newest first: the original that was not paid, then the reversal that found nothing to take.
    expect(await reasons(uid)).toEqual([
      expect.stringMatching(/reversal arrived first/),
      expect.stringMatching(/400 of 400 .* never credited/),
    ]);
  });

  it("a reversal with a positive amount is refused", async () => {
    const uid = await newUser(5);
    // The `r-` prefix marks it as a reversal, so a positive amount must not slip through as a
    // credit.
    expect((await reverse(uid, 5, randomId())).status).toBe(400);
    expect(await coins(uid)).toBe(5);
  });
});

describe("AdGem specifics", () => {
  it("an event worth no coins is accepted, credits nothing and is visible to the operator", async () => {
    const uid = await newUser(3);
    // Zero is treated unlike the malformed amounts above: the partner gets a success, and the
    // refusal list is where the unpaid event shows up.
    const signed = adgemPostback(SECRETS.KIVORA_ADGEM_POSTBACK_KEY, HOST, adgemParams(uid, "0", randomId()));
    expect(await send(signed)).toEqual({ status: 200, body: "OK" });
    expect(await coins(uid)).toBe(3);
    expect(await reasons(uid)).toEqual([expect.stringMatching(/not payable/)]);
  });

  it("a verifier that is not the last parameter, or a changed parameter after signing, is refused", async () => {
    const uid = await newUser();
    const signed = adgemPostback(SECRETS.KIVORA_ADGEM_POSTBACK_KEY, HOST, adgemParams(uid, "10", randomId()));
    // The signature itself is untouched here; the extra parameter after it is enough for a
    // refusal.
    expect((await send({ ...signed, url: `${signed.url}&extra=1` })).status).toBe(403);
    // This relies on the signer writing `amount=10` literally into the URL. If that text were
    // absent, the replacement would do nothing and the request would be accepted.
    expect((await send({ ...signed, url: signed.url.replace("amount=10", "amount=99") })).status).toBe(403);
    expect(await coins(uid)).toBe(0);
  });

  it("with AdGem's networks set, a sender outside them is refused", async () => {
    // The networks are given when a cloud starts, so this case needs one of its own.
    const limited = await startCloud({ env: { ...SECRETS, KIVORA_ADGEM_NETWORKS: "203.0.113.0/24" } });
    try {
      const uid = `u${randomId(8)}`;
      await limited.store.commit([
        {
          op: "create",
          path: userPath(uid),
          fields: newUserFields({ uid, email: "a@b.c", displayName: null, photoUrl: null }, Timestamp.now()),
        },
      ]);
      const signed = adgemPostback(SECRETS.KIVORA_ADGEM_POSTBACK_KEY, HOST, adgemParams(uid, "10", randomId()));
      // Sends the very same signed URL each time, so the sender's address is the only difference
      // between the two answers.
      const from = (remoteAddress: string) =>
        limited.app.inject({ method: "GET", url: signed.url, headers: { host: HOST }, remoteAddress });
      // The refused attempt comes first on purpose: it must not use up the transaction id, or the
      // second one would credit nothing.
      expect((await from("198.51.100.7")).statusCode).toBe(403);
      expect((await from("203.0.113.9")).statusCode).toBe(200);
      expect((await limited.store.get(userPath(uid)))!.fields.coins).toBe(10);
    } finally {
      await limited.close();
    }
  });
});

describe("rewarded-video reward callbacks", () => {
  it("a confirmed video counts once per event; a forged token counts nothing", async () => {
    const uid = await newUser();
    const eventId = "8dc948013d71f" + randomId(27).toLowerCase();
    const signed = videoReward(SECRETS.KIVORA_VIDEO_EVENT_KEY, { user_id: uid, event_id: eventId, amount: "1" });
    expect(await send(signed)).toEqual({ status: 200, body: "OK" });
    expect(await send(signed)).toEqual({ status: 200, body: "OK" });
    // Two deliveries of one event leave a count of 1. The confirmation is kept in a document of
    // its own, apart from the balance.
    expect((await cloud.store.get(confirmedVideosPath(uid)))!.fields.available).toBe(1);

    // A new event id, so that the count would rise to 2 if the forged token were accepted, instead
    // of being hidden as a repeat.
    const forged = videoReward("guessed", { user_id: uid, event_id: randomId(), amount: "1" });
    expect((await send(forged)).status).toBe(403);
    expect((await cloud.store.get(confirmedVideosPath(uid)))!.fields.available).toBe(1);
    // Confirming a video does not by itself pay any coins.
    expect(await coins(uid)).toBe(0);
  });
});

describe("the test partner", () => {
  it("is off where partners have their own secrets", async () => {
    // The request below carries a valid session, so its 404 comes from the route being off and not
    // from a missing sign-in.
    const session = await cloud.signIn(`tp-${randomId(6)}@example.com`);
    const response = await cloud.app.inject({
      method: "POST",
      url: "/v1/test-partner/adjoe",
      headers: { authorization: `Bearer ${session.sessionToken}` },
      payload: { offers: ["tile-match-journey"] },
    });
    expect(response.statusCode).toBe(404);
  });

  it("on the embedded default, signs postbacks that credit through the production endpoints", async () => {
    // Started without partner secrets, unlike the shared cloud, which is what turns the test
    // partner on.
    const local = await startCloud();
    try {
      const session = await local.signIn(`tp-${randomId(6)}@example.com`);
      const { uid } = session.user;
      // The postbacks need a user document to credit; without one they would be answered as for an
      // unknown user.
      await local.store.commit([
        {
          op: "create",
          path: userPath(uid),
          fields: newUserFields({ uid, email: "x@y.z", displayName: null, photoUrl: null }, Timestamp.now()),
        },
      ]);
      const post = (partner: string, payload: object) =>
        local.app.inject({
          method: "POST",
          url: `/v1/test-partner/${partner}`,
          headers: { authorization: `Bearer ${session.sessionToken}` },
          payload,
        });
      // The order matters, because the ledger sources are later compared in sequence.
      for (const [partner, offer] of [
        ["adjoe", "tile-match-journey"],
        ["adgem", "sample-survey"],
        ["ayet", "runner-test-game"],
      ] as const) {
        const answer = await post(partner, { offers: [offer] });
        expect(answer.json(), partner).toMatchObject({ status: 200, body: "OK" });
      }
      // The transaction id from this answer is what the reversal must name. The credit of 15 and
      // its take-back cancel out, so the 110 checked below comes from the three offers in the
      // loop.
      const credited = (await post("ayet", { offers: ["quick-poll"] })).json() as { transactionId: string };
      const reversal = { offers: ["quick-poll"], reversalOf: credited.transactionId };
      expect((await post("ayet", reversal)).json()).toMatchObject({ status: 200 });
      expect((await post("video", {})).json()).toMatchObject({ status: 200 });
      expect((await local.store.get(userPath(uid)))!.fields.coins).toBe(110);
      const sources = (await ledgerPage(local.store, uid, 10)).docs.map((d) => d.fields.source);
      // Newest first, with no line for the video, which moved no coins.
      expect(sources).toEqual(["chargeback", "ayet", "ayet", "adgem", "adjoe"]);
      // Each call gets a new request id unless one is passed in, and passing the same one again
      // makes the call a retry.
      const op = async (name: string, argument: object, requestId = randomId()) =>
        (
          await local.app.inject({
            method: "POST",
            url: `/v1/ops/${name}`,
            headers: { authorization: `Bearer ${session.sessionToken}` },
            payload: { requestId, argument },
          })
        ).json().result;
      // ayeT-Studios' balance is lowered by what the cloud credited from it, once.
      const deductOnce = randomId();
      // The retry under the same id repeats the first answer of 55 without claiming again. A new
      // id then finds nothing left and gets 0.
      expect(await op("claimAyetDeduct", {}, deductOnce)).toEqual({ amount: 55 });
      expect(await op("claimAyetDeduct", {}, deductOnce)).toEqual({ amount: 55 });
      expect(await op("claimAyetDeduct", {})).toEqual({ amount: 0 });
      // The user's history, newest first, two lines a page.
      const first = await op("myLedger", { limit: 2 });
      expect(first.lines.map((l: { source: string; amount: number }) => [l.source, l.amount])).toEqual([
        ["chargeback", -15],
        ["ayet", 15],
      ]);
      // `next` from one page goes in as `before` for the following one. Five lines make pages of
      // two, two and one, and the last page ends with a null `next`.
      const rest = await op("myLedger", { limit: 2, before: first.next });
      expect(rest.lines.map((l: { source: string }) => l.source)).toEqual(["ayet", "adgem"]);
      const last = await op("myLedger", { limit: 2, before: rest.next });
      expect([last.lines.map((l: { source: string }) => l.source), last.next]).toEqual([["adjoe"], null]);
      // A forged postback is still refused there: the test secret is not guessable.
      const forged = adjoePayout("guessed", adjoeParams(uid, "999", randomId()));
      expect((await local.app.inject({ method: "GET", url: forged.url })).statusCode).toBe(403);
    } finally {
      await local.close();
    }
  });
});
