// The embedded captcha service's routes. None needs a session: the page runs inside the app's
// embedded view, and the verifier is called with the secret, as an outside verifier would be.

import crypto from "node:crypto";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { CAPTCHA_ROUTES, CaptchaAnswerRequest, CaptchaAnswerResponse, SiteverifyResponse } from "@kivora/protocol";
import type { PluginOptions } from "../http/context.ts";
import { answerChallenge, createChallenge } from "./challenges.ts";
import { captchaLanguage, renderBadKeyPage, renderChallengePage } from "./page.ts";
import { captchaSecret, siteverify } from "./verifier.ts";

const FORM = "application/x-www-form-urlencoded";

export async function captchaRoutes(app: FastifyInstance, { context }: PluginOptions): Promise<void> {
  const { store, settings, now } = context;
  const secret = captchaSecret(settings);

  // Scoped to this plugin: siteverify is spoken with form fields.
  app.addContentTypeParser(FORM, { parseAs: "string" }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get<{ Querystring: { api_key?: string; hl?: string } }>(
    CAPTCHA_ROUTES.page,
    {
      config: { auth: "none", limit: "captcha" },
      schema: {
        querystring: Type.Object({
          api_key: Type.Optional(Type.String({ maxLength: 200 })),
          hl: Type.Optional(Type.String({ maxLength: 20 })),
        }),
      },
    },
    async (request, reply) => {
      const language = captchaLanguage(request.query.hl);
      const nonce = crypto.randomBytes(16).toString("base64");
      reply
        .header("content-type", "text/html; charset=utf-8")
        .header("cache-control", "no-store")
        .header(
          "content-security-policy",
          `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; img-src data:`,
        );
      if (request.query.api_key !== settings.captchaSiteKey) return reply.code(400).send(renderBadKeyPage(language));
      const challenge = await createChallenge(store, now());
      return reply.send(renderChallengePage(challenge, language, nonce));
    },
  );

  app.post<{ Body: CaptchaAnswerRequest }>(
    CAPTCHA_ROUTES.answer,
    {
      config: { auth: "none", limit: "captcha" },
      schema: { body: CaptchaAnswerRequest, response: { 200: CaptchaAnswerResponse } },
    },
    async (request): Promise<CaptchaAnswerResponse> => {
      const token = await answerChallenge(store, request.body.challengeId, request.body.picks, now());
      return token === null ? { solved: false } : { solved: true, token };
    },
  );

  app.post<{ Body: { secret?: string; response?: string } }>(
    CAPTCHA_ROUTES.siteverify,
    {
      config: { auth: "none", limit: "captcha" },
      schema: {
        body: Type.Object({
          secret: Type.Optional(Type.String({ maxLength: 200 })),
          response: Type.Optional(Type.String({ maxLength: 4096 })),
        }),
        response: { 200: SiteverifyResponse },
      },
    },
    (request) => siteverify(store, secret, request.body ?? {}, now()),
  );
}
