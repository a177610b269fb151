// AdGem's server postbacks: a GET to the configured URL with its macros filled in, to which AdGem
// appends `verifier`, the HMAC-SHA256 (hex) of the whole postback URL before that parameter,
// keyed with the postback key. Its senders may also be limited to AdGem's servers (a setting).
// Duplicates are found by transaction_id; an event worth no coins (amount 0, such as a goal
// without a reward) is accepted and credits nothing. AdGem takes HTTP 200 as delivered.
//
// The postback URL to configure: <cloud>/v1/postbacks/adgem?player_id={player_id}&amount={amount}
//   &payout={payout}&transaction_id={transaction_id}&campaign_id={campaign_id}&goal_id={goal_id}

import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import { networkMatcher } from "../http/networks.ts";
import { recordRefusal } from "../ledger/refusals.ts";
import { OK, Refused, answerPostback, creditOnce, required, sameDigest, wholeCoins } from "./credit.ts";
import type { PostbackOptions } from "./routes.ts";

/** The documented verifier of a postback URL (everything up to, not including, "&verifier="). */
export function adgemVerifier(url: string, postbackKey: string): string {
  return crypto.createHmac("sha256", postbackKey).update(url).digest("hex");
}

/**
 * The URLs AdGem may have signed for this request: the address as the partner called it, which
 * behind a TLS front end is https and elsewhere http; the verifier parameter removed as sent.
 */
function signedUrls(host: string, rawUrl: string): { urls: string[]; verifier: string | null } {
  const match = /[?&]verifier=([^&]*)$/.exec(rawUrl);
  if (!match) return { urls: [], verifier: null };
  const unsigned = rawUrl.slice(0, match.index);
  return { urls: [`https://${host}${unsigned}`, `http://${host}${unsigned}`], verifier: decodeURIComponent(match[1]!) };
}

export async function adgemPostbacks(app: FastifyInstance, options: PostbackOptions): Promise<void> {
  const { ledger, now, secret, settings, push } = options;
  const allowedNetworks = settings.partners.adgemAllowedNetworks;
  const fromAdgem = networkMatcher(allowedNetworks);
  app.get("/postbacks/adgem", { config: { auth: "none" } }, (request, reply) =>
    answerPostback(
      options,
      "adgem",
      request,
      reply,
      async (query, signed) => {
        // The test partner runs inside this process, so its requests are not held to AdGem's networks.
        if (allowedNetworks.length > 0 && !secret.test && !fromAdgem(request.ip)) {
          throw new Refused(
            403,
            `sender ${request.ip} is not one of AdGem's networks`,
            "sender outside AdGem's networks",
          );
        }
        const { urls, verifier } = signedUrls(request.headers.host ?? "", request.raw.url ?? "");
        if (verifier === null) throw new Refused(403, "bad signature (no verifier as the last parameter)");
        if (!urls.some((url) => sameDigest(adgemVerifier(url, secret.value), verifier))) {
          throw new Refused(403, "bad signature (verifier)");
        }
        signed();
        const transactionId = required(query, "transaction_id");
        const uid = required(query, "player_id");
        const amount = wholeCoins(required(query, "amount"), "amount");
        if (amount < 0) throw new Refused(400, `amount ${amount} is out of range (at least 0)`);
        if (amount === 0) {
          await recordRefusal(
            ledger,
            { partner: "adgem", uid, transactionId, reason: "not payable: amount 0, nothing credited", params: query },
            now(),
          );
          return OK;
        }
        await creditOnce(ledger, { partner: "adgem", source: "adgem", uid, transactionId, amount }, now(), push);
        return OK;
      },
      { uid: "player_id", transactionId: "transaction_id" },
    ),
  );
}
