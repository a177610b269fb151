// The operator API under /v1/operator: what the command line and the console do to a running
// cloud. Every call carries the operator key.

import type { FastifyInstance } from "fastify";
import type { PluginOptions } from "../http/context.ts";
import { sendError } from "../http/errors.ts";
import { startDraw } from "../ops/winner.ts";
import type { PushHub } from "../push/hub.ts";
import { OPERATOR_KEY_HEADER, operatorKeyMatches } from "./key.ts";

export interface DrawStarted {
  /** Apps in the foreground that the push message reached. */
  reached: number;
  /** The uid whose unpaid prize of the previous draw was kept for them, if any. */
  securedPrizeOf: string | null;
}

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

  app.post("/operator/draw/start", { config: { auth: "none" } }, async (request): Promise<DrawStarted> => {
    const { securedPrizeOf } = await startDraw(context.store);
    const reached = hub.broadcast({ type: "draw" });
    request.log.info({ reached, securedPrizeOf }, "daily draw started");
    return { reached, securedPrizeOf };
  });

  // A push message alone: every app in the foreground runs the draw again, which a won draw ignores.
  app.post("/operator/push/send", { config: { auth: "none" } }, async (request): Promise<{ reached: number }> => {
    const reached = hub.broadcast({ type: "message" });
    request.log.info({ reached }, "push message sent");
    return { reached };
  });
}
