/*
 * Exercises the daily draw against one cloud started for the whole file: most tests go through its
 * HTTP routes, and the last one calls the draw functions directly on its store. They share that
 * store and its single current-draw document at WINNER_TODAY_PATH, so a test that claims first
 * opens a draw or overwrites the document, and the tests must run one after another. Claims answer
 * only after the window closes, so rivals for one draw have to be sent together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WINNER_TODAY_PATH, randomId, todayWinnerPath, userPath, type SessionResponse } from "@kivora/protocol";
import { startCloud, type TestCloud } from "./helpers.ts";
import { OPERATOR_KEY_HEADER, operatorKey } from "../src/operator/key.ts";
import { decideDraw, enterDraw } from "../src/draw/fair.ts";
import { startDraw as openDrawIn } from "../src/draw/transactions.ts";
import { ledgerPage } from "../src/ledger/ledger.ts";
import { Ledger } from "../src/ledger/ledger.ts";

/**
 * Given to the cloud as its draw window and reused below to place claims inside or after it, so
 * both sides must keep the same value.
 */
const WINDOW_MS = 150;

let cloud: TestCloud;
beforeAll(async () => (cloud = await startCloud({ flags: ["--draw-window-ms", String(WINDOW_MS)] })));
afterAll(() => cloud.close());

/**
 * The random suffix keeps emails distinct in the shared store, while the display name stays as
 * given.
 */
async function newUser(name: string): Promise<SessionResponse> {
  const session = await cloud.signIn(`${name}-${randomId(6)}@example.com`, name);
  expect(await cloud.createUser(session)).toBe(200);
  return session;
}

async function startDraw() {
  const response = await cloud.app.inject({
    method: "POST",
    url: "/v1/operator/draw/start",
    headers: { [OPERATOR_KEY_HEADER]: operatorKey(cloud.dir) },
  });
  expect(response.statusCode).toBe(200);
  return response.json() as { reached: number; securedPrizeOf: string | null };
}

/**
 * A default request id makes every call a new operation; pass one explicitly to replay an earlier
 * call. Losing a draw is still a 200 answer, so a refusal fails here and not in the caller.
 */
async function operation<T>(session: SessionResponse, name: string, requestId = randomId()): Promise<T> {
  const response = await cloud.app.inject({
    method: "POST",
    url: `/v1/ops/${name}`,
    headers: { authorization: `Bearer ${session.sessionToken}` },
    payload: { requestId, argument: {} },
  });
  expect(response.statusCode, response.body).toBe(200);
  return (response.json() as { result: T }).result;
}

/** The phone's draw: one claim, answered once the window has closed. */
const claim = async (s: SessionResponse) => (await operation<{ outcome: string }>(s, "claimDraw")).outcome;
const book = async (s: SessionResponse, requestId?: string) =>
  (await operation<{ booked: number }>(s, "bookWinnerPrize", requestId)).booked;
const saldo = async (s: SessionResponse) => (await cloud.store.get(userPath(s.user.uid)))!.fields.saldo;

/** A seeded uniform generator (mulberry32), so the statistics below are the same on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift wraps the state to 32 bits, so the sequence depends on the seed alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but excluding 1, so flooring it times n in the
    // last test never yields n itself.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("daily draw", () => {
  it("the operator needs the operator key", async () => {
    for (const headers of [{}, { [OPERATOR_KEY_HEADER]: "guess" }]) {
      const response = await cloud.app.inject({ method: "POST", url: "/v1/operator/draw/start", headers });
      expect(response.statusCode).toBe(401);
    }
  });

  it("draws one winner among the claims of the window; the prize is booked once, for the winner only", async () => {
    const [ana, ben] = [await newUser("Ana"), await newUser("Ben")];
    await startDraw();
    // Sent together because awaiting Ana's answer first would put Ben's claim after the window.
    // Either may win, hence the sort before comparing.
    const outcomes = await Promise.all([claim(ana), claim(ben)]);
    expect([...outcomes].sort()).toEqual(["lost", "won"]);
    const [winner, loser] = outcomes[0] === "won" ? [ana, ben] : [ben, ana];

    // Booked with the decision: nothing is left for a later call to book.
    expect([await saldo(winner), await saldo(loser)]).toEqual([0.5, 0]);
    expect(await book(loser)).toBe(0);
    expect(await book(winner)).toBe(0);
    expect([await saldo(winner), await saldo(loser)]).toEqual([0.5, 0]);
    expect((await cloud.store.get(todayWinnerPath(winner.user.uid)))!.fields).toEqual({
      winner: winner.user.displayName,
    });
    const lines = (await ledgerPage(cloud.store, winner.user.uid, 10)).docs.map((d) => d.fields);
    // Matching an array also checks its length, so a second ledger line would fail this.
    expect(lines).toMatchObject([{ source: "draw", field: "saldo", amount: 0.5 }]);
  });

  it("a claim of a decided draw, or after its window, loses; without a draw there is none", async () => {
    const cai = await newUser("Cai");
    await cloud.store.commit([{ op: "set", path: WINNER_TODAY_PATH, fields: { ganador: true, winner: "x" } }]);
    expect(await claim(cai)).toBe("lost");
    await startDraw();
    // Moves the cloud's clock 151 ms past the opening without waiting; the finally block restores
    // it for the tests that follow.
    cloud.clock.now += WINDOW_MS + 1;
    try {
      expect(await claim(cai)).toBe("lost");
    } finally {
      cloud.clock.now -= WINDOW_MS + 1;
    }
  });

  it("a claim sent again under its request id (its answer lost) answers the same; a new claim then loses", async () => {
    const eve = await newUser("Eve");
    await startDraw();
    const requestId = randomId();
    const claimAs = async (id: string) => (await operation<{ outcome: string }>(eve, "claimDraw", id)).outcome;
    expect(await claimAs(requestId)).toBe("won");
    expect(await claimAs(requestId)).toBe("won");
    // Eve was the only claimant, yet a fresh id loses: the repeated "won" belongs to the request
    // id, not to the user.
    expect(await claimAs(randomId())).toBe("lost");
    expect(await saldo(eve)).toBe(0.5);
  });

  it("a prize a stored draw decided but left unbooked is kept and booked once at sign-in", async () => {
    const dan = await newUser("Dan");
    await cloud.store.commit([
      { op: "set", path: WINNER_TODAY_PATH, fields: { ganador: true, winner: dan.user.uid, drawId: "old" } },
    ]);
    // Opening a draw replaces the stored one, so the answer names the user whose unbooked prize
    // was kept. Dan then gains 0.5 from the new draw and 0.5 from the old one, ending at 1.
    expect((await startDraw()).securedPrizeOf).toBe(dan.user.uid);
    expect(await claim(dan)).toBe("won");
    expect(await saldo(dan)).toBe(0.5);
    const requestId = randomId();
    expect(await book(dan, requestId)).toBe(1);
    // A retry of that request answers what it answered, and books nothing more.
    expect(await book(dan, requestId)).toBe(1);
    expect(await book(dan)).toBe(0);
    expect(await saldo(dan)).toBe(1);
  });

  it("50 phones claiming one draw, some twice: exactly one winner, one prize", async () => {
    const phones = await Promise.all(Array.from({ length: 50 }, (_, i) => newUser(`P${i}`)));
    await startDraw();
    const outcomes = await Promise.all([...phones, ...phones.slice(0, 10)].map(claim));
    // Outcomes 0 to 49 are the first claims and 50 to 59 the repeats of phones 0 to 9. For later
    // phones the second index is past the end and gives undefined, which never counts as a win.
    const winners = new Set(phones.filter((_, i) => outcomes[i] === "won" || outcomes[50 + i] === "won"));
    expect(winners.size).toBe(1);
    const booked = await Promise.all(phones.map((p) => book(p)));
    expect(booked.reduce((a, b) => a + b, 0)).toBe(0);
    const saldos = await Promise.all(phones.map((p) => saldo(p)));
    expect(saldos.reduce((a, b) => Number(a) + Number(b), 0)).toBe(0.5);
  });

  it("every claim inside the window has the same chance, whatever its latency; a bot claiming first wins its share only", async () => {
    // Latencies and winner picks share this generator, so adding or reordering a call changes
    // every later draw.
    const random = seeded(20260315);
    const pick = (n: number) => Math.floor(random() * n);
    const players = ["bot", "phone-a", "phone-b", "phone-c", "phone-d", "phone-e"];
    const wins = new Map(players.map((p) => [p, 0]));
    const DRAWS = 300;
    const t0 = Date.UTC(2026, 2, 15);
    for (let d = 0; d < DRAWS; d++) {
      // Openings lie 10 seconds apart, far more than the window, so no two draws overlap.
      const opened = t0 + d * 10_000;
      await openDrawIn(cloud.store, { now: opened });
      const drawId = (await cloud.store.get(WINNER_TODAY_PATH))!.fields.drawId as string;
      // The bot is first every time (0 ms); the phones arrive at random latencies inside the window,
      // and a straggler after it.
      const arrivals = players.map((p) => ({ p, at: p === "bot" ? 0 : 1 + Math.floor(random() * (WINDOW_MS - 1)) }));
      // Entered in arrival order: phones get 1 to 149 ms, which leaves the bot at 0 always first.
      arrivals.sort((a, b) => a.at - b.at);
      for (const { p, at } of arrivals) expect(await enterDraw(cloud.store, p, opened + at, WINDOW_MS)).not.toBeNull();
      expect(await enterDraw(cloud.store, "late", opened + WINDOW_MS + 1, WINDOW_MS)).toBeNull();
      const winner = await decideDraw(new Ledger(cloud.store), drawId, pick);
      // Deciding again through a new Ledger must return the stored winner; a second random pick
      // would often differ.
      expect(await decideDraw(new Ledger(cloud.store), drawId, pick)).toBe(winner);
      wins.set(winner!, wins.get(winner!)! + 1);
    }
    // 300 draws over 6 players gives 50 expected wins each. Counts of 60, 40 and four times 50
    // would score 100/50 + 100/50 = 4, well under the limit.
    const expected = DRAWS / players.length;
    const chiSquare = [...wins.values()].reduce((sum, observed) => sum + (observed - expected) ** 2 / expected, 0);
    // 5 degrees of freedom: 20.52 is exceeded by chance once in a thousand runs.
    expect(chiSquare, JSON.stringify(Object.fromEntries(wins))).toBeLessThan(20.52);
    expect(wins.get("bot")!).toBeLessThan(DRAWS / 3);
  }, 60_000);
});
