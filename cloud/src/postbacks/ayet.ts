// ayeT-Studios' conversion callbacks: a GET carrying the header X-Ayetstudios-Security-Hash, the
// HMAC-SHA256 (hex) of the request's parameters sorted by name and joined as a query string
// (PHP's http_build_query), keyed with the publisher API key. Duplicates are found by
// transaction_id. A reversal (chargeback) carries "r-" + the original's id and a negative
// currency_amount: it takes back what the original credited (coins already spent leave a debt
// that the next credits repay) and records what it could not take back (more than the original
// credited). ayeT-Studios resends anything not answered with HTTP 200.
//
// The callback URL to configure: <cloud>/v1/postbacks/ayet?transaction_id={transaction_id}
//   &uid={uid}&currency_amount={currency_amount}&payout_usd={payout_usd}&offer_id={offer_id}

import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import { recordRefusal } from "../ledger/refusals.ts";
import {
  OK,
  Refused,
  answerPostback,
  creditOnce,
  postbackPath,
  required,
  sameDigest,
  wholeCoins,
  type Query,
} from "./credit.ts";
import type { PostbackOptions } from "./routes.ts";

export const AYET_HASH_HEADER = "x-ayetstudios-security-hash";
const REVERSAL_PREFIX = "r-";

/** PHP's urlencode: everything but letters, digits and -_. percent-encoded, a space as "+". */
function phpUrlencode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/** The documented security hash of a callback's parameters. */
export function ayetHash(query: Query, apiKey: string): string {
  const sorted = Object.keys(query)
    .sort()
    .map((key) => `${phpUrlencode(key)}=${phpUrlencode(query[key]!)}`)
    .join("&");
  return crypto.createHmac("sha256", apiKey).update(sorted).digest("hex");
}

export async function ayetPostbacks(app: FastifyInstance, options: PostbackOptions): Promise<void> {
  const { ledger, now, secret, push } = options;
  app.get("/postbacks/ayet", { config: { auth: "none" } }, (request, reply) =>
    answerPostback(
      options,
      "ayet",
      request,
      reply,
      async (query, signed) => {
        const given = request.headers[AYET_HASH_HEADER];
        if (typeof given !== "string" || !sameDigest(ayetHash(query, secret.value), given)) {
          throw new Refused(403, "bad signature (X-Ayetstudios-Security-Hash)");
        }
        signed();
        const transactionId = required(query, "transaction_id");
        const uid = required(query, "uid");
        const amount = wholeCoins(required(query, "currency_amount"), "currency_amount");
        if (!transactionId.startsWith(REVERSAL_PREFIX)) {
          if (amount <= 0) throw new Refused(400, `currency_amount ${amount} is out of range (at least 1)`);
          const reversedBy = postbackPath("ayet", `${REVERSAL_PREFIX}${transactionId}`);
          const credited = await creditOnce(
            ledger,
            { partner: "ayet", source: "ayet", uid, transactionId, amount, reversedBy },
            now(),
            push,
          );
          if (credited.reversed) {
            const reason = "not credited: its reversal arrived first";
            await recordRefusal(ledger, { partner: "ayet", uid, transactionId, reason, params: query }, now());
          }
          return OK;
        }

        if (amount >= 0) throw new Refused(400, `a reversal carries a negative currency_amount, got ${amount}`);
        const reverses = postbackPath("ayet", transactionId.slice(REVERSAL_PREFIX.length));
        const result = await creditOnce(
          ledger,
          { partner: "ayet", source: "chargeback", uid, transactionId, amount, reverses },
          now(),
          push,
        );
        if (!result.duplicate && result.shortfall > 0) {
          const credited = result.originalApplied ?? null;
          const why = credited === null ? "the original was never credited" : `the original credited ${credited}`;
          await recordRefusal(
            ledger,
            {
              partner: "ayet",
              uid,
              transactionId,
              reason: `chargeback: ${result.shortfall} of ${-amount} coins could not be taken back (${why})`,
              params: query,
            },
            now(),
          );
        }
        return OK;
      },
      { uid: "uid", transactionId: "transaction_id" },
    ),
  );
}
