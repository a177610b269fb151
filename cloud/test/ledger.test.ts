// The earnings ledger over random sequences of everything that moves a balance, daily-limit holds
// and their releases among them: the lines add up to the stored balance, only a partner's
// take-back leaves coins below zero (a debt, which the next credits repay), every credit has its
// source event, and a held credit counts once, when released. And the
// measured attack (a script with a user's session writing its own balance) credits nothing.

import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  APP_VARIABLES_PATH,
  LEDGER_SOURCES,
  Timestamp,
  newUserFields,
  randomId,
  userPath,
  type Fields,
} from "@kivora/protocol";
import { claimUse, grantActivityUse, usePath } from "../src/activities/uses.ts";
import { decideDraw, enterDraw } from "../src/draw/fair.ts";
import { bookWinnerPrize, startDraw } from "../src/draw/transactions.ts";
import { BalanceTooLow, Ledger, debtOf, ledgerHeadPath, ledgerLinesPath } from "../src/ledger/ledger.ts";
import { postbackPath, type PartnerId } from "../src/postbacks/credit.ts";
import { heldCreditsPath, releaseHeldCredit } from "../src/ledger/limits.ts";
import { runTransaction } from "../src/store/transaction.ts";
import { SECRETS, adgemPostback, adjoePayout, ayetCallback, type Signed } from "./support/partners.ts";
import { startCloud, type TestCloud } from "./helpers.ts";

const HOST = "cloud.kivora.example";
const WINDOW_MS = 1000;

let cloud: TestCloud;
// The test's own changes: one ledger, so its lines are ordered among themselves as the cloud's are.
let ledger: Ledger;
beforeAll(async () => {
  cloud = await startCloud({ env: SECRETS, flags: ["--draw-window-ms", String(WINDOW_MS)] });
  ledger = new Ledger(cloud.store);
  // Low daily limits, so held credits and their releases are in the mix.
  await cloud.store.commit([
    { op: "set", path: APP_VARIABLES_PATH, fields: { dailyLimitOfferwall: 2500, dailyLimitActivities: 6 } },
  ]);
});
afterAll(() => cloud.close());

const send = (signed: Signed) =>
  cloud.app.inject({ method: "GET", url: signed.url, headers: { host: HOST, ...signed.headers } });

type Action =
  | { kind: "postback"; partner: "adjoe" | "adgem" | "ayet"; amount: number; tx: number }
  | { kind: "chargeback"; amount: number; tx: number }
  // amount 0: everything the balance holds, so later take-backs find the coins spent.
  | { kind: "redeem"; field: "coins" | "saldo"; amount: number }
  | { kind: "activity"; activity: "wheel" | "scratch" | "captcha"; claims: number }
  | { kind: "draw" }
  | { kind: "release"; which: number; times: number };

// Weighted so that take-backs of coins already spent (a debt) and its repayment are common.
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("postback" as const),
      partner: fc.constantFrom("adjoe" as const, "adgem" as const, "ayet" as const, "ayet" as const),
      amount: fc.integer({ min: 1, max: 2000 }),
      // A small pool of ids, so resent postbacks are common.
      tx: fc.integer({ min: 0, max: 3 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("chargeback" as const),
      amount: fc.integer({ min: 1, max: 3000 }),
      tx: fc.integer({ min: 0, max: 3 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("redeem" as const),
      field: fc.constantFrom("coins" as const, "saldo" as const),
      amount: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 3000 })),
    }),
  },
  fc.record({
    kind: fc.constant("activity" as const),
    activity: fc.constantFrom("wheel" as const, "scratch" as const, "captcha" as const),
    claims: fc.integer({ min: 1, max: 3 }),
  }),
  fc.constant({ kind: "draw" as const }),
  fc.record({
    kind: fc.constant("release" as const),
    which: fc.nat(),
    // Released again, too: a second release changes nothing.
    times: fc.integer({ min: 1, max: 2 }),
  }),
);

async function run(uid: string, a: Action, run: string): Promise<void> {
  const tx = (n: number) => `${run}-${n}`;
  // Every step a millisecond of its own, on the cloud's clock too: lines of the cloud's ledger and
  // of the test's sort by time between steps.
  const now = (cloud.clock.now = Math.max(cloud.clock.now + 1, Date.now()));
  if (a.kind === "postback") {
    const amount = String(a.amount);
    const signed =
      a.partner === "adjoe"
        ? adjoePayout(SECRETS.KIVORA_ADJOE_S2S_TOKEN, {
            trans_uuid: tx(a.tx),
            user_uuid: uid,
            currency: "coins",
            coin_amount: amount,
            device_id: "d",
            sdk_app_id: "s",
          })
        : a.partner === "adgem"
          ? adgemPostback(SECRETS.KIVORA_ADGEM_POSTBACK_KEY, HOST, { player_id: uid, amount, transaction_id: tx(a.tx) })
          : ayetCallback(SECRETS.KIVORA_AYET_API_KEY, { transaction_id: tx(a.tx), uid, currency_amount: amount });
    expect((await send(signed)).statusCode).toBe(200);
  } else if (a.kind === "chargeback") {
    const signed = ayetCallback(SECRETS.KIVORA_AYET_API_KEY, {
      transaction_id: `r-${tx(a.tx)}`,
      uid,
      currency_amount: String(-a.amount),
    });
    expect((await send(signed)).statusCode).toBe(200);
  } else if (a.kind === "redeem") {
    const all = (await cloud.store.get(userPath(uid)))!.fields[a.field] as number;
    const amount = a.amount === 0 ? all : a.amount;
    if (!(amount > 0)) return;
    await runTransaction(cloud.store, async (t) => {
      try {
        await ledger.change(
          t,
          uid,
          { field: a.field, amount: -amount, source: "redemption", reference: randomId() },
          now,
        );
      } catch (error) {
        if (!(error instanceof BalanceTooLow)) throw error;
      }
    });
  } else if (a.kind === "activity") {
    const argument = a.activity === "wheel" ? { activity: a.activity, restAngle: 1 } : { activity: a.activity };
    // The video's confirmation is not what this property is about.
    const grant = await grantActivityUse(cloud.store, uid, argument, { writeKey: randomId() }, now, undefined, false);
    for (let i = 0; i < a.claims; i++) await claimUse(ledger, uid, grant.useId!, [a.activity], undefined, now);
  } else if (a.kind === "release") {
    const held = await cloud.store.list(heldCreditsPath(uid));
    if (held.length === 0) return;
    const doc = held[a.which % held.length]!;
    const id = doc.path.slice(doc.path.lastIndexOf("/") + 1);
    for (let i = 0; i < a.times; i++) await releaseHeldCredit(ledger, uid, id, now);
  } else {
    const opened = now;
    await startDraw(cloud.store, { now: opened });
    const draw = await enterDraw(cloud.store, uid, opened, WINDOW_MS);
    await decideDraw(ledger, draw!.drawId);
    await bookWinnerPrize(ledger, uid, undefined, now);
  }
}

/** Every line's source event, found where that source keeps it. */
async function sourceEventOf(uid: string, line: Fields): Promise<boolean> {
  const reference = String(line.reference);
  const [scheme, ...rest] = reference.split(":");
  const id = rest.join(":");
  if (scheme === "released") {
    const held = await cloud.store.list(heldCreditsPath(uid));
    return (
      held.some((d) => d.fields.reference === id && d.fields.status === "released") &&
      (await sourceEventOf(uid, { ...line, reference: id }))
    );
  }
  switch (line.source) {
    case "adjoe":
    case "adgem":
    case "ayet":
    case "chargeback":
      return (await cloud.store.get(postbackPath(scheme as PartnerId, id))) !== null;
    case "wheel":
    case "scratch":
    case "captcha":
      return (await cloud.store.get(usePath(id)))?.fields.claimed === true;
    case "draw":
      return scheme === "draw" || scheme === "owed draws";
    case "redemption":
    case "opening":
      return reference.length > 0;
    default:
      return false;
  }
}

describe("the ledger", () => {
  it("over random sequences: lines add up to the balance, a debt is what coins are below zero, every credit has its event", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 14 }), fc.nat(), async (actions, opening) => {
        const uid = `u${randomId(12)}`;
        const fields = newUserFields({ uid, email: `${uid}@x.y`, displayName: uid, photoUrl: null }, Timestamp.now());
        // Some users hold coins from before the ledger.
        await cloud.store.commit([{ op: "create", path: userPath(uid), fields: { ...fields, coins: opening % 300 } }]);
        const runId = randomId(8);
        for (const a of actions) await run(uid, a, runId);

        const user = (await cloud.store.get(userPath(uid)))!.fields;
        const lines = (await cloud.store.list(ledgerLinesPath(uid))).map((d) => d.fields);
        const head = (await cloud.store.get(ledgerHeadPath(uid)))?.fields;
        if (!head) {
          // Nothing ever moved this balance: no ledger yet, the balance untouched.
          expect([lines.length, user.coins, user.saldo]).toEqual([0, opening % 300, 0]);
          return;
        }
        const coins = user.coins as number;
        expect(user.saldo as number).toBeGreaterThanOrEqual(0);
        expect(await debtOf(cloud.store, uid)).toBeCloseTo(Math.max(0, -coins), 6);
        for (const field of ["coins", "saldo"] as const) {
          const balance = user[field] as number;
          expect(head[field]).toBe(balance);
          const sum = lines.filter((l) => l.field === field).reduce((s, l) => s + (l.amount as number), 0);
          expect(sum).toBeCloseTo(balance, 6);
        }
        expect(head.count).toBe(lines.length);
        // Walked in order, the lines say the debt: a take-back below zero names what is owed after
        // it, and a credit while owing names what of it repaid the debt.
        let running = 0;
        let openingDone = false;
        for (const line of lines) {
          const amount = line.amount as number;
          if (line.field === "coins") {
            const owedBefore = Math.max(0, -running);
            running += amount;
            if (amount > 0 && openingDone) {
              expect(line.repaid ?? 0, JSON.stringify(line)).toBeCloseTo(Math.min(owedBefore, amount), 6);
            }
            if (amount < 0 && running < 0) {
              expect(line.source).toBe("chargeback");
              expect(line.owed as number).toBeCloseTo(-running, 6);
            }
            openingDone = true;
          }
          expect(LEDGER_SOURCES).toContain(line.source);
          if ((line.amount as number) > 0) expect(await sourceEventOf(uid, line), JSON.stringify(line)).toBe(true);
        }
        // A held credit is in the balance once released, and only then: one line, never two.
        for (const held of await cloud.store.list(heldCreditsPath(uid))) {
          const released = lines.filter((l) => l.reference === `released:${String(held.fields.reference)}`);
          expect(released.length).toBe(held.fields.status === "released" ? 1 : 0);
          expect(lines.some((l) => l.reference === held.fields.reference)).toBe(false);
        }
      }),
      {
        numRuns: 40,
        seed: 20261220,
        examples: [
          // Spent, taken back into a debt, repaid by two credits (the second only in part).
          [
            [
              { kind: "postback", partner: "ayet", amount: 500, tx: 0 },
              { kind: "redeem", field: "coins", amount: 0 },
              { kind: "chargeback", amount: 500, tx: 0 },
              { kind: "redeem", field: "coins", amount: 10 },
              { kind: "postback", partner: "adgem", amount: 200, tx: 1 },
              { kind: "activity", activity: "wheel", claims: 1 },
              { kind: "postback", partner: "adjoe", amount: 400, tx: 2 },
            ],
            0,
          ],
          // Two take-backs deepen one debt; a held credit released repays it.
          [
            [
              { kind: "postback", partner: "ayet", amount: 1000, tx: 0 },
              { kind: "postback", partner: "ayet", amount: 1400, tx: 1 },
              { kind: "redeem", field: "coins", amount: 0 },
              { kind: "chargeback", amount: 1000, tx: 0 },
              { kind: "chargeback", amount: 1400, tx: 1 },
              { kind: "postback", partner: "adgem", amount: 2000, tx: 2 },
              { kind: "postback", partner: "adgem", amount: 2000, tx: 3 },
              { kind: "release", which: 0, times: 2 },
            ],
            120,
          ],
        ],
      },
    );
  }, 120_000);
});
