// The operator API under /v1/operator: what the command line and the console do to a running
// cloud. Every call carries the operator key.

import type { FastifyInstance } from "fastify";
import { Metrics, OPERATOR_KEY_HEADER, SendPush } from "@kivora/protocol";
import type { PluginOptions } from "../http/context.ts";
import { sendError } from "../http/errors.ts";
import { serve } from "../http/route.ts";
import { drawRoutes } from "../draw/routes.ts";
import { sessionOperatorRoutes } from "../auth/routes.ts";
import type { CloudMetrics } from "../host/metrics.ts";
import type { PushRelay } from "../push/relay.ts";
import { operatorKeyMatches } from "./key.ts";
import { KeyLockout } from "./lockout.ts";
import type { RateBudgets } from "../http/rate-budget.ts";
import { isLoopbackAddress } from "../settings.ts";

export async function operatorRoutes(
  app: FastifyInstance,
  {
    context,
    hub,
    key,
    metrics,
    keyFailures,
  }: PluginOptions & { hub: PushRelay; key: string; metrics: CloudMetrics; keyFailures: RateBudgets },
): Promise<void> {
  const lockout = new KeyLockout(keyFailures, context.settings.limits.operatorKeyFailures);
  app.addHook("onRequest", async (request, reply) => {
    const given = request.headers[OPERATOR_KEY_HEADER];
    const matches = operatorKeyMatches(key, typeof given === "string" ? given : undefined);
    // The command line on this machine (the socket's own peer is loopback) is never locked out:
    // the key is read from this machine's data directory, so failures from the network (or
    // another local program) must not lock the operator out of their own tools.
    if (matches && isLoopbackAddress(request.socket.remoteAddress ?? "")) return;
    // Locked out, even the right key is refused: a guess that hits cannot be told from one that
    // misses.
    const locked = matches ? await lockout.lockedFor(request.ip) : await lockout.failed(request.ip);
    if (locked > 0) {
      reply.header("retry-after", String(locked));
      return sendError(reply, "rateLimited");
    }
    if (!matches) {
      // One short line: never the address as sent (it can be any size) nor what came as the key.
      request.log.warn(`operator call to ${request.routeOptions.url ?? "?"} without a valid operator key`);
      return sendError(reply, "unauthenticated");
    }
  });

  await app.register(drawRoutes, { context, hub });
  await app.register(sessionOperatorRoutes, { context });

  // A push message alone: every app in the foreground runs the draw again, which a won draw ignores.
  serve(app, SendPush, async (request) => {
    const reached = await hub.broadcast({ type: "message" });
    request.log.info({ reached }, "push message sent");
    return { reached };
  });

  serve(app, Metrics, () => metrics.text());
}
