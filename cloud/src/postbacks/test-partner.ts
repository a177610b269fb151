// The test partner: where the local sign-in provider runs, the web stand-ins' offer completions
// and rewarded videos become postbacks signed as each partner signs them, with the test
// partner's own secrets, sent to the production endpoints. So the embedded default credits
// through exactly the verification and crediting a real partner's postback goes through.

import crypto from "node:crypto";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { TEST_PARTNER_OFFERS, TestPartnerPostback, randomId, type TestPartnerName } from "@kivora/protocol";
import { ApiError } from "../http/errors.ts";
import { serve } from "../http/route.ts";
import { adgemVerifier } from "./adgem.ts";
import { adjoeSid } from "./adjoe.ts";
import { AYET_HASH_HEADER, ayetHash } from "./ayet.ts";
import type { PartnerId, Query } from "./credit.ts";
import type { PartnerSecrets } from "./secrets.ts";
import { isLoopbackAddress } from "../settings.ts";
import { videoEventToken } from "./video.ts";

/** The host the test partner addresses; AdGem's verifier signs the whole URL, host included. */
const HOST = "test-partner.kivora.local";

export interface SignedPostback {
  url: string;
  headers: Record<string, string>;
}

const query = (params: Query): string =>
  Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");

/** A postback for `uid` as `partner` would send it, signed with `secret`. */
export function signPostback(
  partner: PartnerId,
  secret: string,
  uid: string,
  amount: number,
  transactionId: string,
): SignedPostback {
  switch (partner) {
    case "adjoe": {
      const params: Query = {
        trans_uuid: transactionId,
        user_uuid: uid,
        currency: "coins",
        coin_amount: String(amount),
        device_id: "test-device",
        sdk_app_id: "kivora.test",
      };
      params.sid = adjoeSid(params, secret);
      return { url: `/v1/postbacks/adjoe?${query(params)}`, headers: {} };
    }
    case "adgem": {
      const params: Query = {
        player_id: uid,
        amount: String(amount),
        payout: (amount / 1000).toFixed(2),
        transaction_id: transactionId,
        campaign_id: "test",
        goal_id: "1",
      };
      const path = `/v1/postbacks/adgem?${query(params)}`;
      const verifier = adgemVerifier(`http://${HOST}${path}`, secret);
      return { url: `${path}&verifier=${verifier}`, headers: {} };
    }
    case "ayet": {
      const params: Query = {
        transaction_id: transactionId,
        uid,
        currency_amount: String(amount),
        payout_usd: (Math.abs(amount) / 1000).toFixed(2),
        offer_id: "test",
      };
      return { url: `/v1/postbacks/ayet?${query(params)}`, headers: { [AYET_HASH_HEADER]: ayetHash(params, secret) } };
    }
    case "video": {
      const params: Query = {
        user_id: uid,
        event_id: transactionId,
        event_token: videoEventToken(transactionId, secret),
      };
      return { url: `/v1/postbacks/video?${query(params)}`, headers: {} };
    }
  }
}

export type Inject = (options: InjectOptions) => Promise<LightMyRequestResponse>;

/** The coins the named offers of `partner`'s list are worth; none for a video. */
export function offersWorth(partner: TestPartnerName, offers: readonly string[] | undefined): number {
  if (partner === "video") {
    if (offers !== undefined) throw new ApiError("invalidRequest", "a rewarded video names no offers");
    return 0;
  }
  if (offers === undefined) throw new ApiError("invalidRequest", `name the completed ${partner} offers`);
  const list: readonly { id: string; coins: number }[] = TEST_PARTNER_OFFERS[partner];
  return offers.reduce((sum, id) => {
    const offer = list.find((o) => o.id === id);
    if (!offer) throw new ApiError("invalidRequest", `${partner} has no sample offer ${JSON.stringify(id)}`);
    return sum + offer.coins;
  }, 0);
}

export interface TestPartnerOptions {
  secrets: PartnerSecrets;
  inject: Inject;
  /** Serves callers beyond this machine too (a phone in the same network). */
  onNetwork: boolean;
}

export async function testPartnerRoutes(
  app: FastifyInstance,
  { secrets, inject, onNetwork }: TestPartnerOptions,
): Promise<void> {
  serve(app, TestPartnerPostback, async (request) => {
    const { partner } = request.params;
    const secret = secrets[partner];
    // A partner configured with its own secret is never signed for here; it mints coins, so
    // it answers this machine only unless told otherwise.
    if (!secret?.test || (!onNetwork && !isLoopbackAddress(request.ip))) {
      throw new ApiError("noSuchAddress", `no test partner for ${partner}`);
    }
    const uid = request.caller!.uid;
    const { offers, reversalOf, transactionId: given } = request.body;
    const worth = offersWorth(partner, offers);
    const amount = reversalOf !== undefined ? -worth : worth;
    // Scoped by the caller, so one user's ids never collide with another's.
    const own = given !== undefined ? `test-${uid}-${given}` : null;
    const transactionId =
      reversalOf !== undefined
        ? `r-${reversalOf}`
        : partner === "video"
          ? crypto
              .createHash("sha1")
              .update(own ?? randomId(20))
              .digest("hex")
          : (own ?? `test-${randomId(16)}`);
    const signed = signPostback(partner, secret.value, uid, amount, transactionId);
    const answer = await inject({ method: "GET", url: signed.url, headers: { ...signed.headers, host: HOST } });
    request.log.info({ partner, status: answer.statusCode }, "test partner postback");
    return { transactionId, status: answer.statusCode, body: answer.body };
  });
}
