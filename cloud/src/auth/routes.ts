// Sign-in: an ID token of a trusted issuer buys a session (1 hour) and a refresh token.

import type { FastifyInstance } from "fastify";
import type { RefreshRequest, SessionRequest, SessionResponse, SessionUser } from "@kivora/protocol";
import type { CloudContext, PluginOptions } from "../http/context.ts";
import { ApiError } from "../http/errors.ts";
import { issueRefreshToken, redeemRefreshToken, resolveUid } from "./accounts.ts";
import { IdTokenRefused } from "./id-tokens.ts";

const nullableText = { type: ["string", "null"] } as const;
const sessionResponse = {
  200: {
    type: "object",
    properties: {
      sessionToken: { type: "string" },
      expiresAt: { type: "number" },
      refreshToken: { type: "string" },
      user: {
        type: "object",
        properties: {
          uid: { type: "string" },
          email: { type: "string" },
          displayName: nullableText,
          photoUrl: nullableText,
        },
      },
    },
  },
};

async function answer(context: CloudContext, user: SessionUser, refreshToken: string): Promise<SessionResponse> {
  const { sessionToken, expiresAt } = await context.sessions.issue(user);
  return { sessionToken, expiresAt, refreshToken, user };
}

export async function authRoutes(app: FastifyInstance, { context }: PluginOptions): Promise<void> {
  const { store, idTokens, now } = context;

  app.post<{ Body: SessionRequest }>(
    "/auth/session",
    {
      config: { auth: "none" },
      schema: {
        body: {
          type: "object",
          required: ["idToken"],
          properties: { idToken: { type: "string", minLength: 1, maxLength: 16_384 } },
        },
        response: sessionResponse,
      },
    },
    async (request) => {
      let identity;
      try {
        identity = await idTokens.verify(request.body.idToken);
      } catch (error) {
        if (error instanceof IdTokenRefused)
          throw new ApiError("unauthenticated", `ID token refused: ${error.message}`);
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
    },
  );

  app.post<{ Body: RefreshRequest }>(
    "/auth/refresh",
    {
      config: { auth: "none" },
      schema: {
        body: {
          type: "object",
          required: ["refreshToken"],
          properties: { refreshToken: { type: "string", maxLength: 256 } },
        },
        response: sessionResponse,
      },
    },
    async (request) => {
      const { refreshToken } = request.body;
      const user = await redeemRefreshToken(store, refreshToken, now());
      if (user === null) throw new ApiError("unauthenticated", "unknown or expired refresh token");
      return answer(context, user, refreshToken);
    },
  );
}
