// The embedded captcha service: a page that shows a picture challenge, the answer route that
// turns a solved challenge into a one-time token, and a verifier that speaks the siteverify
// protocol (form fields "secret" and "response"; answer "success" and "error-codes").

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { defineRoute } from "./define.ts";

/** How long a solved challenge's token can be verified, once. */
export const CAPTCHA_TOKEN_TTL_MS = 2 * 60 * 1000;
/** How long a challenge can be answered. */
export const CAPTCHA_CHALLENGE_TTL_MS = 10 * 60 * 1000;
export const CAPTCHA_TILES = 9;

/**
 * The embedded captcha service's site key, the default of both the app and the cloud: public, and
 * of a reCAPTCHA v2 site key's form (40 characters), so a real key takes its place unchanged.
 */
export const LOCAL_CAPTCHA_SITE_KEY = "6LcKivoraLocalTestCaptchaSiteKey_embed00";

/** What the page posts to the app that embeds it. */
export const CAPTCHA_MESSAGE_KIND = "kivora-captcha-token";

/**
 * The challenge page, for the app's embedded view: it carries no session (a page in a frame has
 * none to send) and writes nothing, so loading it costs the cloud no storage.
 */
export const CaptchaPage = defineRoute({
  method: "GET",
  path: "/captcha/page",
  querystring: Type.Object({
    /** The site key the page is shown for; another one gets a page saying so. */
    api_key: Type.Optional(Type.String({ maxLength: 200 })),
    /** The language, as a BCP 47 tag. */
    hl: Type.Optional(Type.String({ maxLength: 20 })),
  }),
  response: Type.String(),
  produces: "text/html",
  errors: [],
  auth: "none",
});

export const CaptchaAnswer = defineRoute({
  method: "POST",
  path: "/captcha/answer",
  body: Type.Object({
    /** The sealed challenge the page was given. */
    challengeId: Type.String({ minLength: 1, maxLength: 256, pattern: "^[A-Za-z0-9_-]+$" }),
    /** The tiles picked, by index. */
    picks: Type.Array(Type.Integer({ minimum: 0, maximum: CAPTCHA_TILES - 1 }), { maxItems: CAPTCHA_TILES }),
  }),
  response: Type.Union([
    Type.Object({ solved: Type.Literal(true), token: Type.String() }),
    Type.Object({ solved: Type.Literal(false) }),
  ]),
  errors: [],
  auth: "none",
});

export const SiteverifyResponse = Type.Object({
  success: Type.Boolean(),
  "error-codes": Type.Optional(Type.Array(Type.String())),
});
export type SiteverifyResponse = Static<typeof SiteverifyResponse>;

/** The siteverify protocol, as an outside verifier speaks it: called with the secret, no session. */
export const Siteverify = defineRoute({
  method: "POST",
  path: "/captcha/siteverify",
  body: Type.Object({
    secret: Type.Optional(Type.String({ maxLength: 200 })),
    response: Type.Optional(Type.String({ maxLength: 4096 })),
    remoteip: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  consumes: "application/x-www-form-urlencoded",
  response: SiteverifyResponse,
  errors: [],
  auth: "none",
});

export type CaptchaAnswerRequest = Static<typeof CaptchaAnswer.body>;
export type CaptchaAnswerResponse = Static<typeof CaptchaAnswer.response>;
export type CaptchaPageQuery = Static<typeof CaptchaPage.querystring>;
