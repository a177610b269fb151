// The operator's draw route, registered inside the operator API so it carries the operator key.

import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { StartDraw, type DrawStarted } from "@kivora/protocol";
import type { PluginOptions } from "../http/context.ts";
import { serve } from "../http/route.ts";
import type { PushRelay } from "../push/relay.ts";
import type { DocumentStore } from "../store/types.ts";
import { startDraw, type StartDrawOptions } from "./transactions.ts";

export type { DrawStarted } from "@kivora/protocol";

/** Starts a new draw and sends the push message that makes every app in the foreground take part. */
export async function startAndAnnounceDraw(
  store: DocumentStore,
  hub: PushRelay,
  log: FastifyBaseLogger,
  options: StartDrawOptions,
): Promise<DrawStarted> {
  const { securedPrizeOf } = await startDraw(store, options);
  const reached = await hub.broadcast({ type: "draw" });
  log.info({ reached, securedPrizeOf, startedBy: options.startedBy }, "daily draw started");
  return { reached, securedPrizeOf };
}

export async function drawRoutes(
  app: FastifyInstance,
  { context, hub }: PluginOptions & { hub: PushRelay },
): Promise<void> {
  serve(app, StartDraw, (request) =>
    startAndAnnounceDraw(context.store, hub, request.log, { now: context.now(), startedBy: "operator key" }),
  );
}
