/*
 * Redeems coins for cards and saldo for cash on each backend, and holds the operation's answer
 * against the stored balance and the stored request documents. A cloud and its twin are started
 * once per backend and serve all the tests, so each test makes its own user, with a balance chosen
 * for its sums. The switch for Free Fire is shared: it is turned on before the first test, and the
 * test that turns it off has to turn it on again. The last test follows requests on through the
 * operator's queue, to paid or rejected, and back to the user's own list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Timestamp } from "@kivora/protocol";
import {
  APP_VARIABLES_PATH,
  MyRequests,
  RequestReward,
  RequestSaldoPayout,
  userPath,
  userRequestsPath,
  type OperationArgument,
} from "@kivora/protocol";
import { queuePath } from "../src/wallet/paths.ts";
import { markRequest, queuedRequests } from "../src/wallet/requests.ts";
import { BACKENDS, call, newUser, stored, type MoneyCloud, type User } from "./moneyCloud.ts";
import { Ledger } from "../src/ledger/ledger.ts";

const PAYPAL = "ana.cards@example.com";

describe.each(BACKENDS)("redemptions on $name", (backend) => {
  let m: MoneyCloud;
  const freeFire = (on: boolean) =>
    m.cloud.store.commit([{ op: "set", path: APP_VARIABLES_PATH, fields: { enableFreeFire: on } }]);
  beforeAll(async () => {
    m = await backend.start();
    await freeFire(true);
  });
  afterAll(() => m.close());

  // The helpers used here are declared further down. That works because a test's body runs only
  // after the whole describe block has been read.
  it("Free Fire diamonds switched off cannot be bought", async () => {
    const rich = await newUser(m.cloud, "Rich", { coins: 20000 });
    await freeFire(false);
    // The switch goes back on in the finally block, since a failed check here would otherwise make
    // the later Free Fire rows fail as well.
    try {
      const refused = await reward(rich, { type: "FreeFire", price: 3000, address: "123456789", nickName: "Ana" });
      // This refusal is an error status. A low balance or a bad address is answered differently,
      // as an outcome in the result.
      expect(refused.status).toBe(412);
      expect(await coins(rich)).toBe(20000);
      expect(await requests(rich)).toEqual([]);
    } finally {
      await freeFire(true);
    }
  });

  const requests = async (user: User) => m.cloud.store.list(userRequestsPath(user.uid));
  const coins = async (user: User) => (await stored(m.cloud.store, userPath(user.uid)))!.coins;
  // The request id is passed on by the retry test alone, where the same id marks a call as a
  // repeat of an earlier one.
  const reward = (user: User, argument: OperationArgument<typeof RequestReward>, requestId?: string) =>
    call(m.cloud, user, RequestReward, argument, requestId);

  it("a balance equal to the price buys the card; half a coin less is refused with nothing written", async () => {
    // Half a coin under the price tells an exact comparison from a rounded one: 2499.5 rounded up
    // would buy the card.
    const poor = await newUser(m.cloud, "Poor", { coins: 2499.5 });
    const refused = await reward(poor, { type: "paypal", price: 2500, address: PAYPAL });
    expect(refused.result).toEqual({ outcome: "mindiamonds" });
    expect(await coins(poor)).toBe(2499.5);
    expect(await requests(poor)).toEqual([]);

    const exact = await newUser(m.cloud, "Exact", { coins: 2500 });
    const bought = await reward(exact, { type: "paypal", price: 2500, address: PAYPAL });
    expect(bought.result).toMatchObject({ outcome: "requested", coins: 0 });
    expect(await coins(exact)).toBe(0);
    expect(await requests(exact)).toHaveLength(1);
  });

  it("7300 - 5000 leaves 2300 and files the request with its fields in order", async () => {
    const ana = await newUser(m.cloud, "Ana", { coins: 7300 });
    // The cloud's clock moves when a test moves it, so the request's timestamp can be compared
    // exactly with the time noted here.
    const before = m.cloud.clock.now;
    // The spaces around the address are trimmed before it is stored; the request below holds the
    // bare address.
    const answer = await reward(ana, { type: "paypal", price: 5000, address: `  ${PAYPAL} ` });
    expect(answer.result).toMatchObject({ outcome: "requested", coins: 2300 });
    expect(await coins(ana)).toBe(2300);
    const [request] = await requests(ana);
    expect(request!.path).toBe(`${userRequestsPath(ana.uid)}/${(answer.result as { requestId: string }).requestId}`);
    // The matcher further down ignores both the order of the fields and any extra ones, so the
    // exact list is checked here on its own.
    expect(Object.keys(request!.fields)).toEqual([
      "email",
      "paypalemail",
      "type",
      "quantity",
      "timestamp",
      "status",
      "price",
    ]);
    expect(request!.fields).toMatchObject({
      email: ana.session.user.email,
      paypalemail: PAYPAL,
      type: "paypal",
      quantity: 10,
      status: "pending",
      price: 5000,
    });
    expect((request!.fields.timestamp as Timestamp).millis).toBe(before);
    // The owner reads it; nobody else does (and no client writes it).
    const other = await newUser(m.cloud, "Eve");
    expect((await m.cloud.get(request!.path, ana.token)).status).toBe(200);
    expect((await m.cloud.get(request!.path, other.token)).status).toBe(403);
    // The operator's queue is the cloud's own.
    expect((await m.cloud.get(queuePath(request!.path.split("/").at(-1)!), ana.token)).status).toBe(403);
  });

  // Each row gives a title, the argument and the fields the request must hold. The address lands
  // in a field named for the provider. The Steam row asks for a price of 1 and is filed at 10000
  // with quantity 20, so a client cannot name its own price.
  it.each<[string, OperationArgument<typeof RequestReward>, Record<string, unknown>]>([
    [
      "Free Fire 10000",
      { type: "FreeFire", price: 10000, address: "123456789", nickName: "Ana☆" },
      { FreeFireId: "123456789", FreeFireNickName: "Ana☆", quantity: 2200 },
    ],
    ["Amazon 12500", { type: "amazon", price: 12500, address: PAYPAL }, { amazonMail: PAYPAL, quantity: 25 }],
    [
      "Steam, a price not listed",
      { type: "steam", price: 1, address: PAYPAL },
      { steamMail: PAYPAL, quantity: 20, price: 10000 },
    ],
  ])("%s: provider fields, quantity and price from the cloud's own table", async (_name, argument, expected) => {
    const user = await newUser(m.cloud, "Buyer", { coins: 20000 });
    expect((await reward(user, argument)).result.outcome).toBe("requested");
    const [request] = await requests(user);
    expect(request!.fields).toMatchObject({ type: argument.type, ...expected });
    // The coins taken follow the price in the stored request, not the one asked for. In the Steam
    // row that is 20000 - 10000 = 10000.
    expect(await coins(user)).toBe(20000 - (request!.fields.price as number));
  });

  // In each row the last column is the problem the answer must name. The overlong address has the
  // form of an e-mail but runs to 250 + 12 = 262 characters, so its length alone is at fault.
  it.each<[string, OperationArgument<typeof RequestReward>, string]>([
    ["an empty e-mail", { type: "paypal", price: 2500, address: "" }, "invalidEmail"],
    ["not an e-mail", { type: "xbox", price: 2500, address: "ana at home" }, "invalidEmail"],
    [
      "an overlong e-mail",
      { type: "google play", price: 2500, address: `${"a".repeat(250)}@example.com` },
      "invalidEmail",
    ],
    [
      "a player id with letters",
      { type: "FreeFire", price: 3000, address: "12ab", nickName: "Ana" },
      "invalidFreeFireId",
    ],
    ["no nickname", { type: "FreeFire", price: 3000, address: "1234" }, "invalidFreeFireNickName"],
  ])("refuses %s before any write", async (_name, argument, problem) => {
    // 20000 coins cover the price in each row, so the address is the only ground for a refusal.
    const user = await newUser(m.cloud, "Typo", { coins: 20000 });
    expect((await reward(user, argument)).result).toEqual({ outcome: "invalidAddress", problem });
    expect(await coins(user)).toBe(20000);
    expect(await requests(user)).toEqual([]);
  });

  it("20 concurrent redemptions over two cloud processes spend the coins once: exactly 3 requests", async () => {
    // 7600 is three times 2500 with 100 left over, so three calls can succeed and the other 17
    // must find too few coins.
    const user = await newUser(m.cloud, "Burst", { coins: 7600 });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 ? m.twin : m.cloud, user, RequestReward, { type: "paypal", price: 2500, address: PAYPAL }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(answers.filter((a) => a.result.outcome === "requested")).toHaveLength(3);
    expect(answers.filter((a) => a.result.outcome === "mindiamonds")).toHaveLength(17);
    expect(await coins(user)).toBe(100);
    expect(await requests(user)).toHaveLength(3);
  });

  it("a retried request (same request id) is applied once and answered the same", async () => {
    const user = await newUser(m.cloud, "Retry", { coins: 10000 });
    const argument = { type: "paypal", price: 2500, address: PAYPAL } as const;
    // The same id reaches both processes at once, and then once more when both have answered. All
    // three must give the same requestId, and 10000 - 2500 = 7500 shows that one of them was
    // charged.
    const answers = await Promise.all([
      reward(user, argument, "same-id"),
      call(m.twin, user, RequestReward, argument, "same-id"),
    ]);
    const again = await reward(user, argument, "same-id");
    expect(answers[1].result).toEqual(answers[0].result);
    expect(again.result).toEqual(answers[0].result);
    expect(await coins(user)).toBe(7500);
    expect(await requests(user)).toHaveLength(1);

    // The same request id for another request is refused, whichever process sees it, and the
    // first request's retry still answers as before.
    for (const [cloud, reused] of [
      [m.cloud, { ...argument, price: 5000 }],
      [m.twin, { ...argument, address: "someone.else@example.com" }],
    ] as const) {
      const refused = await call(cloud, user, RequestReward, reused, "same-id");
      expect([refused.status, (refused.body as { error: { code: string } }).error.code]).toEqual([
        409,
        "KIV_ERR_WRITE_ID_REUSED",
      ]);
    }
    // The same id is accepted for another operation, so an id is bound to the operation it was
    // used with. This user has no saldo to pay out, which is why the count of requests below stays
    // at 1.
    const saldo = await call(m.cloud, user, RequestSaldoPayout, { paypalemail: PAYPAL }, "same-id");
    expect(saldo.status).toBe(200);
    expect((await reward(user, argument, "same-id")).result).toEqual(answers[0].result);
    expect(await coins(user)).toBe(7500);
    expect(await requests(user)).toHaveLength(1);
  });

  it("the cash payout records the stored saldo, leaves the whole number 0, and is refused at 0", async () => {
    const user = await newUser(m.cloud, "Cash", { saldo: 3.5 });
    // A bad address is refused first and must leave the saldo alone; the payout that follows still
    // finds the full 3.5.
    expect((await call(m.cloud, user, RequestSaldoPayout, { paypalemail: "bad" })).result).toEqual({
      outcome: "invalidAddress",
      problem: "invalidEmail",
    });
    const paid = await call(m.cloud, user, RequestSaldoPayout, { paypalemail: PAYPAL });
    expect(paid.result).toMatchObject({ outcome: "requested", quantity: 3.5 });
    const saldo = (await stored(m.cloud.store, userPath(user.uid)))!.saldo;
    // The check wants the number 0 itself, so a "0" stored as text would fail.
    expect(saldo).toBe(0);
    const [request] = await requests(user);
    // A cash request has no price field, unlike a card's: its quantity is the amount paid out.
    expect(Object.keys(request!.fields)).toEqual(["email", "paypalemail", "type", "quantity", "timestamp", "status"]);
    expect(request!.fields).toMatchObject({ type: "SaldoPaypal", quantity: 3.5, paypalemail: PAYPAL });
    expect((await call(m.cloud, user, RequestSaldoPayout, { paypalemail: PAYPAL })).result).toEqual({
      outcome: "minpaypal",
    });
    expect(await requests(user)).toHaveLength(1);
  });

  it("the operator marks requests paid or rejected; a rejection gives back coins or saldo, once", async () => {
    const user = await newUser(m.cloud, "Queue", { coins: 10000, saldo: 0.5 });
    // The clock is moved before each request so that the three carry different timestamps. With
    // equal ones, the orders checked below would no longer follow from the time of filing.
    m.cloud.clock.now += 1000;
    const card = await reward(user, { type: "xbox", price: 5000, address: PAYPAL });
    m.cloud.clock.now += 1000;
    const cash = await call(m.cloud, user, RequestSaldoPayout, { paypalemail: PAYPAL });
    m.cloud.clock.now += 1000;
    const second = await reward(user, { type: "steam", price: 2500, address: PAYPAL });
    const [cardId, cashId, secondId] = [card, cash, second].map((a) => (a.result as { requestId: string }).requestId);

    // The queue runs from the oldest request to the newest. It holds every user's requests,
    // including those left by earlier tests, so it is narrowed to this user.
    const pending = (await queuedRequests(m.cloud.store, true)).filter((r) => r.uid === user.uid).map((r) => r.id);
    expect(pending).toEqual([cardId, cashId, secondId]);

    const now = m.cloud.clock.now;
    expect(await markRequest(new Ledger(m.cloud.store), cardId!, "rejected", "Address unknown", now)).toMatchObject({
      outcome: "marked",
      refunded: { field: "coins", amount: 5000 },
    });
    expect(await markRequest(new Ledger(m.cloud.store), cashId!, "rejected", null, now)).toMatchObject({
      refunded: { field: "saldo", amount: 0.5 },
    });
    expect(await markRequest(new Ledger(m.cloud.store), secondId!, "paid", null, now)).toMatchObject({
      refunded: null,
    });
    // A settled request keeps its first status. Were it open to a second marking, the coins could
    // be given back more than once.
    expect(await markRequest(new Ledger(m.cloud.store), cardId!, "paid", null, now)).toEqual({
      outcome: "alreadySettled",
      status: "rejected",
    });
    expect(await markRequest(new Ledger(m.cloud.store), "no-such-request", "paid", null, now)).toEqual({
      outcome: "notFound",
    });
    const doc = await stored(m.cloud.store, userPath(user.uid));
    // The coins went 10000 - 5000 - 2500 + 5000 = 7500: the rejected card came back and the paid
    // one did not. The saldo went from 0.5 to 0 and back.
    expect([doc!.coins, doc!.saldo]).toEqual([10000 - 2500, 0.5]);

    const mine = await call(m.cloud, user, MyRequests, {});
    // The user's own list begins with the newest request, the reverse of the operator's queue. A
    // rejection marked without a reason shows none here.
    expect(mine.result.requests.map((r) => [r.id, r.type, r.quantity, r.status, r.reason])).toEqual([
      [secondId, "steam", 5, "paid", undefined],
      [cashId, "SaldoPaypal", 0.5, "rejected", undefined],
      [cardId, "xbox", 10, "rejected", "Address unknown"],
    ]);
    expect(mine.result.next).toBeNull();
    // A page at a time, each going on from the last one's end.
    const first = (await call(m.cloud, user, MyRequests, { limit: 2 })).result;
    expect(first.requests.map((r) => r.id)).toEqual([secondId, cashId]);
    const rest = (await call(m.cloud, user, MyRequests, { limit: 2, after: first.next! })).result;
    expect([rest.requests.map((r) => r.id), rest.next]).toEqual([[cardId], null]);
    // A slash separates the parts of a document path, so "a/b" cannot be a request's id, and such
    // a cursor is refused with 400 instead of being looked up.
    const foreign = await call(m.cloud, user, MyRequests, { after: { id: "a/b", timestamp: 0 } });
    expect(foreign.status).toBe(400);
    expect((await call(m.cloud, await newUser(m.cloud, "Nosy"), MyRequests, {})).result.requests).toEqual([]);
  });
});
