// Background pruning: write keys past the replay window and refresh tokens past their expiry go;
// everything younger stays.

import { afterEach, beforeEach, expect, it } from "vitest";
import { Timestamp, newUserFields } from "@kivora/protocol";
import { startHousekeeping } from "../src/housekeeping.ts";
import { DAY_MS } from "../src/settings.ts";
import { startCloud, wire, type TestCloud } from "./helpers.ts";

let cloud: TestCloud;
beforeEach(async () => {
  cloud = await startCloud();
});
afterEach(() => cloud.close());

it("prunes write keys older than the replay window and expired refresh tokens, in batches", async () => {
  const ann = await cloud.signIn("ann@example.org", "Ann");
  const path = `users/${ann.user.uid}`;
  await cloud.store.commit([{ op: "set", path, fields: newUserFields(ann.user, Timestamp.now()) }]);
  // A write a client may make (balances are the cloud's): the day of the daily refill.
  const credit = { writes: [wire("update", path, { resetStatsDay: new Date(cloud.clock.now).getUTCDate() })] };
  for (let i = 0; i < 1500; i++) await cloud.commit(ann.sessionToken, { ...credit, writeId: `w${i}` });

  let now = Date.now() + 6 * DAY_MS;
  const log: string[] = [];
  const logger = { info: (o: unknown) => log.push(JSON.stringify(o)), warn: (m: string) => log.push(m) };
  const housekeeping = startHousekeeping({
    store: cloud.store,
    now: () => now,
    replayWindowMs: 7 * DAY_MS,
    log: logger as never,
  });
  try {
    expect(await housekeeping.runOnce()).toEqual({ writeKeys: 0, refreshTokens: 0, captcha: 0 });
    expect((await cloud.commit(ann.sessionToken, { ...credit, writeId: "w7" })).body.replayed).toBe(true);

    now += 2 * DAY_MS;
    expect(await housekeeping.runOnce()).toEqual({ writeKeys: 1500, refreshTokens: 0, captcha: 0 });
    const refreshed = await cloud.app.inject({
      method: "POST",
      url: "/v1/auth/refresh",
      payload: { refreshToken: ann.refreshToken },
    });
    expect(refreshed.statusCode).toBe(200);

    now += 30 * DAY_MS;
    // The spent token and the one the refresh handed out.
    expect(await housekeeping.runOnce()).toEqual({ writeKeys: 0, refreshTokens: 2, captcha: 0 });
    const expired = await cloud.app.inject({
      method: "POST",
      url: "/v1/auth/refresh",
      payload: { refreshToken: ann.refreshToken },
    });
    expect(expired.statusCode).toBe(401);
  } finally {
    await housekeeping.stop();
  }
});
