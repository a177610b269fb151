// Sign-in: an ID token of a trusted issuer buys a session (1 hour) and a refresh token; the local
// sign-in provider mints such ID tokens where it is switched on.

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { defineRoute } from "./define.ts";
import { Nullable, SessionUserSchema } from "./shared.ts";

export const SessionResponseSchema = Type.Object({
  sessionToken: Type.String(),
  /** Milliseconds since the epoch. */
  expiresAt: Type.Number(),
  /** Trade for a new session at POST /v1/auth/refresh. */
  refreshToken: Type.String(),
  user: SessionUserSchema,
});

/** Trades an ID token of a trusted issuer for a session. */
export const CreateSession = defineRoute({
  method: "POST",
  path: "/auth/session",
  body: Type.Object({ idToken: Type.String({ minLength: 1, maxLength: 16_384 }) }),
  response: SessionResponseSchema,
  errors: ["unauthenticated"],
  auth: "none",
  idempotent: true,
});

/**
 * Answers a new session with a new refresh token, which replaces the one sent: keep it. The old one
 * is spent; sent again later than a retry would be, it ends the whole session (it was copied).
 */
export const RefreshSession = defineRoute({
  method: "POST",
  path: "/auth/refresh",
  body: Type.Object({ refreshToken: Type.String({ maxLength: 256 }) }),
  response: SessionResponseSchema,
  errors: ["unauthenticated"],
  auth: "none",
  idempotent: true,
});

/**
 * The local sign-in provider's account chooser. Answers 404 when the provider is off (the cloud was
 * not started to allow it), and refuses a request that came through a proxy.
 */
export const LocalToken = defineRoute({
  method: "POST",
  path: "/local-auth/token",
  body: Type.Object({
    email: Type.String({ maxLength: 320, pattern: "^[^\\s@]+@[^\\s@]+$" }),
    displayName: Type.String({ minLength: 1, maxLength: 256 }),
    photoUrl: Type.Optional(Nullable(Type.String({ maxLength: 2048 }))),
  }),
  /** An ID token for POST /v1/auth/session, valid for 10 minutes. */
  response: Type.Object({ idToken: Type.String() }),
  errors: ["noSuchAddress", "permissionDenied"],
  auth: "none",
});

/** The local provider's public keys; 404 when it is off. */
export const LocalJwks = defineRoute({
  method: "GET",
  path: "/local-auth/jwks.json",
  response: Type.Object({ keys: Type.Array(Type.Unknown()) }),
  errors: ["noSuchAddress", "permissionDenied"],
  auth: "none",
});

export type SessionUser = Static<typeof SessionUserSchema>;
export type SessionResponse = Static<typeof SessionResponseSchema>;
export type SessionRequest = Static<typeof CreateSession.body>;
export type RefreshRequest = Static<typeof RefreshSession.body>;
export type LocalTokenRequest = Static<typeof LocalToken.body>;
export type LocalTokenResponse = Static<typeof LocalToken.response>;
