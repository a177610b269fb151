// adjoe's server-to-server payouts: a GET whose `sid` is the SHA-1 (hex) of trans_uuid + user_uuid
// + currency + coin_amount + device_id + sdk_app_id + the S2S token. Duplicates are found by
// trans_uuid. adjoe takes HTTP 200 as delivered.

import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import { OK, Refused, answerPostback, creditOnce, required, sameDigest, wholeCoins, type Query } from "./credit.ts";
import type { PostbackOptions } from "./routes.ts";

/** The documented payout signature. */
export function adjoeSid(query: Query, s2sToken: string): string {
  const parts = ["trans_uuid", "user_uuid", "currency", "coin_amount", "device_id", "sdk_app_id"].map(
    (name) => query[name] ?? "",
  );
  return crypto
    .createHash("sha1")
    .update(parts.join("") + s2sToken)
    .digest("hex");
}

export async function adjoePostbacks(app: FastifyInstance, options: PostbackOptions): Promise<void> {
  const { ledger, now, secret, push } = options;
  app.get("/postbacks/adjoe", { config: { auth: "none" } }, (request, reply) =>
    answerPostback(
      options,
      "adjoe",
      request,
      reply,
      async (query, signed) => {
        const sid = required(query, "sid");
        const transactionId = required(query, "trans_uuid");
        const uid = required(query, "user_uuid");
        if (!sameDigest(adjoeSid(query, secret.value), sid)) throw new Refused(403, "bad signature (sid)");
        signed();
        const amount = wholeCoins(required(query, "coin_amount"), "coin_amount");
        if (amount <= 0) throw new Refused(400, `coin_amount ${amount} is out of range (at least 1)`);
        await creditOnce(ledger, { partner: "adjoe", source: "adjoe", uid, transactionId, amount }, now(), push);
        return OK;
      },
      { uid: "user_uuid", transactionId: "trans_uuid" },
    ),
  );
}
