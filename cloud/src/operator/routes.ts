// The operator API under /v1/operator: what the command line and the console do to a running
// cloud. Every call carries the operator key.

import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { PluginOptions } from "../http/context.ts";
import { sendError } from "../http/errors.ts";
import { startDraw, type StartDrawOptions } from "../ops/winner.ts";
import type { PushHub } from "../push/hub.ts";
import type { DocumentStore } from "../store/types.ts";
import { OPERATOR_KEY_HEADER, operatorKeyMatches } from "./key.ts";

export interface DrawStarted {
  /** Apps in the foreground that the push message reached. */
  reached: number;
  /** The uid whose unpaid prize of the previous draw was kept for them, if any. */
  securedPrizeOf: string | null;
}

/** Starts a new draw and sends the push message that makes every app in the foreground take part. */
export async function startAndAnnounceDraw(
  store: DocumentStore,
  hub: PushHub,
  log: FastifyBaseLogger,
  options: StartDrawOptions,
): Promise<DrawStarted> {
  const { securedPrizeOf } = await startDraw(store, options);
  const reached = hub.broadcast({ type: "draw" });
  log.info({ reached, securedPrizeOf, startedBy: options.startedBy }, "daily draw started");
  return { reached, securedPrizeOf };
}

export async function operatorRoutes(
  app: FastifyInstance,
  { context, hub, key }: PluginOptions & { hub: PushHub; key: string },
): Promise<void> {
  app.addHook("onRequest", async (request, reply) => {
    const given = request.headers[OPERATOR_KEY_HEADER];
    if (!operatorKeyMatches(key, typeof given === "string" ? given : undefined)) {
      request.log.warn({ url: request.url }, "operator call without a valid operator key");
      return sendError(reply, "unauthenticated");
    }
  });

  app.post("/operator/draw/start", { config: { auth: "none" } }, (request) =>
    startAndAnnounceDraw(context.store, hub, request.log, { now: context.now(), startedBy: "operator key" }),
  );

  // A push message alone: every app in the foreground runs the draw again, which a won draw ignores.
  app.post("/operator/push/send", { config: { auth: "none" } }, async (request): Promise<{ reached: number }> => {
    const reached = hub.broadcast({ type: "message" });
    request.log.info({ reached }, "push message sent");
    return { reached };
  });
}
