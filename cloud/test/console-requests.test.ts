// The console's payment requests: the queue, its counts, one request, and marking it through
// the transaction of `requests mark`, with its audit line.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RequestReward, RequestSaldoPayout, MyRequests, randomId, userPath, type RouteSpec } from "@kivora/protocol";
import {
  CONSOLE_COOKIE,
  ConsoleAudit,
  ConsoleMarkRequest,
  ConsoleRequest,
  ConsoleRequests,
  ConsoleSignIn,
  ConsoleUserLookup,
  ConsoleUsersInDebt,
  consoleUrl,
} from "@kivora/protocol/console";
import { addOperator } from "../src/console/operators.ts";
import { requestQueue } from "../src/wallet/console.ts";
import { Ledger, type BalanceChange } from "../src/ledger/ledger.ts";
import { earn } from "../src/ledger/limits.ts";
import { runTransaction } from "../src/store/transaction.ts";
import type { QueryCursor } from "../src/store/types.ts";
import type { TestCloud } from "./helpers.ts";
import { BACKENDS, call, newUser, stored, type MoneyCloud } from "./moneyCloud.ts";

const OPERATOR = "queue@kivora.test";

// The whole suite runs once for each backend, with its own cloud and console session. The tests
// inside one run share a database and a clock that moves forward, so they pick out their own
// users' rows or compare counts before and after, and never expect the queue to hold only what
// they filed.
describe.each(BACKENDS)("console payment requests on $name", (backend) => {
  let money: MoneyCloud;
  let cloud: TestCloud;
  let cookie: string;
  beforeAll(async () => {
    money = await backend.start();
    cloud = money.cloud;
    await addOperator(cloud.store, OPERATOR, "a console password");
    const answer = await console(ConsoleSignIn, { email: OPERATOR, password: "a console password" });
    // The session token is the text between the cookie's name and the first semicolon; the
    // attributes after it are dropped. The non-null assertions make a failed sign-in break the
    // setup here, before any test runs with a useless cookie.
    cookie = /kivora_console=([^;]+)/.exec(String(answer.headers["set-cookie"]))![1]!;
  });
  afterAll(() => money.close());

  // Posts to a console route as the signed-in operator. The cookie is read at the time of the
  // call, so the sign-in in the setup goes out before there is a session. `on` lets a test send
  // the same session to another cloud process. Host and Origin name the same place, which the
  // console demands of a change.
  async function console(route: RouteSpec, payload: unknown, on: TestCloud = cloud) {
    const response = await on.app.inject({
      method: "POST",
      url: consoleUrl(route),
      headers: { host: "localhost:8080", origin: "http://localhost:8080", cookie: `${CONSOLE_COOKIE}=${cookie}` },
      payload: payload as object,
    });
    return { status: response.statusCode, body: response.json(), headers: response.headers };
  }

  // Makes a user with 5,000 coins and 1.5 saldo who files two requests: a gift card for 2,500
  // coins, then a payout of the saldo. That leaves 2,500 coins and no saldo, the balances that
  // later checks count on.
  async function request(name: string) {
    const user = await newUser(cloud, name, { coins: 5000, saldo: 1.5 });
    const card = await call(cloud, user, RequestReward, {
      type: "amazon",
      price: 2500,
      address: `${name}@example.com`,
    });
    // The second between the two requests gives them different times, so that oldest first and
    // newest first each have one right answer.
    cloud.clock.now += 1000;
    const cash = await call(cloud, user, RequestSaldoPayout, { paypalemail: `${name}@example.com` });
    const [cardId, cashId] = [card, cash].map((a) => (a.result as { requestId: string }).requestId as string);
    return { user, name, cardId: cardId!, cashId: cashId! };
  }

  it("the users page shows a user's signals, holds and debt, and lists the users in debt largest first", async () => {
    const store = cloud.store;
    const ledger = new Ledger(store);
    // Books one balance change through `earn`, in a transaction of its own, at the test clock's
    // time. The limits therefore apply to these credits, and all of them fall on the same day
    // because this test does not move the clock.
    const move = (uid: string, change: BalanceChange) =>
      runTransaction(store, (tx) => earn(tx, ledger, uid, change, cloud.clock.now));
    // Leaves a user owing exactly `spent` coins. For 2,500: the credit brings 3,000, the
    // redemption leaves 500, and the chargeback of the full 3,000 takes the balance to -2,500. The
    // chargeback carries `belowZero: "debt"` because it takes more than the 500 coins still there.
    const inDebt = async (name: string, spent: number) => {
      const user = await newUser(cloud, name);
      await move(user.uid, { field: "coins", amount: spent + 500, source: "ayet", reference: `ayet:${name}` });
      await move(user.uid, { field: "coins", amount: -spent, source: "redemption", reference: `request:${name}` });
      await move(user.uid, {
        field: "coins",
        amount: -(spent + 500),
        source: "chargeback",
        reference: `ayet:r-${name}`,
        belowZero: "debt",
      });
      return user;
    };
    const ana = await inDebt(`ana${randomId(4)}`, 2500);
    const ben = await inDebt(`ben${randomId(4)}`, 40);
    // A held request (a new account that earned fast, then was charged back), and a held credit.
    const refused = await call(cloud, ana, RequestReward, { type: "paypal", price: 100, address: "ana@example.com" });
    // While the user owes coins, even a request for 100 is answered with the debt and files
    // nothing, so the request made further down is the only one this user has.
    expect(refused.result).toEqual({ outcome: "inDebt", owed: 2500 });
    // The credit pays the debt off first: -2,500 plus 5,000 leaves 2,500, just enough for the
    // request that follows.
    await move(ana.uid, { field: "coins", amount: 5000, source: "adgem", reference: "adgem:a1" });
    const filed = await call(cloud, ana, RequestReward, { type: "paypal", price: 2500, address: "ana@example.com" });
    expect(filed.result).toMatchObject({ outcome: "requested" });
    // With the 5,000 before it, this makes 24,000 coins from one source on one day, which goes
    // over the daily limit. The credit is held and does not reach the balance.
    await move(ana.uid, { field: "coins", amount: 19_000, source: "adgem", reference: "adgem:a3" });
    // Five coins bring the second user from -40 to -35, the 35 expected below as owed.
    await move(ben.uid, { field: "coins", amount: 5, source: "wheel", reference: "use:b1" });

    const [looked] = (await console(ConsoleUserLookup, { q: ana.uid })).body.users;
    // The reasons are matched as a subset, so a further reason for review would not fail the test.
    expect(looked.review).toMatchObject({ held: true, reasons: expect.arrayContaining(["chargebacks", "newAccount"]) });
    expect(looked.review.signals).toMatchObject({ chargebacks: 1, accountsSharingDevice: 0 });
    // The hold is also recorded on the request itself, with its reasons, and not just in the
    // review of the user.
    expect(looked.requests[0].held.reasons).toContain("chargebacks");
    expect(looked.heldCredits).toEqual([
      expect.objectContaining({ source: "adgem", amount: 19_000, reason: expect.stringMatching(/daily limit/) }),
    ]);
    // The balance is now 0, since the 2,500 left after the debt went into the request. Zero is no
    // debt, and the answer is null, not an amount of 0.
    expect(looked.debt).toBeNull();
    const [owing] = (await console(ConsoleUserLookup, { q: ben.uid })).body.users;
    expect(owing.debt).toEqual({ owed: 35, since: expect.any(Number) });
    expect(owing.heldCredits).toEqual([]);

    const c = await inDebt(`cy${randomId(4)}`, 900);
    const listed = (await console(ConsoleUsersInDebt, {})).body;
    // The first user is kept in the filter on purpose: had the paid-off debt still been listed,
    // the comparison below would find a third row.
    const ours = listed.users.filter((u: { uid: string }) => [ben.uid, c.uid, ana.uid].includes(u.uid));
    expect(ours.map((u: { uid: string; owed: number }) => [u.uid, u.owed])).toEqual([
      [c.uid, 900],
      [ben.uid, 35],
    ]);
    expect(ours[0]).toMatchObject({ name: expect.stringMatching(/^cy/i), email: expect.stringContaining("@") });
  });

  it("lists the pending queue oldest first with its counts, filters it, and opens one with its user", async () => {
    const a = await request(`ana${randomId(4)}`);
    const queue = (await console(ConsoleRequests, {})).body;
    const mine = queue.requests.filter((r: { uid: string }) => r.uid === a.user.uid);
    // The queue gives the card first because it was filed a second earlier. The user page further
    // down gives the same two ids in reverse, newest first.
    expect(mine.map((r: { id: string }) => r.id)).toEqual([a.cardId, a.cashId]);
    // A price of 2,500 coins buys a quantity of 5, so 500 coins stand for one unit. The payout is
    // taken from saldo and has no coin price, hence null in the next check.
    expect(mine[0]).toMatchObject({ type: "amazon", quantity: 5, coins: 2500, status: "pending" });
    expect(mine[1]).toMatchObject({ type: "SaldoPaypal", quantity: 1.5, coins: null });
    expect(queue.pending).toContainEqual(expect.objectContaining({ type: "SaldoPaypal" }));

    const amazon = (await console(ConsoleRequests, { type: "amazon" })).body.requests;
    expect(amazon.every((r: { type: string }) => r.type === "amazon")).toBe(true);

    const opened = (await console(ConsoleRequest, { id: a.cardId })).body;
    expect(opened.request.fields.amazonMail).toBe(`${a.name}@example.com`);
    expect(opened.user).toMatchObject({ uid: a.user.uid, fields: { coins: 2500, saldo: 0 } });
    const looked = (await console(ConsoleUserLookup, { q: a.user.uid })).body.users[0];
    expect(looked.requests.map((r: { id: string }) => r.id)).toEqual([a.cashId, a.cardId]);
    expect((await console(ConsoleRequest, { id: "no-such" })).status).toBe(404);
    // An id with a slash would reach into another path if it were joined into one. It gets the
    // same 404 as an id that does not exist.
    expect((await console(ConsoleRequest, { id: "a/b" })).status).toBe(404);
  });

  it("marks paid with a reference and rejected with a reason: refunded, seen by the user, audited", async () => {
    const b = await request(`ben${randomId(4)}`);
    const paid = await console(ConsoleMarkRequest, { id: b.cardId, status: "paid", reference: "AMZ-123" });
    expect(paid.body).toMatchObject({ request: { status: "paid", reference: "AMZ-123" }, refunded: null });

    // A reason of blanks counts as none. The refusal names the field and leaves the request
    // pending, which is why the next call can still reject it.
    const noReason = await console(ConsoleMarkRequest, { id: b.cashId, status: "rejected", reason: "  " });
    expect([noReason.status, noReason.body.error.field]).toEqual([400, "reason"]);
    const rejected = await console(ConsoleMarkRequest, { id: b.cashId, status: "rejected", reason: "PayPal closed" });
    expect(rejected.body.refunded).toEqual({ field: "saldo", amount: 1.5 });
    // The refund has to arrive in the stored user record, not just in the answer: the saldo was 0
    // after the payout request and is 1.5 again.
    expect((await stored(cloud.store, userPath(b.user.uid)))!.saldo).toBe(1.5);

    // A request can be decided once. If a rejected one could still be marked paid, the user would
    // keep the refund and be paid as well.
    const again = await console(ConsoleMarkRequest, { id: b.cashId, status: "paid" });
    expect(again.status).toBe(409);

    const mine = (await call(cloud, b.user, MyRequests, {})).result as {
      requests: { id: string; status: string; reason?: string }[];
    };
    expect(mine.requests.find((r) => r.id === b.cashId)).toMatchObject({ status: "rejected", reason: "PayPal closed" });
    expect(mine.requests.find((r) => r.id === b.cardId)).toMatchObject({ status: "paid" });

    const audit = (await console(ConsoleAudit, { action: "requests.mark", target: b.cashId })).body;
    // The newest entry for this request is the rejection, so the later attempt answered with 409
    // has put no entry on top of it.
    expect(audit.entries[0]).toMatchObject({
      operator: OPERATOR,
      before: { status: "pending" },
      after: { status: "rejected", reason: "PayPal closed", refunded: { field: "saldo", amount: 1.5 } },
    });
    const pendingOfB = (await console(ConsoleRequests, {})).body.requests.filter(
      (r: { uid: string }) => r.uid === b.user.uid,
    );
    expect(pendingOfB).toEqual([]);
  });

  it("pages the queue and counts per provider in the database, reading no request one by one; a mark answers the new counts", async () => {
    type Count = { type: string; pending: number; quantity: number; coins: number };
    // A provider with nothing pending may have no row in the counts; zeros stand in for it so that
    // the sums below work either way.
    const countOf = (pending: Count[], type: string) =>
      pending.find((p) => p.type === type) ?? { type, pending: 0, quantity: 0, coins: 0 };
    // Earlier tests have left requests in the same database, so the new counts are checked as
    // differences from this snapshot.
    const before = (await console(ConsoleRequests, {})).body.pending as Count[];
    const made = [
      await request(`cy${randomId(4)}`),
      await request(`dee${randomId(4)}`),
      await request(`eve${randomId(4)}`),
    ];

    const reads = { get: 0, list: 0, query: 0, aggregate: 0 };
    // Wraps the store to count the calls made on it from outside. Methods run with the real store
    // as `this`, so a call the store makes to itself bypasses the wrapper and is not counted
    // twice. Names not in `reads` pass through uncounted.
    const counted = new Proxy(cloud.store, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          if (name in reads) reads[name as keyof typeof reads]++;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const pages: string[][] = [];
    // Walks the queue two requests at a time. The first round has no cursor, each later one starts
    // from the `next` of the page before, and a page without `next` ends the loop.
    for (let after: QueryCursor | undefined; ;) {
      const page = await requestQueue(counted, { status: "all", type: "amazon", ...(after && { after }) }, 2);
      pages.push(page.requests.map((r) => r.id));
      expect(page.requests.every((r) => r.type === "amazon")).toBe(true);
      if (!page.next) break;
      after = page.next;
    }
    // One read a page: the document of the requests held for review.
    expect(reads).toEqual({ get: pages.length, list: 0, query: pages.length, aggregate: pages.length });
    // Only the last page may be short. Together with the check for repeated ids, this shows that
    // the cursor neither stops early nor gives a request twice.
    expect(pages.slice(0, -1).every((p) => p.length === 2)).toBe(true);
    const ids = pages.flat();
    expect(new Set(ids).size).toBe(ids.length);
    // The three new cards are the youngest amazon requests, so with the oldest first they close
    // the list in the order they were filed.
    expect(ids.slice(-3)).toEqual(made.map((m) => m.cardId));

    const after = (await console(ConsoleRequests, {})).body.pending as Count[];
    // Three cards of quantity 5 and 2,500 coins each add 3, 15 and 7,500 to the snapshot.
    expect(countOf(after, "amazon")).toEqual({
      type: "amazon",
      pending: countOf(before, "amazon").pending + 3,
      quantity: countOf(before, "amazon").quantity + 15,
      coins: countOf(before, "amazon").coins + 7500,
    });
    // Payouts carry null for coins, and the sum over them must come out as 0, not null.
    expect(countOf(after, "SaldoPaypal")).toMatchObject({
      pending: countOf(before, "SaldoPaypal").pending + 3,
      coins: 0,
    });
    // The answer to a mark already holds the counts after it: one request and 2,500 coins fewer
    // than just before.
    const marked = await console(ConsoleMarkRequest, { id: made[0]!.cardId, status: "paid" });
    expect(countOf(marked.body.pending, "amazon")).toMatchObject({
      pending: countOf(after, "amazon").pending - 1,
      coins: countOf(after, "amazon").coins - 2500,
    });
  });

  it("a console session made by one cloud process is good on another over the same database", async () => {
    // The cookie came from signing in at `cloud`. The twin can accept it only if the session is
    // kept in the shared database and not in the memory of one process.
    expect((await console(ConsoleRequests, {}, money.twin)).status).toBe(200);
    expect((await console(ConsoleRequests, {}, money.twin)).body.pending).toBeDefined();
  });
});
