// Server operations under /v1/ops/<name>, for the signed-in caller. Each operation checks and
// writes in one transaction, and is safe to repeat: a retried request changes nothing more.

import type { FastifyInstance } from "fastify";
import type { OperationRequest, OperationResponse } from "@kivora/protocol";
import type { PluginOptions } from "../http/context.ts";
import { ApiError } from "../http/errors.ts";
import type { DocumentStore } from "../store/types.ts";
import { bookWinnerPrize } from "./winner.ts";

/** `writeKey` makes a retried request (same request id) commit nothing more. */
type Operation = (
  store: DocumentStore,
  uid: string,
  argument: Record<string, unknown>,
  writeKey: string,
) => Promise<unknown>;

const OPERATIONS: Record<string, Operation> = {
  bookWinnerPrize: (store, uid, _argument, writeKey) => bookWinnerPrize(store, uid, writeKey),
};

export async function operationRoutes(app: FastifyInstance, { context }: PluginOptions): Promise<void> {
  app.post<{ Params: { name: string }; Body: OperationRequest }>(
    "/ops/:name",
    {
      schema: {
        params: { type: "object", properties: { name: { type: "string", pattern: "^[A-Za-z][A-Za-z0-9_-]{0,63}$" } } },
        body: {
          type: "object",
          required: ["requestId", "argument"],
          additionalProperties: false,
          properties: { requestId: { type: "string", minLength: 1, maxLength: 64 }, argument: { type: "object" } },
        },
      },
    },
    async (request): Promise<OperationResponse> => {
      const operation = Object.hasOwn(OPERATIONS, request.params.name) ? OPERATIONS[request.params.name] : undefined;
      if (!operation) throw new ApiError("notFound", `no operation ${request.params.name}`);
      const uid = request.caller!.uid;
      const writeKey = `${uid}:op:${request.params.name}:${request.body.requestId}`;
      const result = await operation(context.store, uid, request.body.argument, writeKey);
      request.log.info({ operation: request.params.name, uid, result }, "operation done");
      return { result };
    },
  );
}
