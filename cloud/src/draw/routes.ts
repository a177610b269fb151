// The operator's draw route, registered inside the operator API so it carries the operator key.

import type { FastifyInstance } from "fastify";
import { StartDraw } from "@kivora/protocol";
import type { PluginOptions } from "../http/context.ts";
import { serve } from "../http/route.ts";
import type { PushHub } from "../push/hub.ts";
import { startDraw } from "./transactions.ts";

export type { DrawStarted } from "@kivora/protocol";

export async function drawRoutes(
  app: FastifyInstance,
  { context, hub }: PluginOptions & { hub: PushHub },
): Promise<void> {
  serve(app, StartDraw, async (request) => {
    const { securedPrizeOf } = await startDraw(context.store);
    const reached = hub.broadcast({ type: "draw" });
    request.log.info({ reached, securedPrizeOf }, "daily draw started");
    return { reached, securedPrizeOf };
  });
}
