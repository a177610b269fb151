// Sign-in: an ID token of a trusted issuer buys a session (1 hour) and a refresh token, which is
// spent by each refresh for a new one; sign-out ends a session, "sign out everywhere" all of a
// user's (the operator's route for any user is in sessionOperatorRoutes).

import type { FastifyInstance } from "fastify";
import type { OperatorSection } from "../operator/routes.ts";
import {
  CreateSession,
  RefreshSession,
  SignOut,
  SignOutEverywhere,
  SignOutUser,
  validateId,
  type SessionResponse,
  type SessionUser,
} from "@kivora/protocol";
import type { CloudContext, PluginOptions } from "../http/context.ts";
import { ApiError } from "../http/errors.ts";
import { serve } from "../http/route.ts";
import { recordAudit } from "../audit/log.ts";
import { runTransaction } from "../store/transaction.ts";
import { resolveUid, uidsByEmail } from "./accounts.ts";
import { IdTokenRefused } from "./id-tokens.ts";

async function answer(
  context: CloudContext,
  user: SessionUser,
  provider: string,
  { refreshToken, family }: { refreshToken: string; family: string },
): Promise<SessionResponse> {
  const { sessionToken, expiresAt } = await context.sessions.issue(user, provider, family);
  return { sessionToken, expiresAt, refreshToken, user };
}

/** Ends every session of `uid` and forgets its session tokens here; answers how many ended. */
export async function endAll(context: CloudContext, uid: string): Promise<number> {
  const ended = await context.refreshTokens.endAll(uid);
  context.sessions.forget(uid);
  return ended;
}

export async function authRoutes(app: FastifyInstance, { context }: PluginOptions): Promise<void> {
  const { store, idTokens, refreshTokens } = context;

  serve(app, CreateSession, async (request) => {
    let identity;
    try {
      identity = await idTokens.verify(request.body.idToken);
    } catch (error) {
      if (error instanceof IdTokenRefused) throw new ApiError("unauthenticated", `ID token refused: ${error.message}`);
      throw error;
    }
    const uid = await resolveUid(store, identity);
    const user: SessionUser = {
      uid,
      email: identity.email,
      displayName: identity.displayName,
      photoUrl: identity.photoUrl,
    };
    return answer(context, user, identity.issuer, await refreshTokens.issue(user, identity.issuer));
  });

  serve(app, RefreshSession, async (request) => {
    const redeemed = await refreshTokens.redeem(request.body.refreshToken);
    if (redeemed.kind === "reused") {
      request.log.warn({ uid: redeemed.uid }, "a spent refresh token came back: that session was ended");
    }
    if (redeemed.kind !== "renewed") throw new ApiError("unauthenticated", "unknown, expired or spent refresh token");
    return answer(context, redeemed.user, redeemed.provider, redeemed);
  });

  serve(app, SignOut, async (request) => {
    const uid = await refreshTokens.end(request.body.refreshToken);
    // Its session token ends with it: this process re-checks the user's tokens at once.
    if (uid !== null) context.sessions.forget(uid);
  });

  serve(app, SignOutEverywhere, async (request) => {
    const uid = request.caller!.uid;
    const sessions = await endAll(context, uid);
    request.log.info({ uid, sessions }, "signed out everywhere");
    return { sessions };
  });
}

/** Registered inside the operator API, so it carries the operator key. */
export const sessionOperatorRoutes: OperatorSection = async (app, { context, operatorOf }) => {
  serve(app, SignOutUser, async (request) => {
    const { user } = request.body;
    let uids: string[];
    if (user.includes("@")) uids = await uidsByEmail(context.store, user);
    else {
      try {
        validateId(user);
      } catch {
        throw new ApiError("invalidRequest", "not a uid");
      }
      uids = [user];
    }
    let sessions = 0;
    for (const uid of uids) {
      const ended = await endAll(context, uid);
      sessions += ended;
      // After the ending, so the line never names one that did not happen (as the console's).
      const line = {
        operator: operatorOf(request),
        action: "users.signOut",
        target: uid,
        uid,
        before: null,
        after: { sessions: ended },
      };
      await runTransaction(context.store, (tx) => recordAudit(tx, line, context.now()));
    }
    request.log.info({ uids, sessions }, "operator signed a user out everywhere");
    return { uids, sessions };
  });
};
