// The operator's draw route, registered inside the operator API so it carries the operator key.

import type { FastifyInstance } from "fastify";
import type { PluginOptions } from "../http/context.ts";
import type { PushHub } from "../push/hub.ts";
import { startDraw } from "./transactions.ts";

export interface DrawStarted {
  /** Apps in the foreground that the push message reached. */
  reached: number;
  /** The uid whose unpaid prize of the previous draw was kept for them, if any. */
  securedPrizeOf: string | null;
}

export async function drawRoutes(
  app: FastifyInstance,
  { context, hub }: PluginOptions & { hub: PushHub },
): Promise<void> {
  app.post("/operator/draw/start", { config: { auth: "none" } }, async (request): Promise<DrawStarted> => {
    const { securedPrizeOf } = await startDraw(context.store);
    const reached = hub.broadcast({ type: "draw" });
    request.log.info({ reached, securedPrizeOf }, "daily draw started");
    return { reached, securedPrizeOf };
  });
}
