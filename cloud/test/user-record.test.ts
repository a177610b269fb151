// The user's record has one writer, the cloud: the sign-in operation makes and refreshes it, and
// every operation that moves value answers the record as a read right after it returns, with the
// ledger lines it wrote. What changes for a user elsewhere reaches that user's apps, and only
// theirs, over the push stream. On both stores.

import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  APP_VARIABLES_PATH,
  ClaimActivityPrize,
  ClaimRatingPrize,
  GrantActivityUse,
  PUSH_SESSION_PROTOCOL,
  RedeemCode,
  RequestReward,
  RequestSaldoPayout,
  SignIn,
  WINNER_TODAY_PATH,
  decodeStoredFields,
  userPath,
  type Fields,
  type OperationSpec,
  type RouteSpec,
  type UserChange,
} from "@kivora/protocol";
import { Draws } from "../src/draw/fair.ts";
import { startDraw } from "../src/draw/transactions.ts";
import { ledgerPage, lineOf } from "../src/ledger/ledger.ts";
import { confirmedVideosPath } from "../src/postbacks/video.ts";
import { UserPush, changeFrom } from "../src/push/user-push.ts";
import { markRequest } from "../src/wallet/requests.ts";
import { REVIEW_DAYS } from "../src/ledger/limits.ts";
import { addOperator } from "../src/console/operators.ts";
import { CONSOLE_COOKIE, ConsoleReleaseCredit, ConsoleSignIn, consoleUrl } from "@kivora/protocol/console";
import { confirmVideo } from "./helpers.ts";
import { BACKENDS, call, newUser, type MoneyCloud, type User } from "./moneyCloud.ts";
import { Ledger } from "../src/ledger/ledger.ts";
import { runCommand } from "../src/features.ts";
import { PUSH_OUTBOX } from "../src/push/outbox.ts";

/**
 * The body of an operation's answer, as these tests read it: the operation's own result and,
 * beside it, the change it made to the user's record. The change is optional in the type, so the
 * steps below assert its presence with an exclamation mark.
 */
type Answered = { result: unknown; change?: UserChange };

describe.each(BACKENDS)("the user's record on $name", (backend) => {
  // One cloud per backend serves all the tests of this block, so stored documents outlive a test.
  // Each test makes its own users, but the document at APP_VARIABLES_PATH is shared, and a test
  // that depends on enableLimitation has to set it first.
  let m: MoneyCloud;
  beforeAll(async () => (m = await backend.start()));
  afterAll(() => m.close());

  const signIn = async (user: User) => {
    const answer = await call(m.cloud, user, SignIn, {});
    expect(answer.status).toBe(200);
    return answer.result;
  };
  // Reads the record straight from the store, past the operations, so that an answer can be held
  // against what was really written.
  const record = async (uid: string) => (await m.cloud.store.get(userPath(uid)))!;
  // The day of the month in UTC by the cloud's own clock, from 1 to 31. A stored resetStatsDay of
  // 40 can therefore never be today, on whatever date the tests run.
  const today = () => new Date(m.cloud.clock.now).getUTCDate();

  it("signing in twice, or at once from two tabs, makes one document and one refill", async () => {
    // Only the session is made here, without newUser, because the record must not exist yet: one
    // of the two calls below has to answer that it created it. The time in the address keeps it
    // from meeting an earlier run's user.
    const session = await m.cloud.signIn(`tabs-${Date.now()}@example.com`, "Tab");
    const user = { session, uid: session.user.uid, token: session.sessionToken };
    // Two tabs at once, over two cloud processes.
    const [a, b] = await Promise.all([call(m.cloud, user, SignIn, {}), call(m.twin, user, SignIn, {})]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // Either process may win the race, so the pair is sorted before it is compared; false sorts
    // before true.
    expect([a.result.created, b.result.created].sort()).toEqual([false, true]);
    const made = await record(user.uid);
    expect(made.fields).toMatchObject({
      id: user.uid,
      coins: 0,
      saldo: 0,
      rated: false,
      paymentRequestActive: false,
      spinnerCounter: 6,
      scratchCounter: 6,
      captchaCounter: 6,
      resetStatsDay: today(),
    });
    // The first made it whole in one write; the second found nothing left to do.
    expect(made.version).toBe(1);
    // Uses taken today stay taken at a later sign-in the same day.
    await m.cloud.store.commit([{ op: "update", path: userPath(user.uid), fields: { spinnerCounter: 2 } }]);
    // The update above lowered spinnerCounter from 6 to 2 and raised the version from 1 to 2. This
    // sign-in falls on the same day, so it has to leave the 2 alone, and the version checked below
    // shows that it wrote nothing at all.
    const again = await signIn(user);
    expect(decodeStoredFields(again.user)).toMatchObject({ spinnerCounter: 2, scratchCounter: 6 });
    expect((await record(user.uid)).version).toBe(2);
  });

  // Each row gives a title, the fields laid over a new user's record, whether enableLimitation is
  // on, and the fields expected after sign-in. An empty string or null counts as unset and is
  // filled in. A value of another type, such as rated "yes", stops the step, so the empty
  // spinnerCounter in that row stays empty.
  it.each<[string, Fields, boolean, Fields]>([
    ["counters unset: all three 6", { spinnerCounter: "" }, false, { spinnerCounter: 6, captchaCounter: 6 }],
    ["rated unset: false", { rated: null }, false, { rated: false }],
    [
      "another day, limits on: all three 6 and today",
      { spinnerCounter: 0, resetStatsDay: 40 },
      true,
      { spinnerCounter: 6 },
    ],
    [
      "another day, limits off: untouched",
      { spinnerCounter: 0, resetStatsDay: 40 },
      false,
      { spinnerCounter: 0, resetStatsDay: 40 },
    ],
    ["rated of another type: the step ends there", { rated: "yes", spinnerCounter: "" }, false, { spinnerCounter: "" }],
  ])("at sign-in, %s", async (_what, stored, limited, expected) => {
    const user = await newUser(m.cloud, "Day");
    // The odd fields and the limit setting go in together before the sign-in. The setting is
    // written for each row, also when it is false, because the previous row's value would
    // otherwise still stand.
    await m.cloud.store.commit([
      { op: "update", path: userPath(user.uid), fields: stored },
      { op: "set", path: APP_VARIABLES_PATH, fields: { enableLimitation: limited } },
    ]);
    const answer = await signIn(user);
    const fields = (await record(user.uid)).fields;
    expect(fields).toMatchObject(expected);
    // The row's expectation names a few fields; this compares the whole record. The answer carries
    // the fields in their encoded form, so they are decoded before they can equal the stored ones.
    expect(decodeStoredFields(answer.user)).toEqual(fields);
  });

  it("every operation that moves value answers what a read right after it returns, with its lines", async () => {
    await m.cloud.store.commit([{ op: "set", path: APP_VARIABLES_PATH, fields: { enableLimitation: true } }]);
    // The balances are chosen for the steps below. 2600 coins cover one reward of 2500, and the
    // 100 left, with the small prizes and the code's 10, do not cover a second, which is then
    // refused. The saldo of 1.5 gives the payout something to pay.
    const ana = await newUser(m.cloud, "Ana", { coins: 2600, saldo: 1.5 });
    const friend = await newUser(m.cloud, "Fay");
    // Calls one operation as Ana and hands back the whole body, since the change stands beside the
    // result and not inside it. A refusal such as mindiamonds is also answered with status 200, so
    // this check holds for the refused step too.
    const answer = async <O extends OperationSpec>(op: O, argument: object): Promise<Answered> => {
      const called = await call(m.cloud, ana, op, argument as never);
      expect(called.status).toBe(200);
      return called.body as Answered;
    };
    // The ids of the granted uses, in the order of the grants: the wheel's at 0 and the card's at
    // 1. The claims further down pick theirs by that position.
    const uses: string[] = [];
    const grant = async (argument: object) => {
      await confirmVideo(m.cloud, ana.session);
      const granted = await answer(GrantActivityUse, argument);
      uses.push((granted.result as { useId: string }).useId);
      return granted;
    };
    // Each step has a name for failure messages, the call, and the number of ledger lines it must
    // write. The calls are functions because uses is still empty while this table is built;
    // uses[0] is read only when its step runs. The order matters as well: a claim needs its grant,
    // and the repeated claim and the refused reward need the first ones to have gone through.
    const steps: [string, () => Promise<Answered>, number][] = [
      ["signIn", () => answer(SignIn, {}), 0],
      ["grantActivityUse (wheel)", () => grant({ activity: "wheel", restAngle: 1 }), 0],
      ["grantActivityUse (card)", () => grant({ activity: "scratch" }), 0],
      ["claimActivityPrize (wheel)", () => answer(ClaimActivityPrize, { useId: uses[0] }), 1],
      ["claimActivityPrize (card)", () => answer(ClaimActivityPrize, { useId: uses[1] }), 1],
      ["claimActivityPrize again (nothing)", () => answer(ClaimActivityPrize, { useId: uses[0] }), 0],
      ["claimRatingPrize", () => answer(ClaimRatingPrize, {}), 1],
      ["redeemCode", () => answer(RedeemCode, { code: friend.uid }), 1],
      ["requestReward", () => answer(RequestReward, { type: "paypal", price: 2500, address: "ana@example.com" }), 1],
      ["requestSaldoPayout", () => answer(RequestSaldoPayout, { paypalemail: "ana@example.com" }), 1],
      [
        "requestReward refused (mindiamonds)",
        () => answer(RequestReward, { type: "paypal", price: 2500, address: "ana@example.com" }),
        0,
      ],
    ];
    for (const [what, run, lines] of steps) {
      const answered = await run();
      const read = await record(ana.uid);
      // The expected change is built from the record as read, but with the answer's own lines put
      // in. This line therefore checks the rest of the change and says nothing about the lines,
      // which are checked on their own below.
      expect(answered.change, what).toEqual(changeFrom(read, answered.change!.lines));
      expect(answered.change!.lines, what).toHaveLength(lines);
      if (lines === 0) continue;
      // The ledger page begins with the newest line, while an answer lists its lines in the order
      // they were written, hence the reversal. The page is asked for exactly as many lines as the
      // step wrote, so earlier steps' lines stay out.
      const newest = (await ledgerPage(m.cloud.store, ana.uid, lines)).docs.map(lineOf);
      expect(answered.change!.lines, what).toEqual(newest.reverse());
    }
    const last = await record(ana.uid);
    // One wheel use and one card use were granted, so each counter went from 6 to 5, and the
    // repeated claim took no further use. The payout took the whole saldo.
    expect(last.fields).toMatchObject({ rated: true, saldo: 0, spinnerCounter: 5, scratchCounter: 5 });
  });

  it("the draw books the prize with the decision: one winner, paid once, who hears it", async () => {
    const pushed: { uid: string; type: string }[] = [];
    const push = new UserPush(
      m.cloud.store,
      { broadcast: async (message) => (pushed.push(message as never), 1), close: async () => {} },
      console as never,
    );
    const players = await Promise.all([newUser(m.cloud, "P1"), newUser(m.cloud, "P2"), newUser(m.cloud, "P3")]);
    // The start of the draw and the claims all go by the real time, not by the cloud's clock that
    // other tests read. The two have to agree on one clock, or a claim would be judged against a
    // draw of another time.
    await startDraw(m.cloud.store, { now: Date.now() });
    const draws = new Draws(new Ledger(m.cloud.store), undefined, push);
    // All three claim at the same moment, so the single win has to hold under a race. The outcomes
    // keep the order of the players, which is how the winner is found by index.
    const outcomes = await Promise.all(players.map((p) => draws.claim(p.uid, Date.now, 100)));
    expect(outcomes.filter((o) => o === "won")).toHaveLength(1);
    const winner = players[outcomes.indexOf("won")]!;
    expect((await m.cloud.store.get(WINNER_TODAY_PATH))!.fields).toMatchObject({
      winner: winner.uid,
      prizeBooked: true,
    });
    const saldos = await Promise.all(players.map(async (p) => (await record(p.uid)).fields.saldo));
    // The default sort compares text, which still puts the two 0 before 0.5. One prize of 0.5 in
    // all shows that the losers got nothing and the winner was not paid twice.
    expect(saldos.map(Number).sort()).toEqual([0, 0, 0.5]);
    // A message may still be on its way when the claims have returned. The short wait lets a
    // second one arrive, and the exact list below would then fail.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pushed).toEqual([expect.objectContaining({ type: "drawWon", to: winner.uid, prize: 0.5 })]);
  });
});

describe("what is pushed, and to whom", () => {
  // These tests run on the first backend alone. One cloud serves them all, so every test makes its
  // own users and closes its own sockets.
  let m: MoneyCloud;
  let base: string;
  beforeAll(async () => {
    m = await BACKENDS[0]!.start();
    // WebSockets need a real port, unlike the injected HTTP calls. Port 0 lets the system pick a
    // free one, which can be read from the server only after listen has finished.
    await m.cloud.app.listen({ host: "127.0.0.1", port: 0 });
    base = `127.0.0.1:${(m.cloud.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => m.close());

  /** The messages `user`'s app hears, from the moment it is connected. */
  async function listen(user: User) {
    // The returned array keeps growing while the socket is open, so callers poll its length. The
    // session token travels as the second subprotocol, after the protocol's name.
    const heard: Record<string, unknown>[] = [];
    const socket = new WebSocket(`ws://${base}/v1/push`, [PUSH_SESSION_PROTOCOL, user.token]);
    socket.on("message", (data) => heard.push(JSON.parse(String(data)) as Record<string, unknown>));
    // Returning only once the socket is open means that whatever a test does next happens while
    // the user is connected. The message handler is already in place by then, so no early message
    // is lost.
    await new Promise((resolve) => socket.once("open", resolve));
    return { heard, close: () => socket.close() };
  }
  /** The messages `user`'s app hears, each with the user's confirmed videos as stored when it arrived. */
  async function listenWithVideos(user: User) {
    // The store is read at the moment a message arrives. Had the push gone out before the commit,
    // the read could still find the old count. An entry is added only when its read has ended, so
    // the length grows a little after the message itself.
    const heard: { message: Record<string, unknown>; available: unknown }[] = [];
    const socket = new WebSocket(`ws://${base}/v1/push`, [PUSH_SESSION_PROTOCOL, user.token]);
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      void m.cloud.store
        .get(confirmedVideosPath(user.uid))
        .then((doc) => heard.push({ message, available: doc?.fields.available }));
    });
    await new Promise((resolve) => socket.once("open", resolve));
    return { heard, close: () => socket.close() };
  }
  /** The test partner's AdGem postback for its 40-coin sample survey. */
  const postback = (user: User) =>
    m.cloud.app.inject({
      method: "POST",
      url: "/v1/test-partner/adgem",
      headers: { authorization: `Bearer ${user.token}` },
      payload: { offers: ["sample-survey"] },
    });

  it("a partner's credit, a friend's code and a settled request reach the user's apps only, after the commit", async () => {
    const [ana, bob] = [await newUser(m.cloud, "Ana", { coins: 2500 }), await newUser(m.cloud, "Bob")];
    // Both apps are connected before any value moves, so the two lists start empty and the counts
    // below cover everything each user is told.
    const [toAna, toBob] = [await listen(ana), await listen(bob)];
    try {
      expect((await postback(ana)).statusCode).toBe(200);
      await expect.poll(() => toAna.heard.length).toBe(1);
      const credit = toAna.heard[0] as { type: string; change: UserChange };
      expect(credit).toMatchObject({ type: "balance", to: ana.uid });
      // Ana had 2500 coins and the sample survey pays 40, which makes 2540.
      expect(credit.change).toMatchObject({ coins: 2540, lines: [{ source: "adgem", amount: 40, field: "coins" }] });

      // Bob redeems Ana's code: Ana hears her +20; Bob's own answer carries his +10 (and his other apps hear it).
      expect((await call(m.cloud, bob, RedeemCode, { code: ana.uid })).status).toBe(200);
      await expect.poll(() => toAna.heard.length).toBe(2);
      expect(toAna.heard[1]).toMatchObject({
        type: "balance",
        change: { coins: 2560, lines: [{ source: "referral", amount: 20 }] },
      });
      await expect.poll(() => toBob.heard.length).toBe(1);
      expect(toBob.heard[0]).toMatchObject({ type: "balance", cause: expect.any(String), change: { coins: 10 } });

      const requested = await call(m.cloud, ana, RequestReward, {
        type: "paypal",
        price: 2500,
        address: "ana@example.com",
      });
      const { requestId } = requested.result as { requestId: string };
      // The reward leaves Ana 2560 - 2500 = 60 coins, and the news of it is the third message on
      // her socket. The refund checked below brings her back to 60 + 2500 = 2560.
      await expect.poll(() => toAna.heard.length).toBe(3);
      // The operator's mark (the console hands its push in): the new status, then the refund.
      const sent: Record<string, unknown>[] = [];
      const relay = { broadcast: async (message: object) => (sent.push(message as never), 1), close: async () => {} };
      await markRequest(new Ledger(m.cloud.store), requestId, "rejected", "Unknown address", Date.now(), {
        push: new UserPush(m.cloud.store, relay, console as never),
      });
      await expect.poll(() => sent.length).toBe(2);
      expect(sent).toEqual([
        expect.objectContaining({
          type: "request",
          to: ana.uid,
          request: expect.objectContaining({ id: requestId, status: "rejected", reason: "Unknown address" }),
        }),
        expect.objectContaining({
          type: "balance",
          to: ana.uid,
          change: expect.objectContaining({
            coins: 2560,
            lines: [expect.objectContaining({ source: "refund", amount: 2500 })],
          }),
        }),
      ]);
      // Bob has still heard only his own credit, after Ana's partner credit, her request and
      // everything that followed. Checked last, the count covers the whole exchange.
      expect(toBob.heard).toHaveLength(1);
    } finally {
      toAna.close();
      toBob.close();
    }
  });

  it("a request marked from the command line reaches the user's app through the running cloud", async () => {
    // With exactly 2500 coins the reward takes Ana to 0, and the refund must bring her back to
    // 2500.
    const ana = await newUser(m.cloud, "Ana", { coins: 2500 });
    const toAna = await listen(ana);
    try {
      const requested = await call(m.cloud, ana, RequestReward, {
        type: "paypal",
        price: 2500,
        address: "a@example.com",
      });
      const { requestId } = requested.result as { requestId: string };
      await expect.poll(() => toAna.heard.length).toBe(1);
      // The command works on the running cloud's data directory. Any line it writes as an error
      // fails the test at once, with that line as the message.
      const io = { out: () => undefined, err: (line: string) => expect.fail(line) };
      const argv = ["requests", "mark", requestId, "rejected", "--reason", "Unknown address"];
      expect(await runCommand([...argv, "--data-dir", m.cloud.dir], io, {})).toBe(0);
      // The command has ended: the running cloud delivers what it left in the outbox.
      await expect.poll(() => toAna.heard.length, { timeout: 5000 }).toBe(3);
      // The first message told of the request itself, so it is cut off. The new status must come
      // before the refund, in the order the marking produced them.
      expect(toAna.heard.slice(1)).toEqual([
        expect.objectContaining({
          type: "request",
          request: expect.objectContaining({ id: requestId, status: "rejected" }),
        }),
        expect.objectContaining({ type: "balance", change: expect.objectContaining({ coins: 2500 }) }),
      ]);
      // What has been delivered must also be gone from the outbox. A single leftover document is
      // enough to fail, so one is all the query asks for.
      expect(await m.cloud.store.query({ collection: PUSH_OUTBOX, limit: 1 })).toMatchObject({ docs: [] });
    } finally {
      toAna.close();
    }
  });

  it("a confirmed video reaches its user's apps only, after the commit, and once per event", async () => {
    const [ana, bob] = [await newUser(m.cloud, "Ana"), await newUser(m.cloud, "Bob")];
    const [toAna, toBob] = [await listenWithVideos(ana), await listenWithVideos(bob)];
    try {
      // The transaction id is fixed, so a second call sends the same event again and not a new
      // one.
      const video = () =>
        m.cloud.app.inject({
          method: "POST",
          url: "/v1/test-partner/video",
          headers: { authorization: `Bearer ${ana.token}` },
          payload: { transactionId: "ana-video-1" },
        });
      const answer = (await video()).json() as { status: number; transactionId: string };
      expect(answer.status).toBe(200);
      await expect.poll(() => toAna.heard.length).toBe(1);
      // Nothing secret: the event id alone, not its token. The use was stored when it was heard.
      expect(toAna.heard[0]).toEqual({
        message: { type: "videoConfirmed", to: ana.uid, eventId: answer.transactionId },
        available: 1,
      });
      // The network's resend of the same event records nothing, and so tells nothing.
      expect((await video()).json()).toEqual(answer);
      // Bob's code gives Ana a balance message to wait for. If the resend had been announced, a
      // second videoConfirmed would stand before it or push the count past 2. Bob's first message
      // is a balance too, which shows that he was not told of Ana's video.
      expect((await call(m.cloud, ana, RedeemCode, { code: bob.uid })).status).toBe(200);
      await expect.poll(() => toBob.heard.length).toBe(1);
      expect(toBob.heard[0]!.message).toMatchObject({ type: "balance" });
      await expect.poll(() => toAna.heard.length).toBe(2);
      expect(toAna.heard.map((h) => h.message.type)).toEqual(["videoConfirmed", "balance"]);
    } finally {
      toAna.close();
      toBob.close();
    }
  });

  it("credits an operation holds over the day's limit are told as held, to each user, and kept out of the answer", async () => {
    const [ana, bob] = [await newUser(m.cloud, "Ana"), await newUser(m.cloud, "Bob")];
    // The limit of 5 is below both credits, Ana's 20 and Bob's 10, so both are held.
    await m.cloud.store.commit([{ op: "set", path: APP_VARIABLES_PATH, fields: { dailyLimitReferral: 5 } }]);
    const [toAna, toBob] = [await listen(ana), await listen(bob)];
    try {
      const redeemed = await call(m.cloud, bob, RedeemCode, { code: ana.uid });
      // A held credit has not reached the balance, so Bob's own answer lists no line for it. He
      // learns of it from the push alone.
      expect((redeemed.body as { change: UserChange }).change.lines).toEqual([]);
      await expect.poll(() => [toAna.heard.length, toBob.heard.length]).toEqual([1, 1]);
      expect(toAna.heard[0]).toMatchObject({ type: "held", to: ana.uid, line: { source: "referral", amount: 20 } });
      expect(toBob.heard[0]).toMatchObject({ type: "held", to: bob.uid, line: { source: "referral", amount: 10 } });
    } finally {
      toAna.close();
      toBob.close();
      // The setting is shared by the tests of this block, so it is emptied again even when a check
      // fails. Otherwise the next test's credits would meet this limit.
      await m.cloud.store.commit([{ op: "set", path: APP_VARIABLES_PATH, fields: {} }]);
    }
  });

  it("a credit over the day's limit is heard as held; the operator's release is heard with the new balance", async () => {
    const ana = await newUser(m.cloud, "Ana", { coins: 7 });
    // The survey's 40 coins exceed the limit of 30, and the credit is held whole: the line says
    // 40, not the 10 above the limit. Ana's 7 coins stay as they are until the release.
    await m.cloud.store.commit([{ op: "set", path: APP_VARIABLES_PATH, fields: { dailyLimitOfferwall: 30 } }]);
    const toAna = await listen(ana);
    try {
      expect((await postback(ana)).statusCode).toBe(200);
      await expect.poll(() => toAna.heard.length).toBe(1);
      expect(toAna.heard[0]).toMatchObject({
        type: "held",
        to: ana.uid,
        days: REVIEW_DAYS,
        line: { source: "adgem", amount: 40, held: true },
      });
      // The held line's id is what the operator's release names, together with the user's uid.
      const heldId = (toAna.heard[0] as { line: { id: string } }).line.id;

      await addOperator(m.cloud.store, "release@kivora.test", "a console password");
      // Sends a console call with a host and an origin that name the same place, as a browser on
      // the console's own page would. The cookie is empty for the sign-in, which answers the one
      // that later calls carry.
      const consoleCall = async (route: RouteSpec, payload: object, cookie = "") =>
        m.cloud.app.inject({
          method: "POST",
          url: consoleUrl(route),
          headers: { host: "localhost:8080", origin: "http://localhost:8080", cookie: `${CONSOLE_COOKIE}=${cookie}` },
          payload,
        });
      const signedIn = await consoleCall(ConsoleSignIn, {
        email: "release@kivora.test",
        password: "a console password",
      });
      // Takes the cookie's value up to the first semicolon, leaving its attributes out. The name
      // is written out in the pattern, so a change of CONSOLE_COOKIE has to be followed here.
      const cookie = /kivora_console=([^;]+)/.exec(String(signedIn.headers["set-cookie"]))![1]!;
      const released = await consoleCall(ConsoleReleaseCredit, { uid: ana.uid, id: heldId }, cookie);
      expect(released.json()).toEqual({ amount: 40, source: "adgem" });
      await expect.poll(() => toAna.heard.length).toBe(2);
      // 7 coins and the released 40 make 47.
      expect(toAna.heard[1]).toMatchObject({
        type: "released",
        change: { coins: 47, lines: [{ source: "adgem", amount: 40 }] },
      });
      // Once: a second release is refused and nothing more is heard or credited.
      expect((await consoleCall(ConsoleReleaseCredit, { uid: ana.uid, id: heldId }, cookie)).statusCode).toBe(409);
      // Nothing is expected to arrive, so there is nothing to poll for. The wait gives a wrong
      // third message time to show before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(toAna.heard).toHaveLength(2);
      expect((await m.cloud.store.get(userPath(ana.uid)))!.fields.coins).toBe(47);
    } finally {
      toAna.close();
      await m.cloud.store.commit([{ op: "set", path: APP_VARIABLES_PATH, fields: {} }]);
    }
  });
});
