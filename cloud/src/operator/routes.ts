// The operator API under /v1/operator: what the command line and the console do to a running
// cloud. Every call carries the operator key.

import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from "fastify";
import { Metrics, OPERATOR_KEY_HEADER, OPERATOR_NAME_HEADER, SendPush } from "@kivora/protocol";
import { recordAudit } from "../audit/log.ts";
import { runTransaction } from "../store/transaction.ts";
import type { PluginOptions } from "../http/context.ts";
import { sendError } from "../http/errors.ts";
import { serve } from "../http/route.ts";
import type { CloudMetrics } from "../host/metrics.ts";
import type { PushRelay } from "../push/relay.ts";
import { operatorKeyMatches } from "./key.ts";
import { KeyLockout } from "./lockout.ts";
import type { RateBudgets } from "../http/rate-budget.ts";
import { isLoopbackAddress } from "../settings.ts";

// What the command line names itself (`cli:<user>`), bounded: the key vouches for the caller, not the name.
const OPERATOR_NAME = /^[\w.@:+-]{1,80}$/;

/** Who the audit log names for an operator call: the name it carries, or the key itself. */
function operatorOf(request: FastifyRequest): string {
  const name = request.headers[OPERATOR_NAME_HEADER];
  return typeof name === "string" && OPERATOR_NAME.test(name) ? name : "operator key";
}

/** What a feature's routes under the operator API get; they sit behind the operator key. */
export interface OperatorTools extends PluginOptions {
  hub: PushRelay;
  /** Who the audit log names for the request's change. */
  operatorOf: (request: FastifyRequest) => string;
}

/** The one way a feature adds to the operator API; the list is the composition root's (features.ts). */
export type OperatorSection = FastifyPluginAsync<OperatorTools>;

export async function operatorRoutes(
  app: FastifyInstance,
  {
    context,
    hub,
    key,
    metrics,
    sections,
    keyFailures,
  }: PluginOptions & {
    hub: PushRelay;
    key: string;
    metrics: CloudMetrics;
    sections: readonly OperatorSection[];
    keyFailures: RateBudgets;
  },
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

  for (const section of sections) await app.register(section, { context, hub, operatorOf });

  // A push message alone: every app in the foreground runs the draw again, which a won draw ignores.
  serve(app, SendPush, async (request) => {
    const reached = await hub.broadcast({ type: "message" });
    const line = {
      operator: operatorOf(request),
      action: "push.send",
      target: "apps",
      before: null,
      after: { reached },
    };
    await runTransaction(context.store, (tx) => recordAudit(tx, line, context.now()));
    request.log.info({ reached }, "push message sent");
    return { reached };
  });

  serve(app, Metrics, () => metrics.text());
}
