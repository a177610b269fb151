// Routes of the local sign-in provider; server.ts registers them only while the provider is on,
// so otherwise they answer 404 like any unknown address.

import type { FastifyInstance } from "fastify";
import { LocalJwks, LocalToken } from "@kivora/protocol";
import { sendError } from "../http/errors.ts";
import { serve } from "../http/route.ts";
import { FORWARDING_HEADERS, type LocalProvider } from "./local-provider.ts";

export async function localAuthRoutes(app: FastifyInstance, { provider }: { provider: LocalProvider }): Promise<void> {
  app.addHook("onRequest", async (request, reply) => {
    const forwarded = FORWARDING_HEADERS.find((name) => request.headers[name] !== undefined);
    if (forwarded === undefined) return;
    request.log.warn({ header: forwarded }, "local sign-in refused: the request came through a proxy");
    return sendError(reply, "permissionDenied");
  });
  serve(app, LocalJwks, () => provider.jwks);
  serve(app, LocalToken, async (request) => ({ idToken: await provider.mint(request.body) }));
}
