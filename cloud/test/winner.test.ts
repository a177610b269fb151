import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Timestamp,
  newUserFields,
  WINNER_TODAY_PATH,
  randomId,
  todayWinnerPath,
  userPath,
  type SessionResponse,
} from "@kivora/protocol";
import { startCloud, wire, type TestCloud } from "./helpers.ts";
import { OPERATOR_KEY_HEADER, operatorKey } from "../src/operator/key.ts";

let cloud: TestCloud;
beforeAll(async () => (cloud = await startCloud()));
afterAll(() => cloud.close());

async function newUser(name: string): Promise<SessionResponse> {
  const session = await cloud.signIn(`${name}-${randomId(6)}@example.com`, name);
  const { uid, email, displayName } = session.user;
  const created = await cloud.commit(session.sessionToken, {
    writes: [
      wire("create", userPath(uid), newUserFields({ uid, email, displayName, photoUrl: null }, Timestamp.now())),
    ],
  });
  expect(created.status).toBe(200);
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

/** The phone's draw: claim "ganador" if it is still false, as one transaction. */
async function claim(session: SessionResponse) {
  const read = await cloud.get(WINNER_TODAY_PATH, session.sessionToken);
  if (read.body.fields?.ganador !== false) return { status: 0 };
  return cloud.commit(session.sessionToken, {
    writes: [wire("update", WINNER_TODAY_PATH, { ganador: true, winner: session.user.uid })],
    preconditions: [{ path: WINNER_TODAY_PATH, version: read.body.version! }],
  });
}

async function book(session: SessionResponse, requestId = randomId()) {
  const response = await cloud.app.inject({
    method: "POST",
    url: "/v1/ops/bookWinnerPrize",
    headers: { authorization: `Bearer ${session.sessionToken}` },
    payload: { requestId, argument: {} },
  });
  expect(response.statusCode).toBe(200);
  return (response.json() as { result: { booked: number } }).result.booked;
}

const saldo = async (s: SessionResponse) => (await cloud.store.get(userPath(s.user.uid)))!.fields.saldo;

describe("daily draw", () => {
  it("the operator needs the operator key", async () => {
    for (const headers of [{}, { [OPERATOR_KEY_HEADER]: "guess" }]) {
      const response = await cloud.app.inject({ method: "POST", url: "/v1/operator/draw/start", headers });
      expect(response.statusCode).toBe(401);
    }
  });

  it("books a won draw's prize once, for the winner only", async () => {
    const [ana, ben] = [await newUser("Ana"), await newUser("Ben")];
    await startDraw();
    expect((await claim(ana)).status).toBe(200);
    expect((await claim(ben)).status).toBe(0);

    // Ben merely claiming to have won is worth nothing.
    expect(await book(ben)).toBe(0);
    const requestId = randomId();
    expect(await book(ana, requestId)).toBe(1);
    expect(await book(ana, requestId)).toBe(0);
    expect(await book(ana)).toBe(0);
    expect([await saldo(ana), await saldo(ben)]).toEqual([0.5, 0]);
    expect((await cloud.store.get(todayWinnerPath(ana.user.uid)))!.fields).toEqual({ winner: "Ana" });
  });

  it("keeps an unbooked prize when a new draw starts before the winner signs in again", async () => {
    const cai = await newUser("Cai");
    await startDraw();
    await claim(cai);
    expect((await startDraw()).securedPrizeOf).toBe(cai.user.uid);
    await claim(cai);
    expect(await book(cai)).toBe(2);
    expect(await saldo(cai)).toBe(1);
  });

  it("a client may only set ganador false to true, with its own uid, in a transaction", async () => {
    const [dan, eve] = [await newUser("Dan"), await newUser("Eve")];
    await startDraw();
    const read = await cloud.get(WINNER_TODAY_PATH, dan.sessionToken);
    const version = read.body.version!;
    const refused = [
      { writes: [wire("update", WINNER_TODAY_PATH, { ganador: true, winner: dan.user.uid })] },
      {
        writes: [wire("update", WINNER_TODAY_PATH, { ganador: true, winner: eve.user.uid })],
        preconditions: [{ path: WINNER_TODAY_PATH, version }],
      },
      {
        writes: [wire("update", WINNER_TODAY_PATH, { ganador: true })],
        preconditions: [{ path: WINNER_TODAY_PATH, version }],
      },
    ];
    for (const body of refused) expect((await cloud.commit(dan.sessionToken, body)).status).toBe(403);
    expect((await claim(dan)).status).toBe(200);
    expect(
      (
        await cloud.commit(eve.sessionToken, {
          writes: [wire("update", WINNER_TODAY_PATH, { ganador: false })],
          preconditions: [{ path: WINNER_TODAY_PATH, version: version + 1 }],
        })
      ).status,
    ).toBe(403);
  });

  it("50 phones racing for one draw make exactly one winner", async () => {
    const phones = await Promise.all(Array.from({ length: 50 }, (_, i) => newUser(`P${i}`)));
    await startDraw();
    const results = await Promise.all(phones.map(claim));
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    const booked = await Promise.all(phones.map((p) => book(p)));
    expect(booked.reduce((a, b) => a + b, 0)).toBe(1);
  });
});
