// Daily earning limits: per source, a credit under or at the limit pays, one over it is held
// (never lost, shown as pending review) until an operator releases it into the balance, once.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_VARIABLES_PATH, MyLedger, randomId, userPath, type LedgerSource } from "@kivora/protocol";
import { varsSet } from "../src/appvars/commands.ts";
import { auditPage } from "../src/audit/log.ts";
import { ledgerRelease } from "../src/ledger/command.ts";
import { balanceOf, ledgerHeadPath } from "../src/ledger/ledger.ts";
import { earn, heldCredits } from "../src/ledger/limits.ts";
import { runTransaction } from "../src/store/transaction.ts";
import { BACKENDS, call, newUser, type MoneyCloud, type User } from "./moneyCloud.ts";
import { dataTools } from "../src/cli/commands.ts";
import { Ledger } from "../src/ledger/ledger.ts";

/**
 * The three cases below are worked out from these two: 50 + 30 = 80 is under the limit, 70 + 30 =
 * 100 is exactly at it, and 80 + 30 = 110 is over.
 */
const LIMIT = 100;
const CREDIT = 30;

// [source, app variable] x [coins earned before today, held?]
const SOURCES: [LedgerSource, string][] = [
  ["wheel", "dailyLimitActivities"],
  ["captcha", "dailyLimitActivities"],
  ["adgem", "dailyLimitOfferwall"],
  ["ayet", "dailyLimitOfferwall"],
  ["referral", "dailyLimitReferral"],
];
/**
 * The second number is what the user has earned before the credit under test. The "at" row fixes
 * the boundary: a total equal to the limit still pays, and only one above it is held.
 */
const CASES: [string, number, boolean][] = [
  ["under", 50, false],
  ["at", LIMIT - CREDIT, false],
  ["over", LIMIT - CREDIT + 10, true],
];

// One store serves all the tests of a backend, so they keep apart by each making a new user, whose
// day starts at nothing earned.
describe.each(BACKENDS)("daily earning limits on $name", (backend) => {
  let m: MoneyCloud;
  beforeAll(async () => {
    m = await backend.start();
    await m.cloud.store.commit([
      {
        op: "set",
        path: APP_VARIABLES_PATH,
        fields: { dailyLimitActivities: LIMIT, dailyLimitOfferwall: LIMIT, dailyLimitReferral: LIMIT },
      },
    ]);
  });
  afterAll(() => m.close());

  // Runs earn in a transaction of its own. The fresh random reference makes every call a separate
  // credit, even when user, source and amount repeat. A null heldId in the result means the coins
  // were paid; otherwise it is the id that ledgerRelease takes.
  const credit = (user: User, source: LedgerSource, amount: number) =>
    runTransaction(m.cloud.store, (tx) =>
      earn(
        tx,
        new Ledger(m.cloud.store),
        user.uid,
        { field: "coins", amount, source, reference: randomId() },
        Date.now(),
      ),
    );
  const coins = async (user: User) => balanceOf((await m.cloud.store.get(userPath(user.uid)))!.fields, "coins");
  // The total kept at the head of the ledger, read apart from the balance in the user document.
  // The tests compare the two, so a credit that changed only one of them would show.
  const ledgerSum = async (user: User) => Number((await m.cloud.store.get(ledgerHeadPath(user.uid)))!.fields.coins);

  describe.each(SOURCES)("%s", (source) => {
    it.each(CASES)("%s the limit (%i earned before): held %s", async (_name, before, held) => {
      const ana = await newUser(m.cloud, "Ana");
      // The earlier amounts are all within the limit themselves, so this credit must be paid; if
      // it were held, the case would not start from the day's total it names.
      if (before > 0) expect((await credit(ana, source, before)).heldId).toBeNull();
      const earned = await credit(ana, source, CREDIT);
      expect(earned.heldId !== null).toBe(held);
      // In the "over" case the balance stays at 80: the credit is held whole, and the 20 coins
      // that would still fit under the limit are not paid out in part.
      expect(await coins(ana)).toBe(held ? before : before + CREDIT);
      expect(await ledgerSum(ana)).toBe(await coins(ana));

      const { result } = await call(m.cloud, ana, MyLedger, {});
      const pending = result.lines.filter((l) => l.held);
      // The whole list is compared, so a paid credit must leave no held line, and a held one
      // exactly one line with its full amount.
      expect(pending).toEqual(held ? [expect.objectContaining({ source, amount: CREDIT, held: true })] : []);
      if (!held) return;

      // Released by the operator into the balance, once.
      const printed: string[] = [];
      // The same id is released twice. The first call pays and returns true, the second finds
      // nothing to release and returns false.
      expect(await ledgerRelease(dataTools(m.cloud.store), ana.uid, earned.heldId!, (l) => printed.push(l))).toBe(true);
      expect(await ledgerRelease(dataTools(m.cloud.store), ana.uid, earned.heldId!, (l) => printed.push(l))).toBe(
        false,
      );
      // 80 + 30 = 110, above the limit of 100: a release is not measured against the limit again.
      // A second payment would have made it 140.
      expect(await coins(ana)).toBe(before + CREDIT);
      expect(await ledgerSum(ana)).toBe(before + CREDIT);
      expect(await heldCredits(m.cloud.store, ana.uid)).toEqual([]);
      const after = await call(m.cloud, ana, MyLedger, {});
      expect(after.result.lines.filter((l) => l.held)).toEqual([]);
      // Filtered by this user's uid, because the releases of the other sources' tests are in the
      // same store. One entry means that the refused second release left no audit line.
      const audit = await auditPage(m.cloud.store, {
        action: "credit.release",
        target: ana.uid,
        before: null,
        limit: 5,
      });
      expect(audit.entries).toHaveLength(1);
      expect(audit.entries[0]!.operator).toMatch(/^cli:/);
    });
  });

  it("each offerwall partner has its own day, apart from the activities'", async () => {
    const ana = await newUser(m.cloud, "Ana");
    // adgem is filled to exactly 100, so one more coin is held. ayet reads the same variable,
    // dailyLimitOfferwall, yet still pays its own full 100: the limit is shared as a setting, not
    // as a running total.
    expect((await credit(ana, "adgem", LIMIT)).heldId).toBeNull();
    expect((await credit(ana, "adgem", 1)).heldId).not.toBeNull();
    expect((await credit(ana, "ayet", LIMIT)).heldId).toBeNull();
    expect((await credit(ana, "wheel", 1)).heldId).toBeNull();
    // Debits and sources without a limit are never held.
    expect((await credit(ana, "ayet", -5)).heldId).toBeNull();
    // 500 is above every limit set here, so it would be held if draw had one.
    expect((await credit(ana, "draw", 500)).heldId).toBeNull();
  });

  it("a partner's postback over the limit is accepted and held once, a resend holds nothing more", async () => {
    const ana = await newUser(m.cloud, "Ana");
    // Both sends carry the same transaction id, which is what marks the second as a resend of the
    // first.
    const send = () =>
      m.cloud.app.inject({
        method: "POST",
        url: "/v1/test-partner/adgem",
        headers: { authorization: `Bearer ${ana.token}` },
        // 250 coins, over the limit of 100 on its own.
        payload: { offers: ["city-builder-demo"], transactionId: "big-offer" },
      });
    // This is the status inside the answer's body, not the HTTP status. Holding a credit counts as
    // success for the partner, and so does the resend.
    expect((await send()).json().status).toBe(200);
    expect((await send()).json().status).toBe(200);
    expect(await coins(ana)).toBe(0);
    expect(await heldCredits(m.cloud.store, ana.uid)).toHaveLength(1);
  });

  it("a held credit its partner reverses is never released", async () => {
    const ana = await newUser(m.cloud, "Ana");
    // These 50 coins are paid and give a balance that must not move: neither the held credit nor
    // its reversal may touch it.
    await credit(ana, "ayet", 50);
    const post = (body: object) =>
      m.cloud.app.inject({
        method: "POST",
        url: "/v1/test-partner/ayet",
        headers: { authorization: `Bearer ${ana.token}` },
        payload: body,
      });
    const offer = await post({ offers: ["farm-story-sample"] });
    expect(offer.json().status).toBe(200);
    const [held] = await heldCredits(m.cloud.store, ana.uid);
    expect(held).toBeDefined();
    // The reversal names the transaction id from the first answer, which ties it to the credit
    // that is being held.
    expect((await post({ offers: ["farm-story-sample"], reversalOf: offer.json().transactionId })).json().status).toBe(
      200,
    );
    // The id is the last segment of the held document's path, the form ledgerRelease expects.
    const id = held!.path.slice(held!.path.lastIndexOf("/") + 1);
    expect(await ledgerRelease(dataTools(m.cloud.store), ana.uid, id, () => undefined)).toBe(false);
    // Still 50: the reversal takes nothing from the balance, since the held coins had never been
    // added to it.
    expect(await coins(ana)).toBe(50);
  });

  it("a limit set from the command line holds at once, with the console's audit line", async () => {
    await varsSet(dataTools(m.cloud.store), "dailyLimitReferral", "10", () => undefined);
    const ana = await newUser(m.cloud, "Ana");
    // 20 is over the new limit of 10 but well under the 100 set in beforeAll, so it is held only
    // if the new value already applies, with no restart in between.
    expect((await credit(ana, "referral", 20)).heldId).not.toBeNull();
    const audit = await auditPage(m.cloud.store, {
      action: "variables.save",
      target: "dailyLimitReferral",
      before: null,
      limit: 5,
    });
    // The value was given as the string "10" and is recorded as the number 10.
    expect(audit.entries[0]).toMatchObject({
      operator: expect.stringMatching(/^cli:/),
      after: { dailyLimitReferral: 10 },
    });
    // Puts the limit back, since the variables document is shared by all the tests on this
    // backend.
    await varsSet(dataTools(m.cloud.store), "dailyLimitReferral", String(LIMIT), () => undefined);
  });
});
