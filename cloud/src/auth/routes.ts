// Sign-in: an ID token of a trusted issuer buys a session (1 hour) and a refresh token.

import type { FastifyInstance } from "fastify";
import { CreateSession, RefreshSession, type SessionResponse, type SessionUser } from "@kivora/protocol";
import type { CloudContext, PluginOptions } from "../http/context.ts";
import { ApiError } from "../http/errors.ts";
import { serve } from "../http/route.ts";
import { issueRefreshToken, redeemRefreshToken, resolveUid } from "./accounts.ts";
import { IdTokenRefused } from "./id-tokens.ts";

async function answer(context: CloudContext, user: SessionUser, refreshToken: string): Promise<SessionResponse> {
  const { sessionToken, expiresAt } = await context.sessions.issue(user);
  return { sessionToken, expiresAt, refreshToken, user };
}

export async function authRoutes(app: FastifyInstance, { context }: PluginOptions): Promise<void> {
  const { store, idTokens, now } = context;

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
    return answer(context, user, await issueRefreshToken(store, user, now()));
  });

  serve(app, RefreshSession, async (request) => {
    const { refreshToken } = request.body;
    const user = await redeemRefreshToken(store, refreshToken, now());
    if (user === null) throw new ApiError("unauthenticated", "unknown or expired refresh token");
    return answer(context, user, refreshToken);
  });
}
