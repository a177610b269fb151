// Background pruning: write keys and the operations' stored answers past the replay window and
// refresh tokens past their expiry go; everything younger stays. On both stores.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RedeemCode, Timestamp } from "@kivora/protocol";
import { startHousekeeping } from "../src/housekeeping.ts";
import { OP_REPLIES } from "../src/ops/once.ts";
import { DAY_MS } from "../src/settings.ts";
import { BACKENDS, call, newUser, type MoneyCloud } from "./moneyCloud.ts";

describe.each(BACKENDS)("housekeeping on $name", (backend) => {
  let m: MoneyCloud;
  beforeAll(async () => (m = await backend.start()));
  afterAll(() => m.close());

  it("prunes write keys and stored operation answers past the replay window and expired refresh tokens, in batches", async () => {
    const { cloud } = m;
    const ann = await newUser(cloud, "Ann");
    const path = `users/${ann.uid}`;
    // Commits with write keys, as the operations make them.
    const write = (writeKey: string) =>
      cloud.store.commit([{ op: "update", path, fields: { resetStatsDay: 1 } }], { writeKey });
    for (let i = 0; i < 1500; i++) await write(`w${i}`);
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
      expect((await write("w7")).replayed).toBe(true);
      // Within the window a reused request id still meets its first answer and request.
      expect((await call(cloud, ann, RedeemCode, { code: "somebody" }, "kept-for-a-while")).status).toBe(409);

      now += 2 * DAY_MS;
      // The user document's creation (the sign-in operation) was a commit with a write key too.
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
