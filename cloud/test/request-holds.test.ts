// Review holds of redemption requests: the signals and their weights decide; a held request says
// why in "My requests", an operator releases it (then it is paid as before) or rejects it (the
// coins come back once), each with an audit line.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MyRequests, RequestReward, randomId } from "@kivora/protocol";
import { auditPage } from "../src/audit/log.ts";
import { Ledger } from "../src/ledger/ledger.ts";
import { runTransaction } from "../src/store/transaction.ts";
import { requestsMarkCommand, requestsReleaseCommand } from "../src/wallet/commands.ts";
import { HOLD_THRESHOLD, REVIEW_DAYS, assess, type Signals } from "../src/wallet/risk.ts";
import { BACKENDS, call, newUser, type MoneyCloud } from "./moneyCloud.ts";
import { dataTools } from "../src/cli/commands.ts";

const calm: Signals = {
  accountAgeDays: 30,
  coinsLastDay: 50,
  coinsPerDayBefore: 40,
  chargebacks: 0,
  forgedPostbacks: 0,
  vpn: false,
};

describe("the review rules", () => {
  it.each([
    ["nothing unusual", {}, [], false],
    ["a new account alone", { accountAgeDays: 0.5 }, ["newAccount"], false],
    ["a new account through a VPN", { accountAgeDays: 0.5, vpn: true }, ["newAccount", "vpn"], true],
    ["a month's earning in a day", { coinsLastDay: 5000, coinsPerDayBefore: 40 }, ["fastEarning"], false],
    ["fast earning on a new account", { accountAgeDays: 1, coinsLastDay: 5000 }, ["fastEarning", "newAccount"], true],
    ["a big day that is usual for the user", { coinsLastDay: 5000, coinsPerDayBefore: 4000 }, [], false],
    ["a chargeback", { chargebacks: 1 }, ["chargebacks"], true],
    ["a forged postback", { forgedPostbacks: 2 }, ["forgedPostbacks"], true],
  ] as const)("%s: reasons %j, held %s", (_name, change, reasons, held) => {
    const a = assess({ ...calm, ...change });
    expect(a.reasons).toEqual(reasons);
    expect(a.held).toBe(held);
    expect(a.held).toBe(a.score >= HOLD_THRESHOLD);
  });
});

describe.each(BACKENDS)("held requests on $name", (backend) => {
  let m: MoneyCloud;
  beforeAll(async () => (m = await backend.start()));
  afterAll(() => m.close());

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
    expect(filed.result.outcome).toBe("requested");
    return { ana, id: (filed.result as { requestId: string }).requestId };
  }
  const run = async (command: typeof requestsMarkCommand, args: string[]) => {
    const printed: string[] = [];
    const ok = await command.run(dataTools(m.cloud.store), args, (l) => printed.push(l));
    return { ok, printed };
  };

  it("the user reads why it is held; released, it is paid as before, with audit lines", async () => {
    const { ana, id } = await heldRequest();
    const mine = (await call(m.cloud, ana, MyRequests, {})).result.requests[0]!;
    expect(mine).toMatchObject({
      id,
      status: "pending",
      held: { reasons: ["chargebacks", "fastEarning", "newAccount"], days: REVIEW_DAYS },
    });

    expect((await run(requestsReleaseCommand, [id])).ok).toBe(true);
    expect((await run(requestsReleaseCommand, [id])).ok).toBe(false);
    expect((await call(m.cloud, ana, MyRequests, {})).result.requests[0]!.held).toBeUndefined();
    expect((await run(requestsMarkCommand, [id, "paid"])).ok).toBe(true);
    const audit = await auditPage(m.cloud.store, { target: id, before: null, limit: 10 });
    expect(audit.entries.map((e) => e.action).sort()).toEqual(["requests.mark", "requests.release"]);
  });

  it("rejected, the coins come back once and the hold is gone", async () => {
    const { ana, id } = await heldRequest();
    expect((await run(requestsMarkCommand, [id, "rejected", "--reason", "chargebacks"])).ok).toBe(true);
    expect((await run(requestsMarkCommand, [id, "rejected", "--reason", "again"])).ok).toBe(false);
    const mine = (await call(m.cloud, ana, MyRequests, {})).result.requests[0]!;
    expect(mine).toMatchObject({ status: "rejected", reason: "chargebacks" });
    expect(mine.held).toBeUndefined();
    const stored = await m.cloud.store.get(`users/${ana.uid}`);
    expect(stored!.fields.coins).toBe(2900);
  });
});
