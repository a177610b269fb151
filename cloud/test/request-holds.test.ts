// Review holds of redemption requests: the signals and their weights decide; a held request says
// why in "My requests", an operator releases it (then it is paid as before) or rejects it (the
// coins come back once), each with an audit line.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MyRequests, RequestReward, SignIn, Timestamp, randomId, type Fields } from "@kivora/protocol";
import { EARNED_DAY_COLLECTION, REVIEW_DAYS, utcDay } from "../src/ledger/limits.ts";
import { auditPage } from "../src/audit/log.ts";
import {
  HeadFields,
  Ledger,
  headTotals,
  ledgerHeadPath,
  ledgerLinesPath,
  totalsOf,
  type BalanceChange,
} from "../src/ledger/ledger.ts";
import { heldCreditsPath, releaseHeldCredit } from "../src/ledger/limits.ts";
import { runTransaction } from "../src/store/transaction.ts";
import { requestsMarkCommand, requestsReleaseCommand } from "../src/wallet/commands.ts";
import { HOLD_THRESHOLD, assess, dayPercentile, readSignals, type Signals } from "../src/wallet/risk.ts";
import { BACKENDS, call, newUser, type MoneyCloud } from "./moneyCloud.ts";
import { dataTools } from "../src/cli/commands.ts";

/**
 * Each row of the table below spreads its change over these values, so a reason in the result
 * comes from the changed fields alone.
 */
const calm: Signals = {
  accountAgeDays: 30,
  coinsLastDay: 50,
  coinsPerDayBefore: 40,
  chargebacks: 0,
  forgedPostbacks: 0,
  vpn: false,
  // A busy population by default, so the rows about the user's own history stand alone.
  allUsersDayP95: 2000,
  accountsSharingAddress: 0,
  accountsSharingDevice: 0,
};

describe("the review rules", () => {
  // Several rows sit on either side of a limit: three accounts on an address give a reason and two
  // do not; 900 coins against a 95th percentile of 200 stand out, while 280 against 50 do not.
  // Most single reasons stay below the hold, and a second one tips it over; a chargeback or a
  // forged postback is enough alone.
  it.each([
    ["nothing unusual", {}, [], false],
    ["a new account alone", { accountAgeDays: 0.5 }, ["newAccount"], false],
    ["a new account through a VPN", { accountAgeDays: 0.5, vpn: true }, ["newAccount", "vpn"], true],
    ["a month's earning in a day", { coinsLastDay: 5000, coinsPerDayBefore: 40 }, ["fastEarning"], false],
    ["fast earning on a new account", { accountAgeDays: 1, coinsLastDay: 5000 }, ["fastEarning", "newAccount"], true],
    ["a big day that is usual for the user", { coinsLastDay: 5000, coinsPerDayBefore: 4000 }, [], false],
    ["a chargeback", { chargebacks: 1 }, ["chargebacks"], true],
    ["a forged postback", { forgedPostbacks: 2 }, ["forgedPostbacks"], true],
    [
      "a day far above everyone's",
      { coinsLastDay: 900, coinsPerDayBefore: 800, allUsersDayP95: 200 },
      ["fastAgainstAll"],
      false,
    ],
    [
      "far above everyone's, on a new account",
      { coinsLastDay: 900, accountAgeDays: 1, allUsersDayP95: 200 },
      ["newAccount", "fastAgainstAll"],
      true,
    ],
    ["above everyone's but small", { coinsLastDay: 280, allUsersDayP95: 50 }, [], false],
    ["too few users to compare with", { coinsLastDay: 900, coinsPerDayBefore: 800, allUsersDayP95: 0 }, [], false],
    ["a device shared with another account", { accountsSharingDevice: 1 }, ["sharedDevice"], false],
    [
      "a shared device and a shared address",
      { accountsSharingDevice: 1, accountsSharingAddress: 3 },
      ["sharedDevice", "sharedAddress"],
      true,
    ],
    ["an address two others use", { accountsSharingAddress: 2 }, [], false],
    [
      "a new account on a shared device",
      { accountsSharingDevice: 2, accountAgeDays: 0 },
      ["sharedDevice", "newAccount"],
      true,
    ],
  ] as const)("%s: reasons %j, held %s", (_name, change, reasons, held) => {
    const a = assess({ ...calm, ...change });
    // The order of the reasons is compared too, so a change that only reorders them fails here.
    expect(a.reasons).toEqual(reasons);
    expect(a.held).toBe(held);
    // Ties the flag to the score, with a score equal to the threshold already held.
    expect(a.held).toBe(a.score >= HOLD_THRESHOLD);
  });
});

describe.each(BACKENDS)("held requests on $name", (backend) => {
  let m: MoneyCloud;
  beforeAll(async () => (m = await backend.start()));
  afterAll(() => m.close());

  // Files a request that is certain to be held, since the chargeback suffices alone. The balance
  // goes 3000, then 2900 after the chargeback, then 400 once the 2500 are requested; the rejection
  // test counts on these numbers.
  async function heldRequest() {
    const ana = await newUser(m.cloud, "Ana", { coins: 0 });
    // An offer credited, then taken back by its partner.
    await runTransaction(m.cloud.store, async (tx) => {
      const credit = { field: "coins", amount: 3000, source: "ayet", reference: randomId() } as const;
      await new Ledger(m.cloud.store).change(tx, ana.uid, credit, Date.now());
    });
    await runTransaction(m.cloud.store, async (tx) => {
      const chargeback = { field: "coins", amount: -100, source: "chargeback", reference: randomId() } as const;
      await new Ledger(m.cloud.store).change(tx, ana.uid, chargeback, Date.now());
    });
    const filed = await call(m.cloud, ana, RequestReward, { type: "paypal", price: 2500, address: "ana@example.com" });
    // The answer to a held request is the plain "requested"; the tests find the hold through
    // `MyRequests`.
    expect(filed.result.outcome).toBe("requested");
    return { ana, id: (filed.result as { requestId: string }).requestId };
  }
  // Runs an operator command directly on the cloud's store. The type is taken from the mark
  // command, but the release command is passed through it as well. A refused command is reported
  // as `ok` false, not thrown.
  const run = async (command: typeof requestsMarkCommand, args: string[]) => {
    const printed: string[] = [];
    const ok = await command.run(dataTools(m.cloud.store), args, (l) => printed.push(l));
    return { ok, printed };
  };

  it("the user reads why it is held; released, it is paid as before, with audit lines", async () => {
    const { ana, id } = await heldRequest();
    // The user is new and has filed one request, so the first entry is that one.
    const mine = (await call(m.cloud, ana, MyRequests, {})).result.requests[0]!;
    expect(mine).toMatchObject({
      id,
      status: "pending",
      held: { reasons: ["chargebacks", "fastEarning", "newAccount"], days: REVIEW_DAYS },
    });

    expect((await run(requestsReleaseCommand, [id])).ok).toBe(true);
    // A second release finds no hold to lift and is refused.
    expect((await run(requestsReleaseCommand, [id])).ok).toBe(false);
    expect((await call(m.cloud, ana, MyRequests, {})).result.requests[0]!.held).toBeUndefined();
    expect((await run(requestsMarkCommand, [id, "paid"])).ok).toBe(true);
    const audit = await auditPage(m.cloud.store, { target: id, before: null, limit: 10 });
    // Exactly two entries: the refused second release must leave no audit line. They are sorted so
    // that the order of the page does not matter.
    expect(audit.entries.map((e) => e.action).sort()).toEqual(["requests.mark", "requests.release"]);
  });

  it("rejected, the coins come back once and the hold is gone", async () => {
    const { ana, id } = await heldRequest();
    expect((await run(requestsMarkCommand, [id, "rejected", "--reason", "chargebacks"])).ok).toBe(true);
    // The second rejection must change nothing: below, the reason is still "chargebacks" and not
    // "again".
    expect((await run(requestsMarkCommand, [id, "rejected", "--reason", "again"])).ok).toBe(false);
    const mine = (await call(m.cloud, ana, MyRequests, {})).result.requests[0]!;
    expect(mine).toMatchObject({ status: "rejected", reason: "chargebacks" });
    expect(mine.held).toBeUndefined();
    const stored = await m.cloud.store.get(`users/${ana.uid}`);
    // 400 left after filing plus the 2500 returned. Paid back twice it would be 5400.
    expect(stored!.fields.coins).toBe(2900);
  });

  it("compares the requester's day with all users' day sums of yesterday, read by the index", async () => {
    const now = Date.now();
    // The random suffix makes this a day of its own, so sums written by other tests cannot shift
    // the counts of 19 and 40 below.
    const day = `${utcDay(now - 86_400_000)}-${randomId(4)}`;
    // Too few sums to say what is usual: no comparison.
    const sums = (n: number) =>
      m.cloud.store.commit(
        Array.from({ length: n }, (_, i) => ({
          op: "set" as const,
          path: `${EARNED_DAY_COLLECTION}/p${randomId(8)}-${day}-activities`,
          fields: { coins: (i + 1) * 10, day, uid: `p${i}` } as Fields,
        })),
      );
    await sums(19);
    // Zero stands for "no comparison", which the rules above take as no reason at all, however
    // large the user's day.
    expect(await dayPercentile(m.cloud.store, day, 0.95)).toBe(0);
    // The second batch starts again at 10, so the 40 sums are 10 to 190 and 10 to 210. From the
    // top they read 210, 200, 190, 190, which makes the second largest 200.
    await sums(21);
    // 40 sums: the two largest are above the 95th percentile, so it is the second largest.
    expect(await dayPercentile(m.cloud.store, day, 0.95)).toBe(200);
    // Asks for the plan of a query spelled out here: one day, largest sums first, down to the
    // second row, which is the rank wanted among 40 sums.
    const plan = await m.cloud.store.explain({
      collection: EARNED_DAY_COLLECTION,
      where: { day },
      orderBy: "coins",
      direction: "desc",
      limit: 2,
    });
    expect(plan.toLowerCase()).toMatch(/earned_by_day/);
  });

  it("reads the earnings signals from the head's totals and the last day's lines, as a scan of the whole ledger did", async () => {
    const DAY = 86_400_000;
    const now = Date.now();
    // The signals as they were read before the head kept totals: every line of the ledger.
    const scanned = async (uid: string) => {
      // An independent reckoning to hold `readSignals` against.
      let coinsLastDay = 0;
      let coinsBefore = 0;
      let chargebacks = 0;
      for (const { fields: f } of await m.cloud.store.list(ledgerLinesPath(uid))) {
        const at = f.at instanceof Timestamp ? f.at.millis : 0;
        // Counted before the filters below, which would drop a chargeback for its negative amount.
        if (f.source === "chargeback") chargebacks++;
        if (f.field !== "coins" || typeof f.amount !== "number" || f.amount <= 0 || f.source === "opening") continue;
        // A refund gives back coins already counted when they were earned, so counting it would
        // inflate the earnings.
        if (f.source === "refund") continue;
        if (now - at <= DAY) coinsLastDay += f.amount;
        else coinsBefore += f.amount;
      }
      // The account is made ten days old below; without the last day, nine days remain to average
      // over.
      return { coinsLastDay, chargebacks, coinsPerDayBefore: Math.round(coinsBefore / 9) };
    };
    // Reads the user afresh on each call, since balance changes alter the document, and keeps just
    // the three signals that `scanned` also yields.
    const signals = async (uid: string) => {
      const user = (await m.cloud.store.get(`users/${uid}`))!.fields;
      const { coinsLastDay, chargebacks, coinsPerDayBefore } = await readSignals(m.cloud.store, uid, user, now, false);
      return { coinsLastDay, chargebacks, coinsPerDayBefore };
    };

    const ana = await newUser(m.cloud, "Ana", { coins: 500, saldo: 2, timestamp: new Timestamp(now - 10 * DAY) });
    const ledger = new Ledger(m.cloud.store);
    // `ago` is in milliseconds before the fixed `now`, so lines can be placed on a chosen side of
    // the day's edge. The calls below run from the oldest to the newest.
    const change = (ago: number, c: Omit<BalanceChange, "reference">) =>
      runTransaction(m.cloud.store, (tx) => ledger.change(tx, ana.uid, { ...c, reference: randomId() }, now - ago));
    // The opening lines, earnings, a refund, a take-back beyond the balance (a debt) repaid by
    // the next credit, a redemption, a saldo credit, and a held credit released in the last day.
    await change(10 * DAY, { field: "coins", amount: 3000, source: "ayet" });
    await change(5 * DAY, { field: "coins", amount: 200, source: "refund" });
    // The balance is 500 + 3000 + 200 = 3700, so taking 4000 leaves 300 owed. The 400 credited
    // next still count in full as earned, although most of them go to the debt.
    await change(3 * DAY, { field: "coins", amount: -4000, source: "chargeback", belowZero: "debt" });
    await change(2 * DAY, { field: "coins", amount: 400, source: "adjoe" });
    // This line and the next lie a minute on either side of the day's edge: the 10 belong to the
    // days before, the 1500 to the last day.
    await change(DAY + 60_000, { field: "coins", amount: 10, source: "rate" });
    await change(DAY - 60_000, { field: "coins", amount: 1500, source: "ayet" });
    await change(5 * 3_600_000, { field: "saldo", amount: 5, source: "draw" });
    await change(3_600_000, { field: "coins", amount: -100, source: "chargeback", belowZero: "debt" });
    // The held credit is written straight to the store under an id from the ledger's own
    // generator, so no ledger line exists for it until the release below.
    const heldId = ledger.ids.next(now - 2 * 3_600_000);
    await m.cloud.store.commit([
      {
        op: "create",
        path: `${heldCreditsPath(ana.uid)}/${heldId}`,
        fields: { field: "coins", amount: 700, source: "adgem", reference: "t1", status: "held" },
      },
    ]);
    expect((await releaseHeldCredit(ledger, ana.uid, heldId, now - 1_800_000)).released).toBe(true);
    await change(600_000, { field: "coins", amount: -50, source: "redemption", belowZero: "clamp" });
    // More of the day than the first page holds.
    for (let i = 0; i < 40; i++) await change(300_000 - i, { field: "coins", amount: 1, source: "rate" });

    // The last day is 1500 + 700 released + 40 single coins = 2240. The days before are 3000 + 400
    // + 10 = 3410. The opening, the refund, the saldo credit and the negative amounts stay out of
    // both.
    const expected = { coinsLastDay: 2240, chargebacks: 2, coinsPerDayBefore: Math.round(3410 / 9) };
    expect(await scanned(ana.uid)).toEqual(expected);
    expect(await signals(ana.uid)).toEqual(expected);

    // A head written before the totals were kept: the signals come from the scan, and the next
    // balance change stores the totals once.
    const head = (await m.cloud.store.get(ledgerHeadPath(ana.uid)))!.fields;
    // Takes the two totals out by name and keeps all other fields, so the head written back
    // differs only in lacking them.
    const { [HeadFields.earned]: _earned, [HeadFields.chargebacks]: _chargebacks, ...before } = head;
    await m.cloud.store.commit([{ op: "set", path: ledgerHeadPath(ana.uid), fields: before }]);
    expect(await signals(ana.uid)).toEqual(expected);
    await runTransaction(m.cloud.store, (tx) =>
      new Ledger(m.cloud.store).change(
        tx,
        ana.uid,
        { field: "coins", amount: 30, source: "ayet", reference: "r" },
        now,
      ),
    );
    const kept = headTotals((await m.cloud.store.get(ledgerHeadPath(ana.uid)))!.fields);
    expect(kept).toEqual(totalsOf(await m.cloud.store.list(ledgerLinesPath(ana.uid))));
    // The change that restores the totals is itself an earning, so its 30 must be counted once:
    // 3410 + 2240 + 30 = 5680. Left out or added twice, the sum would be off by 30.
    expect(kept).toEqual({ earned: 3410 + 2240 + 30, chargebacks: 2 });
    expect(await signals(ana.uid)).toEqual({ ...expected, coinsLastDay: 2270 });
    expect(await scanned(ana.uid)).toEqual({ ...expected, coinsLastDay: 2270 });
  });

  it("counts the other accounts that signed in with the requester's device id or public address", async () => {
    // Injects the request itself because the test has to choose the remote address of each
    // sign-in.
    const signIn = (user: { token: string }, deviceId: string, address: string) =>
      m.cloud.app.inject({
        method: "POST",
        url: `/v1/ops/${SignIn.name}`,
        headers: { authorization: `Bearer ${user.token}` },
        payload: { requestId: randomId(), argument: { deviceId } },
        remoteAddress: address,
      });
    // The phone and the address are drawn at random so that sign-ins from another run on the same
    // store are unlikely to add to the counts.
    const phone = `phone-${randomId(8)}`;
    const address = `203.0.113.${Math.floor(Math.random() * 250) + 1}`;
    const [ana, ben, cy, dee] = [
      await newUser(m.cloud, "Ana"),
      await newUser(m.cloud, "Ben"),
      await newUser(m.cloud, "Cy"),
      await newUser(m.cloud, "Dee"),
    ];
    for (const [user, device] of [
      [ana, phone],
      [ben, phone],
      [cy, `other-${randomId(8)}`],
      [dee, `else-${randomId(8)}`],
    ] as const) {
      expect((await signIn(user, device, address)).statusCode).toBe(200);
    }
    const signals = async (uid: string) => {
      const user = (await m.cloud.store.get(`users/${uid}`))!.fields;
      return readSignals(m.cloud.store, uid, user, Date.now(), false);
    };
    // The account itself is not counted: Ana shares the phone with Ben alone, and the address with
    // Ben, Cy and Dee.
    expect(await signals(ana.uid)).toMatchObject({ accountsSharingDevice: 1, accountsSharingAddress: 3 });
    expect(await signals(cy.uid)).toMatchObject({ accountsSharingDevice: 0, accountsSharingAddress: 3 });
    // Loopback says nothing about who signs in; neither address nor hash is stored in the clear.
    expect((await signIn(cy, `other2-${randomId(8)}`, "127.0.0.1")).statusCode).toBe(200);
    const marks = (await m.cloud.store.get(`signInMarks/${cy.uid}`))!.fields;
    expect(marks.address).toBeUndefined();
    expect(JSON.stringify(marks)).not.toMatch(/other2|203\.0/);
    // The sign-in from loopback takes the place of Cy's earlier one, so Cy's address count drops
    // from 3 to 0.
    expect(await signals(cy.uid)).toMatchObject({ accountsSharingDevice: 0, accountsSharingAddress: 0 });
    // A request of Ana's on this evidence (a new account on a shared phone) is held, and says so.
    await m.cloud.store.commit([{ op: "update", path: `users/${ana.uid}`, fields: { coins: 2500 } }]);
    const filed = await call(m.cloud, ana, RequestReward, { type: "paypal", price: 2500, address: "ana@example.com" });
    expect(filed.result.outcome).toBe("requested");
    const mine = (await call(m.cloud, ana, MyRequests, {})).result.requests[0]!;
    // `sharedAddress` is still there although Cy has since signed in from loopback; by the rules
    // above, two other accounts on an address would not give it.
    expect(mine.held?.reasons).toEqual(["sharedDevice", "newAccount", "sharedAddress"]);
  });
});
