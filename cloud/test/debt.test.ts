// A partner's take-back of coins already spent: the balance goes below zero, the user owes it,
// the next credits repay it first (each line says how much), and no redemption is filed meanwhile.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MyLedger,
  RequestReward,
  RequestSaldoPayout,
  userPath,
  userRequestsPath,
  type LedgerLine,
} from "@kivora/protocol";
import { debtOf, debtPath, ledgerPage } from "../src/ledger/ledger.ts";
import { startCloud, type TestCloud } from "./helpers.ts";
import { call, newUser, type User } from "./moneyCloud.ts";
import { SECRETS, adgemPostback, ayetCallback, type Signed } from "./support/partners.ts";

const HOST = "cloud.kivora.example";
const PAYPAL = "ana.cards@example.com";

let cloud: TestCloud;
beforeAll(async () => (cloud = await startCloud({ env: { ...SECRETS, KIVORA_ADGEM_NETWORKS: "" } })));
afterAll(() => cloud.close());

const send = async (signed: Signed) =>
  (await cloud.app.inject({ method: "GET", url: signed.url, headers: { host: HOST, ...signed.headers } })).statusCode;
const ayet = (user: User, amount: number, transactionId: string) =>
  send(
    ayetCallback(SECRETS.KIVORA_AYET_API_KEY, {
      transaction_id: transactionId,
      uid: user.uid,
      currency_amount: String(amount),
    }),
  );
const adgem = (user: User, amount: number, transactionId: string) =>
  send(
    adgemPostback(SECRETS.KIVORA_ADGEM_POSTBACK_KEY, HOST, {
      player_id: user.uid,
      amount: String(amount),
      transaction_id: transactionId,
    }),
  );
const coins = async (user: User) => (await cloud.store.get(userPath(user.uid)))!.fields.coins;
const newest = async (user: User) => (await call(cloud, user, MyLedger, { limit: 1 })).result.lines[0] as LedgerLine;

/** A user who earned 3000 from ayeT-Studios, spent 2500 of it on a card, and had the 3000 taken back. */
async function inDebt(name: string, extra: Record<string, number> = {}): Promise<User> {
  const user = await newUser(cloud, name, extra);
  expect(await ayet(user, 3000, `${name}-1`)).toBe(200);
  const bought = await call(cloud, user, RequestReward, { type: "paypal", price: 2500, address: PAYPAL });
  expect(bought.result).toMatchObject({ outcome: "requested" });
  expect(await ayet(user, -3000, `r-${name}-1`)).toBe(200);
  return user;
}

describe("a debt", () => {
  it("is the balance below zero, said in the user's history, and repaid first by the next credits", async () => {
    const ana = await inDebt("Ana");
    expect(await coins(ana)).toBe(-2500);
    expect(await debtOf(cloud.store, ana.uid)).toBe(2500);
    expect(await newest(ana)).toMatchObject({ source: "chargeback", amount: -3000, owed: 2500 });

    // A credit smaller than the debt goes to it whole; the next one repays the rest and keeps the change.
    expect(await adgem(ana, 1000, "g-1")).toBe(200);
    expect(await coins(ana)).toBe(-1500);
    expect(await newest(ana)).toMatchObject({ source: "adgem", amount: 1000, repaid: 1000 });
    expect(await adgem(ana, 1800, "g-2")).toBe(200);
    expect(await coins(ana)).toBe(300);
    expect(await newest(ana)).toMatchObject({ source: "adgem", amount: 1800, repaid: 1500 });
    expect(await cloud.store.get(debtPath(ana.uid))).toBeNull();

    // Owing nothing, a credit says nothing about a debt.
    expect(await adgem(ana, 5, "g-3")).toBe(200);
    const plain = await newest(ana);
    expect([plain.repaid, plain.owed]).toEqual([undefined, undefined]);
    // The history shows the lines in order, each with what it did to the debt.
    const lines = (await ledgerPage(cloud.store, ana.uid, 10)).docs.map((d) => [d.fields.source, d.fields.amount]);
    expect(lines).toEqual([
      ["adgem", 5],
      ["adgem", 1800],
      ["adgem", 1000],
      ["chargeback", -3000],
      ["redemption", -2500],
      ["ayet", 3000],
    ]);
  });

  it("refuses every redemption while it is open, cards and the cash payout alike, and files nothing", async () => {
    const ben = await inDebt("Ben", { saldo: 2 });
    // Coins enough for a card again would not do either: the debt must be repaid first.
    const card = await call(cloud, ben, RequestReward, { type: "paypal", price: 2500, address: PAYPAL });
    expect(card.result).toEqual({ outcome: "inDebt", owed: 2500 });
    const cash = await call(cloud, ben, RequestSaldoPayout, { paypalemail: PAYPAL });
    expect(cash.result).toEqual({ outcome: "inDebt", owed: 2500 });
    expect((await cloud.store.list(userRequestsPath(ben.uid))).length).toBe(1);
    expect((await cloud.store.get(userPath(ben.uid)))!.fields.saldo).toBe(2);

    expect(await adgem(ben, 2500, "b-1")).toBe(200);
    expect((await call(cloud, ben, RequestSaldoPayout, { paypalemail: PAYPAL })).result).toMatchObject({
      outcome: "requested",
      quantity: 2,
    });
  });

  it("grows with a second take-back and keeps when it began", async () => {
    const cy = await inDebt("Cy");
    const since = (await cloud.store.get(debtPath(cy.uid)))!.fields.since;
    expect(await ayet(cy, 200, "Cy-2")).toBe(200);
    expect(await coins(cy)).toBe(-2300);
    expect(await ayet(cy, -200, "r-Cy-2")).toBe(200);
    expect(await coins(cy)).toBe(-2500);
    expect((await cloud.store.get(debtPath(cy.uid)))!.fields).toMatchObject({ owed: 2500, since });
  });
});
