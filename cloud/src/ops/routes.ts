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
import { takeLines, type OperationImplementation } from "./registry.ts";
import { signInOperation } from "../users/sign-in.ts";

const IMPLEMENTATIONS: readonly OperationImplementation[] = [
  signInOperation,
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
      const { requestId } = request.body;
      const answer = await implementation.handler(
        {
          store: context.store,
          settings: context.settings,
          now: context.now,
          uid,
          caller: request.caller!,
          writeKey: `${request.body.requestId}:op:${spec.name}:${uid}`,
          requestHash: payloadHash([spec.name, request.body.argument]),
          log: request.log,
          push: context.push,
          endSessions,
          vpn: context.inVpnNetwork(request.ip),
        },
        request.body.argument as never,
      );
      request.log.debug({ operation: spec.name, uid }, "operation done");
      const { result, written } = takeLines(answer as object);
      if (!spec.answersChange) return { result };
      // Read once the operation committed, so the answer equals what a read right after returns.
      const own = written.filter((w) => w.uid === uid).map((w) => w.line);
      const change = await context.push.changeOf(uid, own);
      // The caller's other apps hear it too; the calling app knows the change by its request id.
      context.push.balance(uid, own, requestId, change);
      const others = new Map<string, typeof own>();
      for (const w of written) if (w.uid !== uid) others.set(w.uid, [...(others.get(w.uid) ?? []), w.line]);
      for (const [other, lines] of others) context.push.balance(other, lines);
      return change ? { result, change } : { result };
    });
  }
}
