// The readiness route beside /health: what a load balancer checks before it sends a request here.

import type { FastifyInstance } from "fastify";
import { Ready } from "@kivora/protocol";
import { sendError } from "../http/errors.ts";
import { serve } from "../http/route.ts";
import type { Readiness } from "./readiness.ts";

export async function readinessRoutes(app: FastifyInstance, { readiness }: { readiness: Readiness }): Promise<void> {
  // A hook of this plugin alone: a refusal the load balancer asks for every second is no warning.
  app.addHook("onRequest", async (request, reply) => {
    const notReady = await readiness.check();
    if (notReady === null) return;
    request.log.debug(`not ready: ${notReady}`);
    return sendError(reply, "unavailable");
  });
  serve(app, Ready, () => ({ ready: true as const }));
}
