// Routes of the local sign-in provider; server.ts registers them only while the provider is on,
// so otherwise they answer 404 like any unknown address.

import type { FastifyInstance } from "fastify";
import { LocalJwks, LocalToken } from "@kivora/protocol";
import { serve } from "../http/route.ts";
import type { LocalProvider } from "./local-provider.ts";

export async function localAuthRoutes(app: FastifyInstance, { provider }: { provider: LocalProvider }): Promise<void> {
  serve(app, LocalJwks, () => provider.jwks);
  serve(app, LocalToken, async (request) => ({ idToken: await provider.mint(request.body) }));
}
