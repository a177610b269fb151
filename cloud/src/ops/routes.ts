// Server operations under /v1/ops/<name>, for the signed-in caller: one route per operation the
// protocol declares. Each operation checks and writes in one transaction, and is safe to repeat:
// a retried request (same request id) changes nothing more.

import type { FastifyInstance } from "fastify";
import {
  DeleteMyAccount,
  MyData,
  MyInvitations,
  MyLedger,
  MyRequests,
  OPERATIONS,
  operationRoute,
} from "@kivora/protocol";
import type { PluginOptions, RunOperation } from "../http/context.ts";
import { redeemCodeOperation } from "../referral/redeemCode.ts";
import { requestRewardOperation, requestSaldoPayoutOperation } from "../wallet/redeem.ts";
import { myRequestsOperation } from "../wallet/requests.ts";
import { serve } from "../http/route.ts";
import { payloadHash } from "../store/write-keys.ts";
import { bookWinnerPrizeOperation } from "../draw/transactions.ts";
import { claimDrawOperation } from "../draw/fair.ts";
import { claimAyetDeductOperation, myLedgerOperation } from "../ledger/operations.ts";
import { ACTIVITY_OPERATIONS } from "../activities/operations.ts";
import { deleteMyAccountOperation, myDataOperation } from "../account/operations.ts";
import { endSessionsOf } from "../account/sessions.ts";
import { myInvitationsOperation } from "../referral/invitations.ts";
import type { OperationContext, OperationImplementation } from "./registry.ts";

const IMPLEMENTATIONS: readonly OperationImplementation[] = [
  bookWinnerPrizeOperation,
  redeemCodeOperation,
  requestRewardOperation,
  requestSaldoPayoutOperation,
  myRequestsOperation,
  claimDrawOperation,
  myLedgerOperation,
  claimAyetDeductOperation,
  ...ACTIVITY_OPERATIONS,
  myDataOperation,
  deleteMyAccountOperation,
  myInvitationsOperation,
];

/**
 * Operations a worker runs itself instead of forwarding them: those that only read (on its own
 * connection), and the deletion of an account, which ends sessions this process holds.
 */
const RUN_WHERE_CALLED: ReadonlySet<string> = new Set(
  [MyLedger, MyRequests, MyData, MyInvitations, DeleteMyAccount].map((o) => o.name),
);

export const runsWhereCalled = (name: string): boolean => RUN_WHERE_CALLED.has(name);

/** Runs operation calls on `parts.store`: the route's own way, and the SQLite writer's for its workers. */
export function operationRunner(
  parts: Pick<OperationContext, "store" | "settings" | "now" | "endSessions">,
): RunOperation {
  const byName = new Map(IMPLEMENTATIONS.map((i) => [i.spec.name, i]));
  for (const spec of OPERATIONS) {
    if (!byName.has(spec.name)) throw new Error(`operation ${spec.name} is declared but not implemented`);
  }
  return ({ name, uid, requestId, argument }, log) => {
    const implementation = byName.get(name);
    if (!implementation) return Promise.reject(new Error(`operation ${name} is not implemented`));
    return implementation.handler(
      {
        ...parts,
        uid,
        writeKey: `${requestId}:op:${name}:${uid}`,
        requestHash: payloadHash([name, argument]),
        log,
      },
      argument as never,
    );
  };
}

export async function operationRoutes(app: FastifyInstance, { context }: PluginOptions): Promise<void> {
  const local = operationRunner({ ...context, endSessions: endSessionsOf(context) });
  const forward = context.forwardOperation;
  for (const spec of OPERATIONS) {
    // Over SQLite with several processes, one that writes runs on the file's one writer, as one message.
    const run = forward && !runsWhereCalled(spec.name) ? forward : local;
    serve(app, operationRoute(spec), async (request) => {
      const uid = request.caller!.uid;
      const { requestId, argument } = request.body;
      const result = await run({ name: spec.name, uid, requestId, argument }, request.log);
      context.metrics.operationDone(spec.name, result);
      request.log.debug({ operation: spec.name, uid }, "operation done");
      return { result } as never;
    });
  }
}
