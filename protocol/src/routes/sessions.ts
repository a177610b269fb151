// Ending sessions: the app's sign-out, the user's "sign out everywhere", and the operator's for
// any user. Refresh tokens are rotated on every refresh (see RefreshSession); an ended session's
// refresh token no longer renews it.

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { defineRoute } from "./define.ts";

/** Ends the session this refresh token belongs to. Answers the same whether or not it was live. */
export const SignOut = defineRoute({
  method: "POST",
  path: "/auth/sign-out",
  body: Type.Object({ refreshToken: Type.String({ maxLength: 256 }) }),
  errors: [],
  auth: "none",
  idempotent: true,
});

const Ended = Type.Object({
  /** Sessions ended now; session tokens they handed out stop working within a minute. */
  sessions: Type.Integer({ minimum: 0 }),
});

/** Ends every session of the signed-in user, this one included. */
export const SignOutEverywhere = defineRoute({
  method: "POST",
  path: "/auth/sign-out-everywhere",
  response: Ended,
  errors: [],
  auth: "required",
  idempotent: true,
});

/**
 * The operator ends every session of a user, named by uid or by a sign-in e-mail address (every
 * uid that signed in with it); no uids when nobody did.
 */
export const SignOutUser = defineRoute({
  method: "POST",
  path: "/operator/users/sign-out",
  body: Type.Object({ user: Type.String({ minLength: 1, maxLength: 320 }) }),
  response: Type.Object({ uids: Type.Array(Type.String()), sessions: Type.Integer({ minimum: 0 }) }),
  errors: [],
  auth: "operator",
  idempotent: true,
});

export type SessionsEnded = Static<typeof Ended>;
export type UserSignedOut = Static<typeof SignOutUser.response>;
