// The rewarded-video network's server-side reward callbacks: a GET with the user id, the event id
// and the event token, SHA-1 (hex) of the event id + the event key. Duplicates are found by the
// event id. Each confirmed video grants one activity use (a wheel spin, a card, a captcha) where
// that is required; it credits no coins itself, and the user's apps hear of it after the commit
// (a screen may be waiting for it). The network takes HTTP 200 as delivered.
//
// The callback URL to configure: <cloud>/v1/postbacks/video?user_id={USER_ID}&event_id={EVENT_ID}
//   &event_token={EVENT_TOKEN}

import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Increment, Timestamp, userPath } from "@kivora/protocol";
import { runTransaction } from "../store/transaction.ts";
import { OK, Refused, answerPostback, postbackPath, required, sameDigest } from "./credit.ts";
import type { PostbackOptions } from "./routes.ts";

export function videoEventToken(eventId: string, eventKey: string): string {
  return crypto
    .createHash("sha1")
    .update(eventId + eventKey)
    .digest("hex");
}

/** Server-private: the user's videos the network confirmed and no activity has used yet. */
export const confirmedVideosPath = (uid: string): string => `confirmedVideos/${uid}`;

export async function videoPostbacks(app: FastifyInstance, options: PostbackOptions): Promise<void> {
  const { store, now, secret, push } = options;
  app.get("/postbacks/video", { config: { auth: "none" } }, (request, reply) =>
    answerPostback(
      options,
      "video",
      request,
      reply,
      async (query, signed) => {
        const eventId = required(query, "event_id");
        const uid = required(query, "user_id");
        if (!sameDigest(videoEventToken(eventId, secret.value), required(query, "event_token"))) {
          throw new Refused(403, "bad signature (event_token)");
        }
        signed();
        const path = postbackPath("video", eventId);
        const recorded = await runTransaction(store, async (tx) => {
          if (await tx.get(path)) return false;
          if (!(await tx.get(userPath(uid)))) throw new Refused(404, "unknown user");
          const confirmed = await tx.get(confirmedVideosPath(uid));
          if (confirmed) tx.update(confirmedVideosPath(uid), { available: new Increment(1) });
          else tx.create(confirmedVideosPath(uid), { available: 1 });
          tx.create(path, { partner: "video", transactionId: eventId, uid, at: new Timestamp(now()) });
          return true;
        });
        if (recorded) push.videoConfirmed(uid, eventId);
        return OK;
      },
      { uid: "user_id", transactionId: "event_id" },
    ),
  );
}
