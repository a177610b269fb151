// The operator's `requests` commands on the data directory a running cloud serves.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RequestReward, RequestSaldoPayout, userPath } from "@kivora/protocol";
import { runCommand } from "../src/features.ts";
import { startCloud, type TestCloud } from "./helpers.ts";
import { call, newUser, stored } from "./moneyCloud.ts";

let cloud: TestCloud;
beforeAll(async () => (cloud = await startCloud()));
afterAll(() => cloud.close());

/**
 * Runs one command against the directory of the running cloud and resolves to its exit code and
 * output. Both streams go into one array in the order they were written, and error lines get the
 * prefix "error: " so that a test can tell them apart.
 */
async function run(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(`error: ${l}`) };
  const code = await runCommand([...argv, "--data-dir", cloud.dir], io, {});
  return { code, lines };
}

describe("requests commands", () => {
  it("list the pending queue, mark paid, reject with a reason and refund, refuse bad usage", async () => {
    // The balances are chosen so that each request can be traced: the card takes 2500 of the 5000
    // coins, and the payout takes the whole 1.5 saldo.
    const user = await newUser(cloud, "Cli", { coins: 5000, saldo: 1.5 });
    const card = await call(cloud, user, RequestReward, {
      type: "google play",
      price: 2500,
      address: "cli@example.com",
    });
    // Puts a second between the two requests. The checks on mine[0] and mine[1] below expect the
    // card, which was asked for first, to be listed first.
    cloud.clock.now += 1000;
    const cash = await call(cloud, user, RequestSaldoPayout, { paypalemail: "cli@example.com" });
    const [cardId, cashId] = [card, cash].map((a) => (a.result as { requestId: string }).requestId);

    const listed = await run("requests", "list");
    expect(listed.code).toBe(0);
    const mine = listed.lines.filter((l) => l.includes(user.uid));
    expect(mine).toHaveLength(2);
    expect(mine[0]).toMatch(
      new RegExp(`^${cardId}  pending  "google play"  quantity=5  .*googleplaymail="cli@example.com"`),
    );
    expect(mine[1]).toMatch(new RegExp(`^${cashId}  pending  "SaldoPaypal"  quantity=1.5 `));

    expect(await run("requests", "mark", cardId!, "paid")).toEqual({
      code: 0,
      lines: [`request ${cardId} (google play) marked paid`],
    });
    const rejected = await run("requests", "mark", cashId!, "rejected", "--reason", "PayPal account closed");
    expect(rejected.code).toBe(0);
    expect(rejected.lines[0]).toContain(`1.5 saldo given back to ${user.uid}`);
    // The refund has reached the user document as well as the printed line: the saldo is at 1.5
    // again.
    expect((await stored(cloud.store, userPath(user.uid)))!.saldo).toBe(1.5);

    // Settled requests leave the plain list and stay visible with --all, where the order is
    // unchanged and the payout is still second.
    expect((await run("requests", "list")).lines.filter((l) => l.includes(user.uid))).toEqual([]);
    const all = (await run("requests", "list", "--all")).lines.filter((l) => l.includes(user.uid));
    expect(all[1]).toContain('rejected  "SaldoPaypal"');
    expect(all[1]).toContain('reason="PayPal account closed"');

    // Exit code 1 means the command was well formed but the data refuses it, here a card already
    // paid and an id that does not exist. Code 2 means bad usage: an unknown status, an unknown
    // flag, or an id with a slash in it.
    expect((await run("requests", "mark", cardId!, "rejected")).code).toBe(1);
    expect((await run("requests", "mark", "nope", "paid")).code).toBe(1);
    expect((await run("requests", "mark", cardId!, "done")).code).toBe(2);
    expect((await run("requests", "mark", cardId!, "rejected", "--why", "x")).code).toBe(2);
    expect((await run("requests", "mark", "a/b", "paid")).code).toBe(2);
    // 5000 - 2500 = 2500, so the refused attempts to reject the paid card gave no coins back.
    expect((await stored(cloud.store, userPath(user.uid)))!.coins).toBe(2500);
  });
});
