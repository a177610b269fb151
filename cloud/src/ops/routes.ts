// Server operations under /v1/ops/<name>, for the signed-in caller: one route per operation the
// protocol declares. Each operation checks and writes in one transaction, and is safe to repeat:
// a retried request (same request id) changes nothing more.

import type { FastifyInstance } from "fastify";
import {
  ClaimDraw,
  DeleteMyAccount,
  MyData,
  MyInvitations,
  MyLedger,
  MyRequests,
  OPERATIONS,
  operationRoute,
} from "@kivora/protocol";
import type { PluginOptions, RunOperation } from "../http/context.ts";
import { REVIEW_DAYS } from "../ledger/limits.ts";
import { serve } from "../http/route.ts";
import { payloadHash } from "../store/write-keys.ts";
import { takeLines, type OperationImplementation, type OperationServices } from "./registry.ts";

/**
 * Operations a worker runs itself instead of forwarding them: those that only read (on its own
 * connection), and the deletion of an account, which ends sessions this process holds.
 */
const RUN_WHERE_CALLED: ReadonlySet<string> = new Set(
  [MyLedger, MyRequests, MyData, MyInvitations, DeleteMyAccount].map((o) => o.name),
);

export const runsWhereCalled = (name: string): boolean => RUN_WHERE_CALLED.has(name);

/**
 * Runs operation calls with `services`: the route's own way, and the SQLite writer's for its
 * workers. Every operation the protocol declares must be among `implementations`.
 */
export function operationRunner(
  services: OperationServices,
  implementations: readonly OperationImplementation[],
): RunOperation {
  const byName = new Map(implementations.map((i) => [i.spec.name, i]));
  for (const spec of OPERATIONS) {
    if (!byName.has(spec.name)) throw new Error(`operation ${spec.name} is declared but not implemented`);
  }
  return ({ name, uid, caller, requestId, argument, vpn, address }, log) => {
    const implementation = byName.get(name);
    if (!implementation) return Promise.reject(new Error(`operation ${name} is not implemented`));
    return implementation.handler(
      {
        ...services,
        uid,
        caller,
        writeKey: `${requestId}:op:${name}:${uid}`,
        requestHash: payloadHash([name, argument]),
        log,
        vpn: vpn === true,
        address: address ?? null,
      },
      argument as never,
    );
  };
}

export interface OperationRouteOptions extends PluginOptions {
  /** Runs the calls this process runs itself (see operationRunner). */
  run: RunOperation;
}

export async function operationRoutes(
  app: FastifyInstance,
  { context, run: local }: OperationRouteOptions,
): Promise<void> {
  const forward = context.forwardOperation;
  for (const spec of OPERATIONS) {
    // Over SQLite with several processes, one that writes runs on the file's one writer, as one message.
    const run = forward && !runsWhereCalled(spec.name) ? forward : local;
    serve(app, operationRoute(spec), async (request) => {
      const caller = request.caller!;
      const uid = caller.uid;
      const { requestId, argument } = request.body;
      const vpn = context.inVpnNetwork(request.ip);
      const call = { name: spec.name, uid, caller, requestId, argument, vpn, address: request.ip };
      const answer = await run(call, request.log);
      request.log.debug({ operation: spec.name, uid }, "operation done");
      const { result, written: lines } = takeLines(answer as object);
      // A credit a daily limit held is not in any balance: its apps are told it is held, apart.
      for (const w of lines) if (w.line.held) context.push.held(w.uid, w.line, REVIEW_DAYS);
      const written = lines.filter((w) => !w.line.held);
      context.metrics.operationDone(spec.name, result);
      if (!spec.answersChange) return { result } as never;
      // Read once the operation committed, so the answer equals what a read right after returns.
      const own = written.filter((w) => w.uid === uid).map((w) => w.line);
      const change = await context.push.changeOf(uid, own);
      // The caller's other apps hear it too; the calling app knows the change by its request id.
      context.push.balance(uid, own, requestId, change);
      const others = new Map<string, typeof own>();
      for (const w of written) if (w.uid !== uid) others.set(w.uid, [...(others.get(w.uid) ?? []), w.line]);
      for (const [other, lines] of others) context.push.balance(other, lines);
      // The draw's winner learns it from its own claim's answer, and its app hears it at once.
      if (spec.name === ClaimDraw.name && (result as { outcome?: string }).outcome === "won" && change) {
        await context.push.drawWonBy(uid, change);
      }
      return (change ? { result, change } : { result }) as never;
    });
  }
}
