// Background pruning: write keys and the operations' stored answers past the replay window and
// refresh tokens past their expiry go; everything younger stays. On both stores.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RedeemCode, Timestamp } from "@kivora/protocol";
import { startHousekeeping } from "../src/housekeeping.ts";
import { OP_REPLIES } from "../src/ops/once.ts";
import { DAY_MS } from "../src/settings.ts";
import { wire } from "./helpers.ts";
import { BACKENDS, call, newUser, type MoneyCloud } from "./moneyCloud.ts";

describe.each(BACKENDS)("housekeeping on $name", (backend) => {
  let m: MoneyCloud;
  beforeAll(async () => (m = await backend.start()));
  afterAll(() => m.close());

  it("prunes write keys and stored operation answers past the replay window and expired refresh tokens, in batches", async () => {
    const { cloud } = m;
    const ann = await newUser(cloud, "Ann");
    const path = `users/${ann.uid}`;
    // A write a client may make (balances are the cloud's): the day of the daily refill.
    const credit = { writes: [wire("update", path, { resetStatsDay: new Date(cloud.clock.now).getUTCDate() })] };
    for (let i = 0; i < 1500; i++) await cloud.commit(ann.token, { ...credit, writeId: `w${i}` });
    // Answers as the operations store them, more than one batch of them, and one made by an operation.
    const at = new Timestamp(cloud.clock.now);
    for (let i = 0; i < 1200; i += 200) {
      const writes = Array.from({ length: 200 }, (_, j) => ({
        op: "set" as const,
        path: `${OP_REPLIES}/seeded-${i + j}`,
        fields: { answer: "{}", requestHash: "x", at },
      }));
      await cloud.store.commit(writes);
    }
    const redeem = () => call(cloud, ann, RedeemCode, { code: "nobody" }, "kept-for-a-while");
    expect((await redeem()).result).toEqual({ outcome: "refnotex" });

    let now = cloud.clock.now + 6 * DAY_MS;
    const log: string[] = [];
    const logger = { info: (o: unknown) => log.push(JSON.stringify(o)), warn: (m: string) => log.push(m) };
    const housekeeping = startHousekeeping({
      store: cloud.store,
      now: () => now,
      replayWindowMs: 7 * DAY_MS,
      log: logger as never,
    });
    const nothing = { writeKeys: 0, opReplies: 0, refreshTokens: 0, captcha: 0 };
    try {
      expect(await housekeeping.runOnce()).toEqual(nothing);
      expect((await cloud.commit(ann.token, { ...credit, writeId: "w7" })).body.replayed).toBe(true);
      // Within the window a reused request id still meets its first answer and request.
      expect((await call(cloud, ann, RedeemCode, { code: "somebody" }, "kept-for-a-while")).status).toBe(409);

      now += 2 * DAY_MS;
      // The user document's creation was a commit with a write id too.
      expect(await housekeeping.runOnce()).toEqual({ ...nothing, writeKeys: 1501, opReplies: 1201 });
      expect(await cloud.store.list(OP_REPLIES)).toEqual([]);
      expect(log.some((l) => l.includes('"opReplies":1201'))).toBe(true);
      const refreshed = await cloud.app.inject({
        method: "POST",
        url: "/v1/auth/refresh",
        payload: { refreshToken: ann.session.refreshToken },
      });
      expect(refreshed.statusCode).toBe(200);

      now += 30 * DAY_MS;
      // The spent token and the one the refresh handed out.
      expect(await housekeeping.runOnce()).toEqual({ ...nothing, refreshTokens: 2 });
      const expired = await cloud.app.inject({
        method: "POST",
        url: "/v1/auth/refresh",
        payload: { refreshToken: ann.session.refreshToken },
      });
      expect(expired.statusCode).toBe(401);
    } finally {
      await housekeeping.stop();
    }
  });
});
