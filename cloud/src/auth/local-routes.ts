// Routes of the local sign-in provider; server.ts registers them only while the provider is on,
// so otherwise they answer 404 like any unknown address.

import type { FastifyInstance } from "fastify";
import type { LocalTokenRequest, LocalTokenResponse } from "@kivora/protocol";
import type { LocalProvider } from "./local-provider.ts";

export async function localAuthRoutes(app: FastifyInstance, { provider }: { provider: LocalProvider }): Promise<void> {
  app.get("/local-auth/jwks.json", { config: { auth: "none" } }, async () => provider.jwks);

  app.post<{ Body: LocalTokenRequest }>(
    "/local-auth/token",
    {
      config: { auth: "none" },
      schema: {
        body: {
          type: "object",
          required: ["email", "displayName"],
          properties: {
            email: { type: "string", maxLength: 320, pattern: "^[^\\s@]+@[^\\s@]+$" },
            displayName: { type: "string", minLength: 1, maxLength: 256 },
            photoUrl: { type: ["string", "null"], maxLength: 2048 },
          },
        },
      },
    },
    async (request): Promise<LocalTokenResponse> => ({ idToken: await provider.mint(request.body) }),
  );
}
