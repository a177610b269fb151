// Server operations under /v1/ops/<name>, for the signed-in caller: one route per operation the
// protocol declares. Each operation checks and writes in one transaction, and is safe to repeat:
// a retried request (same request id) changes nothing more.

import type { FastifyInstance } from "fastify";
import { OPERATIONS, operationRoute } from "@kivora/protocol";
import type { PluginOptions } from "../http/context.ts";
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
import type { OperationImplementation } from "./registry.ts";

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

export async function operationRoutes(app: FastifyInstance, { context }: PluginOptions): Promise<void> {
  const byName = new Map(IMPLEMENTATIONS.map((i) => [i.spec.name, i]));
  const endSessions = endSessionsOf(context);
  for (const spec of OPERATIONS) {
    const implementation = byName.get(spec.name);
    if (!implementation) throw new Error(`operation ${spec.name} is declared but not implemented`);
    serve(app, operationRoute(spec), async (request) => {
      const uid = request.caller!.uid;
      const result = await implementation.handler(
        {
          store: context.store,
          settings: context.settings,
          now: context.now,
          uid,
          writeKey: `${request.body.requestId}:op:${spec.name}:${uid}`,
          requestHash: payloadHash([spec.name, request.body.argument]),
          log: request.log,
          endSessions,
        },
        request.body.argument as never,
      );
      request.log.debug({ operation: spec.name, uid }, "operation done");
      return { result };
    });
  }
}
