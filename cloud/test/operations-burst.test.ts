// A burst of operations against one user, as a user on several devices (and a retrying client)
// makes it: on both stores, with the requests split over two servers of one database, every
// answer matches what was stored and the ledger adds up to the balance exactly.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClaimActivityPrize, GrantActivityUse, randomId, userPath } from "@kivora/protocol";
import { ledgerHeadPath, ledgerLinesPath } from "../src/ledger/ledger.ts";
import { BACKENDS, call, newUser, stored, type MoneyCloud } from "./moneyCloud.ts";

const BURST = 64;

describe.each(BACKENDS)("a burst of operations on $name", (backend) => {
  let money: MoneyCloud;
  beforeAll(async () => {
    money = await backend.start();
  });
  afterAll(() => money.close());

  it(`${BURST} concurrent grants, then ${BURST} concurrent claims each sent twice, pay each prize once`, async () => {
    const { cloud, twin } = money;
    const user = await newUser(cloud, "Burst");
    const server = (i: number) => (i % 2 === 0 ? cloud : twin);

    const grants = await Promise.all(
      Array.from({ length: BURST }, (_, i) => call(server(i), user, GrantActivityUse, { activity: "scratch" })),
    );
    expect(grants.every((g) => g.status === 200 && g.result.granted)).toBe(true);
    const uses = grants.map((g) => ({ useId: g.result.useId!, prize: g.result.prize! }));
    expect(new Set(uses.map((u) => u.useId)).size).toBe(BURST);

    // Each claim goes to both servers under one request id, as a retry after a lost answer.
    const requestIds = uses.map(() => randomId());
    const claims = await Promise.all(
      uses.flatMap(({ useId }, i) =>
        [cloud, twin].map((c) => call(c, user, ClaimActivityPrize, { useId }, requestIds[i])),
      ),
    );
    expect(claims.every((c) => c.status === 200)).toBe(true);
    uses.forEach(({ prize }, i) => {
      const pair = [claims[2 * i]!.result, claims[2 * i + 1]!.result];
      expect(pair).toContainEqual({ credited: true, amount: prize });
    });

    const paid = uses.reduce((sum, u) => sum + u.prize, 0);
    const lines = await cloud.store.list(ledgerLinesPath(user.uid));
    // Prizes have cents: sums in another order may differ in the last bits.
    expect((await stored(cloud.store, userPath(user.uid)))?.coins).toBeCloseTo(paid, 9);
    expect(lines.reduce((sum, l) => sum + Number(l.fields.amount), 0)).toBeCloseTo(paid, 9);
    expect(lines.map((l) => l.fields.reference).sort()).toEqual(
      uses
        .filter((u) => u.prize !== 0)
        .map((u) => `use:${u.useId}`)
        .sort(),
    );
    const head = await stored(cloud.store, ledgerHeadPath(user.uid));
    expect(head?.count).toBe(lines.length);
    expect(head?.coins).toBeCloseTo(paid, 9);
  });
});
