/*
 * Runs code redemption end to end against each backend and checks what it leaves behind. One
 * started cloud serves all tests of a backend, so each test makes its own users and reads only
 * their documents. Calls go in through `call`, and the balances and the referral record are then
 * read from the store, so a right answer with a wrong write still fails. The racing tests split
 * their calls between `m.cloud` and `m.twin` and check the sums in the one store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RedeemCode, referalPath, userPath } from "@kivora/protocol";
import { replyPath } from "../src/ops/once.ts";
import { BACKENDS, call, newUser, stored, type MoneyCloud } from "./moneyCloud.ts";

describe.each(BACKENDS)("redeemCode on $name", (backend) => {
  let m: MoneyCloud;
  beforeAll(async () => (m = await backend.start()));
  afterAll(() => m.close());

  // A refusal also comes back with status 200, so only the outcome tells it from a payment. Pass
  // `requestId` to repeat an earlier request; leave it out for a new attempt.
  const redeem = async (user: Parameters<typeof call>[1], code: string, requestId?: string) => {
    const answer = await call(m.cloud, user, RedeemCode, { code }, requestId);
    expect(answer.status).toBe(200);
    return answer.result.outcome;
  };

  it("refuses in order: blank, own code, unknown code (as typed, path syntax finding nobody), writing nothing", async () => {
    const ana = await newUser(m.cloud, "Ana", { coins: 100 });
    const ben = await newUser(m.cloud, "Ben", { coins: 50 });
    // Spaces alone count as blank, but a code is otherwise not trimmed: Ana's own uid with a space
    // after it is an unknown code, not "owncod".
    const cases: [string, string][] = [
      ["", "emp"],
      ["   ", "emp"],
      [ana.uid, "owncod"],
      [`${ana.uid} `, "refnotex"],
      [` ${ben.uid}`, "refnotex"],
      ["nobody-has-this-code", "refnotex"],
      [`${ben.uid}/x`, "refnotex"],
      [`../users/${ben.uid}`, "refnotex"],
      ["..", "refnotex"],
      [".", "refnotex"],
      [`users/${ben.uid}`, "refnotex"],
      ["x".repeat(1600), "refnotex"],
      ["x".repeat(9000), "refnotex"],
    ];
    // All cases run for the same user, so this also shows that a refusal does not use up the one
    // redemption. Pairing the code with the outcome makes a failure name the code.
    for (const [code, outcome] of cases) expect([code, await redeem(ana, code)]).toEqual([code, outcome]);
    expect(await stored(m.cloud.store, referalPath(ana.uid))).toBeUndefined();
    expect((await stored(m.cloud.store, userPath(ana.uid)))!.coins).toBe(100);
    expect((await stored(m.cloud.store, userPath(ben.uid)))!.coins).toBe(50);
  });

  it("pays the inviter 20 and the redeemer 10 with the record, once; later attempts are refused whatever the code", async () => {
    const inviter = await newUser(m.cloud, "Inés", { coins: 50 });
    const other = await newUser(m.cloud, "Otto");
    const redeemer = await newUser(m.cloud, "Raúl", { coins: 100 });
    // The redeemer cannot read the inviter's document: it holds their e-mail.
    expect((await m.cloud.get(userPath(inviter.uid), redeemer.token)).status).toBe(403);

    const requestId = "retried-once";
    expect(await redeem(redeemer, inviter.uid, requestId)).toBe("refsuc");
    expect((await stored(m.cloud.store, userPath(redeemer.uid)))!.coins).toBe(110);
    expect((await stored(m.cloud.store, userPath(inviter.uid)))!.coins).toBe(70);
    expect(await stored(m.cloud.store, referalPath(redeemer.uid))).toEqual({ referred: inviter.uid });
    // The owner may read the record (no client writes one), but not the stored answers.
    expect((await m.cloud.get(referalPath(redeemer.uid), redeemer.token)).status).toBe(200);
    expect((await m.cloud.get(replyPath(`${redeemer.uid}:op:redeemCode:${requestId}`), redeemer.token)).status).toBe(
      403,
    );

    // A retry of the same request answers the same and pays nothing more.
    expect(await redeem(redeemer, inviter.uid, requestId)).toBe("refsuc");
    // Even "nobody" gives "refused" here and not "refnotex": once the record exists, it decides
    // before the code is looked up.
    for (const code of [inviter.uid, other.uid, "nobody"]) expect(await redeem(redeemer, code)).toBe("refused");
    expect((await stored(m.cloud.store, userPath(redeemer.uid)))!.coins).toBe(110);
    expect((await stored(m.cloud.store, userPath(inviter.uid)))!.coins).toBe(70);
  });

  it("two redemptions by one user at once, through two cloud processes: exactly one pays", async () => {
    for (let round = 0; round < 3; round++) {
      const [first, second] = [await newUser(m.cloud, "Fe"), await newUser(m.cloud, "Gus")];
      const redeemer = await newUser(m.cloud, "Hugo");
      // Two of the three calls name `second`, so a double payment to the same inviter would show
      // as 40, and one to both inviters as 20 and 20.
      const outcomes = await Promise.all([
        call(m.cloud, redeemer, RedeemCode, { code: first.uid }),
        call(m.twin, redeemer, RedeemCode, { code: second.uid }),
        call(m.cloud, redeemer, RedeemCode, { code: second.uid }),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual([200, 200, 200]);
      // Sorted because any of the three may win the race.
      expect(outcomes.map((o) => o.result.outcome).sort()).toEqual(["refsuc", "refused", "refused"]);
      const paid = [
        (await stored(m.cloud.store, userPath(first.uid)))!.coins,
        (await stored(m.cloud.store, userPath(second.uid)))!.coins,
      ];
      expect(paid.sort()).toEqual([0, 20]);
      expect((await stored(m.cloud.store, userPath(redeemer.uid)))!.coins).toBe(10);
    }
  });

  it("many friends redeeming one inviter's code at once all pay the inviter", async () => {
    const inviter = await newUser(m.cloud, "Popular");
    const friends = await Promise.all(Array.from({ length: 10 }, (_, i) => newUser(m.cloud, `F${i}`)));
    const outcomes = await Promise.all(
      friends.map((f, i) => call(i % 2 ? m.twin : m.cloud, f, RedeemCode, { code: inviter.uid })),
    );
    expect(outcomes.map((o) => o.result.outcome)).toEqual(friends.map(() => "refsuc"));
    // Ten friends at 20 each make 200. All ten change the same inviter document, so a lost update
    // would leave less.
    expect((await stored(m.cloud.store, userPath(inviter.uid)))!.coins).toBe(200);
  });
});
