// The operator's draw route, registered inside the operator API so it carries the operator key.

import type { FastifyBaseLogger } from "fastify";
import { StartDraw, WINNER_TODAY_PATH, type DrawStarted } from "@kivora/protocol";
import { recordAudit } from "../audit/log.ts";
import type { OperatorSection } from "../operator/routes.ts";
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

/** `startAndAnnounceDraw` started by `operator`, with the audit line in the draw's own transaction. */
export function startAuditedDraw(
  store: DocumentStore,
  hub: PushRelay,
  log: FastifyBaseLogger,
  operator: string,
  now: number,
): Promise<DrawStarted> {
  return startAndAnnounceDraw(store, hub, log, {
    now,
    startedBy: operator,
    alsoInTransaction: async (tx, outcome) => {
      const before = (await tx.get(WINNER_TODAY_PATH))?.fields ?? null;
      const after = { ganador: false, ...outcome };
      await recordAudit(tx, { operator, action: "draw.start", target: WINNER_TODAY_PATH, before, after }, now);
    },
  });
}

export const drawRoutes: OperatorSection = async (app, { context, hub, operatorOf }) => {
  serve(app, StartDraw, (request) =>
    startAuditedDraw(context.store, hub, request.log, operatorOf(request), context.now()),
  );
};
