// Server operations under /v1/ops/<name>, for the signed-in caller: one route per operation the
// protocol declares. Each operation checks and writes in one transaction, and is safe to repeat:
// a retried request (same request id) changes nothing more.

import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { OPERATIONS, type OperationResponse } from "@kivora/protocol";
import type { PluginOptions } from "../http/context.ts";
import { bookWinnerPrizeOperation } from "../draw/transactions.ts";
import type { OperationImplementation } from "./registry.ts";

const IMPLEMENTATIONS: readonly OperationImplementation[] = [bookWinnerPrizeOperation];

export async function operationRoutes(app: FastifyInstance, { context }: PluginOptions): Promise<void> {
  const byName = new Map(IMPLEMENTATIONS.map((i) => [i.spec.name, i]));
  for (const spec of OPERATIONS) {
    const implementation = byName.get(spec.name);
    if (!implementation) throw new Error(`operation ${spec.name} is declared but not implemented`);
    app.post<{ Body: { requestId: string; argument: never } }>(
      `/ops/${spec.name}`,
      {
        schema: {
          body: Type.Object(
            { requestId: Type.String({ minLength: 1, maxLength: 64 }), argument: spec.argument },
            { additionalProperties: false },
          ),
          response: { 200: Type.Object({ result: spec.result }, { additionalProperties: false }) },
        },
      },
      async (request): Promise<OperationResponse> => {
        const uid = request.caller!.uid;
        const result = await implementation.handler(
          {
            store: context.store,
            settings: context.settings,
            now: context.now,
            uid,
            writeKey: `${uid}:op:${spec.name}:${request.body.requestId}`,
            log: request.log,
          },
          request.body.argument,
        );
        request.log.info({ operation: spec.name, uid, result }, "operation done");
        return { result };
      },
    );
  }
}
