// The embedded captcha service: a page that shows a picture challenge, the answer route that
// turns a solved challenge into a one-time token, and a verifier that speaks the siteverify
// protocol (form fields "secret" and "response"; answer "success" and "error-codes").

import { Type, type Static } from "@sinclair/typebox";

export const CAPTCHA_ROUTES = {
  page: "/captcha/page",
  answer: "/captcha/answer",
  siteverify: "/captcha/siteverify",
} as const;

/** How long a solved challenge's token can be verified, once. */
export const CAPTCHA_TOKEN_TTL_MS = 2 * 60 * 1000;
/** How long a challenge can be answered. */
export const CAPTCHA_CHALLENGE_TTL_MS = 10 * 60 * 1000;
export const CAPTCHA_TILES = 9;

/** What the page posts to the app that embeds it. */
export const CAPTCHA_MESSAGE_KIND = "kivora-captcha-token";

export const CaptchaAnswerRequest = Type.Object(
  {
    challengeId: Type.String({ minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9]+$" }),
    /** The tiles picked, by index. */
    picks: Type.Array(Type.Integer({ minimum: 0, maximum: CAPTCHA_TILES - 1 }), { maxItems: CAPTCHA_TILES }),
  },
  { additionalProperties: false },
);
export type CaptchaAnswerRequest = Static<typeof CaptchaAnswerRequest>;

export const CaptchaAnswerResponse = Type.Union([
  Type.Object({ solved: Type.Literal(true), token: Type.String() }, { additionalProperties: false }),
  Type.Object({ solved: Type.Literal(false) }, { additionalProperties: false }),
]);
export type CaptchaAnswerResponse = Static<typeof CaptchaAnswerResponse>;

export const SiteverifyResponse = Type.Object({
  success: Type.Boolean(),
  "error-codes": Type.Optional(Type.Array(Type.String())),
});
export type SiteverifyResponse = Static<typeof SiteverifyResponse>;
