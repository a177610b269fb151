// The activities' operations as a client calling the cloud directly sees them: no prize without
// a granted use, none of the client's choosing, one per use, and with limits on at most the
// day's uses.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AddressInfo } from "node:net";
import {
  APP_VARIABLES_PATH,
  CAPTCHA_CHALLENGE_TTL_MS,
  CAPTCHA_TOKEN_TTL_MS,
  CaptchaAnswer,
  CaptchaPage,
  RATING_PRIZE,
  Siteverify,
  TWO_PI,
  Timestamp,
  newUserFields,
  randomId,
  sectorPrize,
  spinOutcome,
  spinSpeedFor,
  userPath,
  type Fields,
  type SessionResponse,
  LOCAL_CAPTCHA_SITE_KEY,
} from "@kivora/protocol";
import { confirmVideo, startCloud, type TestCloud } from "./helpers.ts";
import { BACKENDS, type MoneyCloud } from "./moneyCloud.ts";
import { captchaSecret, httpVerifier } from "../src/captcha/verifier.ts";
import { solveCaptchaPage } from "./captchaSolver.ts";
import { CaptchaCollections } from "../src/captcha/challenges.ts";
import { startHousekeeping } from "../src/housekeeping.ts";
import { DAY_MS } from "../src/settings.ts";

// The suite's cloud, one per backend in turn (the backends' blocks run one after the other).
let cloud: TestCloud;

/**
 * Signs in under a random address, then writes the user record straight into the store, since
 * signing in alone makes none. `fields` is spread last, so a test can override the counters of 6
 * or any other field, as `newUser({ captchaCounter: 0 })` does. The module's `cloud` is read at
 * call time, so it must be assigned before the first call.
 */
async function newUser(fields: Fields = {}): Promise<SessionResponse> {
  const session = await cloud.signIn(`act-${randomId(8)}@example.com`, "Ana");
  const { uid, email, displayName } = session.user;
  await cloud.store.commit([
    {
      op: "set",
      path: userPath(uid),
      fields: {
        ...newUserFields({ uid, email, displayName, photoUrl: null }, Timestamp.now()),
        spinnerCounter: 6,
        scratchCounter: 6,
        captchaCounter: 6,
        ...fields,
      },
    },
  ]);
  return session;
}

/**
 * A `set` replaces the whole document, so `{}` turns off whatever an earlier test turned on. The
 * tests of a block share one store: a test that sets switches has to clear them again, or the
 * later ones run with its limits.
 */
async function setSwitches(vars: Fields): Promise<void> {
  await cloud.store.commit([{ op: "set", path: APP_VARIABLES_PATH, fields: vars }]);
}

/** Calls an operation; a grant first has its video confirmed, unless `video` is false. */
async function op(session: SessionResponse, name: string, argument: unknown, requestId = randomId(), video = true) {
  // Grants need a confirmed video under the default settings, so one is confirmed before each
  // grant unless the caller opts out. This happens for a repeated `requestId` too: a retried grant
  // has a second video at hand, and still must not take a second use.
  if (name === "grantActivityUse" && video) await confirmVideo(cloud, session);
  const response = await cloud.app.inject({
    method: "POST",
    url: `/v1/ops/${name}`,
    headers: { authorization: `Bearer ${session.sessionToken}` },
    payload: { requestId, argument },
  });
  // `code` is undefined when the answer carries no error, so a test of a refusal checks it
  // together with the status.
  const body = response.json();
  return { status: response.statusCode, result: body.result, code: body.error?.code as string | undefined };
}

/**
 * Reads the record anew at each call, so an expectation sees what the store holds and not what an
 * operation answered. It throws when the user has no record.
 */
const stored = async (s: SessionResponse) => (await cloud.store.get(userPath(s.user.uid)))!.fields;

describe.each(BACKENDS)("activities on $name", (backend) => {
  let money: MoneyCloud;
  beforeAll(async () => {
    // The helpers above work on the module's `cloud`, so it is assigned here before any nested
    // `beforeAll` calls `setSwitches`. Overlapping backend blocks would write to each other's
    // cloud.
    money = await backend.start();
    cloud = money.cloud;
  });
  afterAll(() => money.close());

  describe("a use only against a video the network confirmed", () => {
    // With no switches the day's counters do not limit anything, so in this block a refusal comes
    // from the missing video, except where a test turns the limits on itself.
    beforeAll(() => setSwitches({}));
    // Plays the network's callback for this user. A fixed `transactionId` lets a test send the
    // same callback twice; without one the payload is empty. These tests pass `video = false` to
    // `op`, so the videos sent here are the only ones there are.
    const video = (s: SessionResponse, transactionId?: string) =>
      cloud.app.inject({
        method: "POST",
        url: "/v1/test-partner/video",
        headers: { authorization: `Bearer ${s.sessionToken}` },
        payload: transactionId ? { transactionId } : {},
      });

    it("a script of grants and claims without a video earns nothing", async () => {
      const ana = await newUser();
      // Each round has its own request ids, so all 20 refusals are decided anew instead of being
      // replays of the first. The claim with a random id shows that skipping the grant does not
      // help either.
      for (let i = 0; i < 20; i++) {
        const { result } = await op(ana, "grantActivityUse", { activity: "scratch" }, randomId(), false);
        expect(result).toMatchObject({ granted: false, awaitingVideo: true, useId: null });
        expect((await op(ana, "claimActivityPrize", { useId: randomId(32) })).result.credited).toBe(false);
      }
      expect((await stored(ana)).coins).toBe(0);
    });

    it("one confirmed video is one use, a replayed callback none more, a late one still one", async () => {
      const ana = await newUser();
      // Each call makes a new request id. With a shared one, the later calls would repeat the
      // first answer, `awaitingVideo: true`, and the test could not see the late video arrive.
      const grant = () => op(ana, "grantActivityUse", { activity: "wheel", restAngle: 0 }, randomId(), false);
      // Late: asked before the callback came, then granted once it did.
      expect((await grant()).result.awaitingVideo).toBe(true);
      expect((await video(ana, "v1")).json().status).toBe(200);
      expect((await video(ana, "v1")).json().status).toBe(200); // the network resends it
      const first = await grant();
      expect(first.result).toMatchObject({ granted: true, awaitingVideo: false });
      // This is where the resent callback is checked: had the second "v1" counted as another
      // video, this grant would be given too.
      expect((await grant()).result).toMatchObject({ granted: false, awaitingVideo: true });
      expect((await op(ana, "claimActivityPrize", { useId: first.result.useId })).result.credited).toBe(true);
      expect((await stored(ana)).coins).toBeCloseTo(first.result.prize, 10);
    });

    it("with the day's uses gone the video is kept for tomorrow's use", async () => {
      await setSwitches({ enableLimitation: true });
      // A stored 0 with the limits on means no use is left today. The answer then says
      // `awaitingVideo: false`: the counter is the obstacle, and watching another video would not
      // help.
      const ana = await newUser({ captchaCounter: 0 });
      await video(ana);
      expect((await op(ana, "grantActivityUse", { activity: "captcha" }, randomId(), false)).result).toMatchObject({
        granted: false,
        awaitingVideo: false,
      });
      // Stands in for the next day's reset by writing the counter directly. The grant below sends
      // no new video, so it can only succeed on the one confirmed before the refusal.
      await cloud.store.commit([{ op: "update", path: userPath(ana.user.uid), fields: { captchaCounter: 1 } }]);
      expect((await op(ana, "grantActivityUse", { activity: "captcha" }, randomId(), false)).result.granted).toBe(true);
      await setSwitches({});
    });
  });

  describe("granted uses and their prizes", () => {
    beforeAll(() => setSwitches({}));

    it("the wheel's prize is the sector the shared motion model gives for the cloud's r", async () => {
      const ana = await newUser();
      const restAngle = 1.234;
      const grant = await op(ana, "grantActivityUse", { activity: "wheel", restAngle });
      expect(grant.status).toBe(200);
      const { r, sector, prize, useId, counter } = grant.result;
      expect(counter).toBeNull(); // limits off: the counter is not touched
      // Recomputes the spin from the `r` in the answer and the angle the client sent, with the
      // same shared functions an app can use. A wheel drawn from `r` therefore stops on the sector
      // that is paid.
      expect(sector).toBe(spinOutcome(restAngle, spinSpeedFor(r)).sector);
      expect(prize).toBe(sectorPrize(sector));

      const first = await op(ana, "claimActivityPrize", { useId });
      expect(first.result).toEqual({ credited: true, amount: prize });
      // This claim has a request id of its own, so it is not a retry of the first: the refusal
      // comes from the use being spent. A true retry would answer `credited: true` again, as a
      // test below shows.
      const second = await op(ana, "claimActivityPrize", { useId });
      expect(second.result).toEqual({ credited: false, amount: 0 });
      expect((await stored(ana)).coins).toBeCloseTo(prize, 10);
      expect((await stored(ana)).spinnerCounter).toBe(6);
    });

    it("a scratch card pays the prize drawn at the grant, a multiple of 0.01 in [0.2, 5.5]", async () => {
      const ana = await newUser();
      const { result } = await op(ana, "grantActivityUse", { activity: "scratch" });
      expect(result.prize).toBeGreaterThanOrEqual(0.2);
      expect(result.prize).toBeLessThanOrEqual(5.5);
      // Rounding to hundredths must give back the very same number: 3.47 becomes 347 and then 3.47
      // again, while 3.475 would come back changed.
      expect(Math.round(result.prize * 100) / 100).toBe(result.prize);
      expect((await op(ana, "claimActivityPrize", { useId: result.useId })).result.amount).toBe(result.prize);
    });

    it("pays nothing for a made-up use, another user's use, a captcha use, or a prize named by the client", async () => {
      // Two users in one store, so that a use that really exists can be claimed by the wrong one.
      const [ana, ben] = [await newUser(), await newUser()];
      expect((await op(ana, "claimActivityPrize", { useId: "abc123" })).result.credited).toBe(false);
      const bens = await op(ben, "grantActivityUse", { activity: "scratch" });
      expect((await op(ana, "claimActivityPrize", { useId: bens.result.useId })).result.credited).toBe(false);
      const captcha = await op(ana, "grantActivityUse", { activity: "captcha" });
      // A captcha use is real and belongs to Ana, yet this operation does not pay it: its prize
      // goes through `claimCaptchaPrize`, which also wants a solved token.
      expect((await op(ana, "claimActivityPrize", { useId: captcha.result.useId })).result.credited).toBe(false);
      // The declared shapes refuse anything else.
      for (const argument of [
        { useId: bens.result.useId, amount: 500 },
        { activity: "scratch", prize: 5.5 },
        { activity: "wheel", restAngle: TWO_PI + 1 },
        { activity: "wheel" },
      ]) {
        // The operation follows from the argument's shape. In order, the cases are a claim with an
        // added amount, a grant with an added prize, an angle beyond a full turn, and a wheel
        // grant without its angle.
        const name = "useId" in argument ? "claimActivityPrize" : "grantActivityUse";
        // Status 400 means the request itself was refused, unlike the claims above, which were
        // answered normally with `credited: false`.
        expect((await op(ana, name, argument)).status).toBe(400);
      }
      expect((await stored(ana)).coins).toBe(0);
      // Ben's own use is still his to claim.
      expect((await op(ben, "claimActivityPrize", { useId: bens.result.useId })).result.credited).toBe(true);
    });

    it("a retried grant (same request) answers the same use and takes one use", async () => {
      await setSwitches({ enableLimitation: true });
      const ana = await newUser();
      const requestId = randomId();
      const first = await op(ana, "grantActivityUse", { activity: "wheel", restAngle: 0 }, requestId);
      const again = await op(ana, "grantActivityUse", { activity: "wheel", restAngle: 0 }, requestId);
      expect(again.result).toEqual(first.result);
      // One use from 6 leaves 5; a retry that was carried out again would leave 4.
      expect((await stored(ana)).spinnerCounter).toBe(5);
      await setSwitches({});
    });

    it("a retried claim (same request id) answers what the first answered and pays nothing more", async () => {
      const ana = await newUser();
      const grant = await op(ana, "grantActivityUse", { activity: "scratch" });
      const claims: [string, object, number][] = [
        ["claimActivityPrize", { useId: grant.result.useId }, grant.result.prize],
        ["claimRatingPrize", {}, RATING_PRIZE],
      ];
      // The running total of both claims: the scratch prize after the first round, that prize plus
      // `RATING_PRIZE` after the second. Each round compares it with the balance after the retry.
      let paid = 0;
      for (const [name, argument, amount] of claims) {
        const requestId = randomId();
        const first = await op(ana, name, argument, requestId);
        expect(first.result).toEqual({ credited: true, amount });
        paid += amount;
        // The retry says `credited: true` although it adds nothing, because it repeats the stored
        // answer. A client that lost the first answer thus still learns that it was paid.
        expect((await op(ana, name, argument, requestId)).result).toEqual(first.result);
        expect((await stored(ana)).coins).toBeCloseTo(paid, 10);
      }
    });

    it("a request id reused for another argument is refused, and claims nothing", async () => {
      const ana = await newUser();
      const requestId = randomId();
      const wheel = await op(ana, "grantActivityUse", { activity: "wheel", restAngle: 0 }, requestId);
      // Same id, other argument: repeating the wheel's answer would mislead the client, and
      // granting a card would break the rule of one effect per id, so the answer is a conflict.
      const other = await op(ana, "grantActivityUse", { activity: "scratch" }, requestId);
      expect([other.status, other.code]).toEqual([409, "KIV_ERR_WRITE_ID_REUSED"]);

      const scratch = await op(ana, "grantActivityUse", { activity: "scratch" });
      const claimId = randomId();
      expect((await op(ana, "claimActivityPrize", { useId: wheel.result.useId }, claimId)).result.credited).toBe(true);
      const reused = await op(ana, "claimActivityPrize", { useId: scratch.result.useId }, claimId);
      expect([reused.status, reused.code]).toEqual([409, "KIV_ERR_WRITE_ID_REUSED"]);
      // Only the wheel's prize is in the balance, so the refused claim neither paid the scratch
      // card nor paid the wheel twice.
      expect((await stored(ana)).coins).toBeCloseTo(wheel.result.prize, 10);
      // The scratch card is still there to claim, with a request of its own.
      expect((await op(ana, "claimActivityPrize", { useId: scratch.result.useId })).result).toEqual({
        credited: true,
        amount: scratch.result.prize,
      });
    });
  });

  describe("the day's counters", () => {
    afterAll(() => setSwitches({}));

    it("with limits on and ad pacing off, six uses a day and then none", async () => {
      await setSwitches({ enableLimitation: true });
      const ana = await newUser();
      const counters: (number | null)[] = [];
      for (let i = 0; i < 8; i++) {
        const { result } = await op(ana, "grantActivityUse", { activity: "scratch" });
        // A refused grant is recorded as null, to tell it from a use that brought the counter to
        // 0. With the limits off a granted use would give null too, so this list only has meaning
        // with them on.
        counters.push(result.granted ? result.counter : null);
      }
      expect(counters).toEqual([5, 4, 3, 2, 1, 0, null, null]);
      // Scratching eight times leaves the other two activities' counters at 6: each activity has
      // its own.
      expect(await stored(ana)).toMatchObject({ scratchCounter: 0, spinnerCounter: 6, captchaCounter: 6 });
    });

    // The counter is only touched when `enableLimitation` is on. With `showFbAds` as well, a use
    // is granted at 0 and the counter goes on to -1, while `showFbAds` alone leaves it at 0. A
    // missing counter under the limits is refused and is not created.
    it.each([
      // [switches, stored counter, granted, counter after]
      [{}, 0, true, 0],
      [{ enableLimitation: true }, 1, true, 0],
      [{ enableLimitation: true }, 0, false, 0],
      [{ enableLimitation: true }, undefined, false, undefined],
      [{ enableLimitation: true, showFbAds: true }, 0, true, -1],
      [{ showFbAds: true }, 0, true, 0],
    ] as const)("switches %j, counter %s: granted %s, counter then %s", async (vars, before, granted, after) => {
      await setSwitches(vars);
      const ana = await newUser();
      if (before === undefined) {
        // Writing back the record without the field makes the counter absent, which is a case
        // apart from a stored 0.
        const { captchaCounter: _, ...rest } = await stored(ana);
        await cloud.store.commit([{ op: "set", path: userPath(ana.user.uid), fields: rest }]);
      } else {
        await cloud.store.commit([{ op: "update", path: userPath(ana.user.uid), fields: { captchaCounter: before } }]);
      }
      const { result } = await op(ana, "grantActivityUse", { activity: "captcha" });
      expect(result.granted).toBe(granted);
      expect((await stored(ana)).captchaCounter).toBe(after);
    });
  });

  describe("the rate task", () => {
    it("pays 35 with rated, once", async () => {
      const ana = await newUser({ coins: 100 });
      expect((await op(ana, "claimRatingPrize", {})).result).toEqual({ credited: true, amount: 35 });
      // Another request id, so this is a second attempt and not a retry. The balance of 135 is the
      // opening 100 plus one prize of 35.
      expect((await op(ana, "claimRatingPrize", {})).result).toEqual({ credited: false, amount: 0 });
      expect(await stored(ana)).toMatchObject({ coins: 135, rated: true });
    });
  });

  describe("the captcha", () => {
    // Goes through the captcha as a browser would: fetch the page, solve it, post the picks, and
    // return the token. Every call uses a new challenge, so each token is independent. The steps
    // are checked on the way, including the page's Spanish text for `hl=es`.
    async function solvedToken(): Promise<string> {
      const page = await cloud.app.inject({ url: `/v1${CaptchaPage.path}?api_key=${LOCAL_CAPTCHA_SITE_KEY}&hl=es` });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain("Selecciona cada casilla");
      const solution = solveCaptchaPage(page.body);
      const solved = await cloud.app.inject({ method: "POST", url: `/v1${CaptchaAnswer.path}`, payload: solution });
      expect(solved.json().solved).toBe(true);
      // A challenge is answered once.
      const again = await cloud.app.inject({ method: "POST", url: `/v1${CaptchaAnswer.path}`, payload: solution });
      expect(again.json()).toEqual({ solved: false });
      return solved.json().token;
    }

    // Goes through `op` with its default, so a video is confirmed for each use and the limits are
    // off.
    const captchaUse = async (s: SessionResponse) =>
      (await op(s, "grantActivityUse", { activity: "captcha" })).result.useId as string;

    it("the page refuses another site key", async () => {
      const page = await cloud.app.inject({ url: `/v1${CaptchaPage.path}?api_key=someone-else` });
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain("invalid site key");
    });

    it("a wrong answer gives no token", async () => {
      const page = await cloud.app.inject({ url: `/v1${CaptchaPage.path}?api_key=${LOCAL_CAPTCHA_SITE_KEY}` });
      const { challengeId, picks } = solveCaptchaPage(page.body);
      const answer = (picks: number[]) =>
        cloud.app.inject({ method: "POST", url: `/v1${CaptchaAnswer.path}`, payload: { challengeId, picks } });
      // Dropping the first pick leaves an incomplete answer. The full, correct picks are then
      // refused too, which shows that the failed try used up the challenge.
      expect((await answer(picks.slice(1))).json()).toEqual({ solved: false });
      // The wrong answer spent the challenge: no second guess.
      expect((await answer(picks)).json()).toEqual({ solved: false });
    });

    it("showing pages stores nothing; answered challenges and tokens are pruned once expired", async () => {
      const records = async () =>
        (await cloud.store.list(CaptchaCollections.challenges)).length +
        (await cloud.store.list(CaptchaCollections.tokens)).length;
      // Earlier tests leave records in this store, such as the challenge spent by a wrong answer,
      // so the test counts from here and not from zero.
      const before = await records();
      const pages = [];
      for (let i = 0; i < 3; i++) {
        pages.push((await cloud.app.inject({ url: `/v1${CaptchaPage.path}?api_key=${LOCAL_CAPTCHA_SITE_KEY}` })).body);
      }
      expect(await records()).toBe(before);
      const [right, wrong, late] = pages.map(solveCaptchaPage);
      const answer = (payload: object) =>
        cloud.app.inject({ method: "POST", url: `/v1${CaptchaAnswer.path}`, payload });
      expect((await answer(right!)).json().solved).toBe(true);
      expect((await answer({ ...wrong!, picks: [] })).json().solved).toBe(false);
      // A challenge the cloud did not seal is refused without a record.
      expect((await answer({ challengeId: "bm90LWEtY2hhbGxlbmdlLWF0LWFsbA", picks: [] })).json().solved).toBe(false);
      // The three new records are the two answered challenges, right and wrong, and the token of
      // the right one. The unsealed challenge and the page not answered yet add none.
      expect(await records()).toBe(before + 3);

      const housekeeping = startHousekeeping({
        store: cloud.store,
        // Read at every run, so moving the cloud's clock forward ages the records without waiting.
        now: () => cloud.clock.now,
        replayWindowMs: 7 * DAY_MS,
        log: { info: () => undefined, warn: () => undefined } as never,
      });
      try {
        cloud.clock.now += CAPTCHA_TOKEN_TTL_MS + 1;
        // Only the token is past its time at this point; the challenges live longer and must stay,
        // or a spent one could be answered again.
        expect((await housekeeping.runOnce()).captcha).toBe(1);
        cloud.clock.now += CAPTCHA_CHALLENGE_TTL_MS;
        // At least 2, since challenges answered in earlier tests expire in the same run. The next
        // line checks that none of them remain.
        expect((await housekeeping.runOnce()).captcha).toBeGreaterThanOrEqual(2);
        expect(await records()).toBe(0);
        // Past its time, a challenge whose record is gone is still refused.
        expect((await answer(late!)).json().solved).toBe(false);
        expect(await records()).toBe(0);
      } finally {
        await housekeeping.stop();
      }
    });

    it("an accepted token pays 3 once; replayed, expired or made-up tokens pay nothing", async () => {
      const ana = await newUser({ coins: 10 });
      const token = await solvedToken();
      const use = await captchaUse(ana);
      const paid = await op(ana, "claimCaptchaPrize", { useId: use, token });
      expect(paid.result).toEqual({ success: true, errorCodes: [], credited: true, amount: 3 });

      // A new, open use with the spent token, so the refusal can only be about the token.
      const replay = await op(ana, "claimCaptchaPrize", { useId: await captchaUse(ana), token });
      expect(replay.result).toMatchObject({ success: false, errorCodes: ["timeout-or-duplicate"], credited: false });

      const madeUp = await op(ana, "claimCaptchaPrize", { useId: await captchaUse(ana), token: "guess" });
      expect(madeUp.result).toMatchObject({ success: false, errorCodes: ["invalid-input-response"] });

      const late = await solvedToken();
      const lateUse = await captchaUse(ana);
      // Written out as two minutes and not taken from the constant: a longer token life would make
      // this claim succeed and the test fail. The use is granted before the clock moves, so only
      // the waiting spoils the claim.
      cloud.clock.now += 2 * 60 * 1000 + 1;
      const expired = await op(ana, "claimCaptchaPrize", { useId: lateUse, token: late });
      expect(expired.result).toMatchObject({ success: false, errorCodes: ["timeout-or-duplicate"] });

      // A token is only verified for an open captcha use: the spent use pays nothing more.
      const noUse = await op(ana, "claimCaptchaPrize", { useId: use, token: await solvedToken() });
      // `success: null` differs from false: the token was fresh, but without an open use it was
      // not put to the verifier at all.
      expect(noUse.result).toMatchObject({ success: null, credited: false });
      // The opening 10 plus a single prize of 3, after five claims.
      expect((await stored(ana)).coins).toBe(13);
    });

    it("speaks siteverify over HTTP: form fields in, success and error-codes out", async () => {
      // `inject` opens no socket, but `httpVerifier` makes real requests, so the app has to
      // listen. Port 0 lets the system pick a free one, which is read back for the URL.
      await cloud.app.listen({ host: "127.0.0.1", port: 0 });
      const url = `http://127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}/v1${Siteverify.path}`;
      const secret = captchaSecret(cloud.settings);
      expect(secret.length).toBeGreaterThanOrEqual(40);
      const token = await solvedToken();
      // The wrong secret is tried first on purpose: the same token still verifies below, so a
      // caller without the secret cannot use up someone's token.
      expect(await httpVerifier(url, "wrong-secret").verify(token)).toEqual({
        status: 200,
        body: { success: false, "error-codes": ["invalid-input-secret"] },
      });
      expect(await httpVerifier(url, secret).verify(token)).toEqual({
        status: 200,
        body: { success: true, "error-codes": [] },
      });
      // Verifying is what spends a token, so the same call gives success once and then false.
      expect((await httpVerifier(url, secret).verify(token)).body?.success).toBe(false);
      // A verifier that does not answer 200 is no answer at all.
      expect(await httpVerifier(`${url}-nowhere`, secret).verify(token)).toEqual({ status: 404, body: null });
    });
  });

  describe("overlapping credits", () => {
    it("activity prizes claimed while offerwall credits are in flight all take effect", async () => {
      const ana = await newUser();
      // One video at a time, as a phone watches them.
      const grants = [];
      // Twelve grants from a counter of 6 work only because the limits are off here. They are
      // awaited one by one; the overlap under test is between the claims and the postbacks.
      for (let i = 0; i < 12; i++) grants.push(await op(ana, "grantActivityUse", { activity: "scratch" }));
      const prizes = grants.map((g) => g.result.prize as number);
      // Offerwall credits are partner postbacks (here the embedded default's test partner).
      const offerwall = Array.from({ length: 12 }, async () => {
        const answer = await cloud.app.inject({
          method: "POST",
          url: "/v1/test-partner/adgem",
          headers: { authorization: `Bearer ${ana.sessionToken}` },
          payload: { offers: ["sample-survey"] },
        });
        return { status: (answer.json() as { status: number }).status };
      });
      // Nothing is awaited between starting the postbacks and starting the claims, so all 24
      // credits to one record are in flight together.
      const claims = grants.map((g) => op(ana, "claimActivityPrize", { useId: g.result.useId }));
      const [writes, claimed] = await Promise.all([Promise.all(offerwall), Promise.all(claims)]);
      expect(writes.map((w) => w.status)).toEqual(Array(12).fill(200));
      expect(claimed.every((c) => c.result.credited)).toBe(true);
      // Each postback credits 40 coins, 480 in all, plus the twelve prizes. If one credit
      // overwrote another, the balance would fall short of this sum. The comparison allows for the
      // rounding of decimals added in a varying order.
      const expected = 12 * 40 + prizes.reduce((a, b) => a + b, 0);
      expect((await stored(ana)).coins).toBeCloseTo(expected, 9);
    });
  });
});

describe("the confirmed-video setting", () => {
  it("relaxed only on purpose, and then said at start-up; without a way to confirm videos that is said too", async () => {
    const log: string[] = [];
    const relaxed = await startCloud({ env: { KIVORA_REQUIRE_CONFIRMED_VIDEO: "false" }, log });
    try {
      expect(relaxed.settings.partners.requireConfirmedVideo).toBe(false);
      expect(log.join("\n")).toContain("KIVORA_REQUIRE_CONFIRMED_VIDEO=false");
      // `newUser` and `op` read the module's `cloud`, so it has to point at this one. It still
      // does after the close below, so a test added after this one must assign its own.
      cloud = relaxed;
      const ana = await newUser();
      // The same grant without a video that is refused in the suite above is given here.
      expect((await op(ana, "grantActivityUse", { activity: "scratch" }, randomId(), false)).result.granted).toBe(true);
    } finally {
      await relaxed.close();
    }
    const served: string[] = [];
    const plain = await startCloud({ localSignIn: false, log: served });
    try {
      // Without the key the requirement stays on and is not quietly dropped; the log tells the
      // operator what is not set.
      expect(plain.settings.partners.requireConfirmedVideo).toBe(true);
      expect(served.join("\n")).toContain("KIVORA_VIDEO_EVENT_KEY is not set");
    } finally {
      await plain.close();
    }
  });
});
