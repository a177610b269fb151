// The operator API under /v1/operator: what the command line and the console do to a running
// cloud. Every call carries the operator key.

import type { FastifyInstance } from "fastify";
import { OPERATOR_KEY_HEADER, SendPush } from "@kivora/protocol";
import type { PluginOptions } from "../http/context.ts";
import { sendError } from "../http/errors.ts";
import { serve } from "../http/route.ts";
import { drawRoutes } from "../draw/routes.ts";
import type { PushHub } from "../push/hub.ts";
import { operatorKeyMatches } from "./key.ts";

export async function operatorRoutes(
  app: FastifyInstance,
  { context, hub, key }: PluginOptions & { hub: PushHub; key: string },
): Promise<void> {
  app.addHook("onRequest", async (request, reply) => {
    const given = request.headers[OPERATOR_KEY_HEADER];
    if (!operatorKeyMatches(key, typeof given === "string" ? given : undefined)) {
      // One short line: never the address as sent (it can be any size) nor what came as the key.
      request.log.warn(`operator call to ${request.routeOptions.url ?? "?"} without a valid operator key`);
      return sendError(reply, "unauthenticated");
    }
  });

  await app.register(drawRoutes, { context, hub });

  // A push message alone: every app in the foreground runs the draw again, which a won draw ignores.
  serve(app, SendPush, async (request) => {
    const reached = hub.broadcast({ type: "message" });
    request.log.info({ reached }, "push message sent");
    return { reached };
  });
}
