// The embedded captcha service's routes. None needs a session: the page runs inside the app's
// embedded view, and the verifier is called with the secret, as an outside verifier would be.

import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import { CaptchaAnswer, CaptchaPage, Siteverify } from "@kivora/protocol";
import type { PluginOptions } from "../http/context.ts";
import { serve } from "../http/route.ts";
import { answerChallenge, challengeKey, createChallenge } from "./challenges.ts";
import { captchaLanguage, renderBadKeyPage, renderChallengePage } from "./page.ts";
import { captchaSecret, siteverify } from "./verifier.ts";

/**
 * Registers three routes that share one secret, read once at registration, and a challenge key
 * derived from it. The page route issues a challenge under that key, the answer route checks the
 * picks and may hand out a token, and the verify route checks the secret and spends that token
 * through the same store. Challenge and answer must use the same key.
 */
export async function captchaRoutes(app: FastifyInstance, { context }: PluginOptions): Promise<void> {
  const { store, settings, now } = context;
  const secret = captchaSecret(settings);
  const key = challengeKey(secret);

  serve(app, CaptchaPage, async (request, reply) => {
    const language = captchaLanguage(request.query.hl);
    // A fresh nonce for each response: the policy below admits only scripts carrying it, so the
    // page must be rendered with this same value.
    const nonce = crypto.randomBytes(16).toString("base64");
    reply
      .header("cache-control", "no-store")
      .header(
        "content-security-policy",
        `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; img-src data:`,
      );
    // Tested after the headers are set, so the 400 page carries them too, and before any challenge
    // is created.
    if (request.query.api_key !== settings.captchaSiteKey) {
      reply.code(400);
      return renderBadKeyPage(language);
    }
    return renderChallengePage(createChallenge(key, now()), language, nonce);
  });

  serve(app, CaptchaAnswer, async (request) => {
    const token = await answerChallenge(store, key, request.body.challengeId, request.body.picks, now());
    return token === null ? { solved: false as const } : { solved: true as const, token };
  });

  serve(app, Siteverify, (request) => siteverify(store, secret, request.body, now()));
}
