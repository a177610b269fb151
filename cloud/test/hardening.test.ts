// What a hostile client tried, one table per weakness: each case names the probe and what the
// cloud must answer.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp, newUserFields, userPath } from "@kivora/protocol";
import { TEST_LIMITS, startCloud, type TestCloud } from "./helpers.ts";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startCloud({ flags: ["--limits", `${TEST_LIMITS},writesPerMinute=5`] });
});
afterAll(() => cloud.close());

async function newUser(email: string) {
  const session = await cloud.signIn(email);
  const { uid } = session.user;
  await cloud.store.commit([
    {
      op: "create",
      path: userPath(uid),
      fields: newUserFields({ uid, email, displayName: null, photoUrl: null }, Timestamp.now()),
    },
  ]);
  return session;
}

describe("the test partner pays only its sample offers, to this machine, at the writes rate", () => {
  it.each([
    ["an amount of the client's choosing", {}, { amount: 100000 }, 400],
    ["an offer not in the catalogue", {}, { offers: ["jackpot"] }, 400],
    ["a lone surrogate in reversalOf", {}, { offers: ["quick-poll"], reversalOf: "\ud800" }, 400],
    ["a caller on the network", { remoteAddress: "192.0.2.7" }, { offers: ["quick-poll"] }, 404],
    ["a sample offer from this machine", {}, { offers: ["quick-poll"] }, 200],
  ])("%s: %s", async (_probe, from, payload, status) => {
    const session = await newUser(`tp-${status}-${Math.random()}@example.com`);
    const answer = await cloud.app.inject({
      method: "POST",
      url: "/v1/test-partner/ayet",
      headers: { authorization: `Bearer ${session.sessionToken}` },
      payload,
      ...from,
    });
    expect(answer.statusCode).toBe(status);
  });

  it("is rate-limited as any operation", async () => {
    const session = await newUser("tp-rate@example.com");
    const statuses = [];
    for (let i = 0; i < 7; i++) {
      const answer = await cloud.app.inject({
        method: "POST",
        url: "/v1/test-partner/adgem",
        headers: { authorization: `Bearer ${session.sessionToken}` },
        payload: { offers: ["sample-survey"] },
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect((await cloud.store.get(userPath(session.user.uid)))!.fields.coins).toBe(200);
  });
});
