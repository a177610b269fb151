// Server operations under POST /v1/ops/<name>: one route per operation declared in
// ../operations, for the signed-in caller.

import { Type } from "../schema.ts";
import type { OperationSpec } from "../operations/define.ts";
import { UserChange } from "../operations/user.ts";
import { defineRoute, type RouteSpec } from "./define.ts";

/** Names of operations under POST /v1/ops/<name>. */
export const OPERATION_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
export const MAX_OPERATION_REQUEST_ID_LENGTH = 64;

function declareOperationRoute<O extends OperationSpec>(operation: O) {
  return defineRoute({
    method: "POST",
    path: `/ops/${operation.name}`,
    body: Type.Object({
      /**
       * Client-made id, sent again unchanged when the request is retried after a network failure:
       * the cloud applies an operation with a request id it has seen only once and answers the
       * first result.
       */
      requestId: Type.String({ minLength: 1, maxLength: MAX_OPERATION_REQUEST_ID_LENGTH }),
      argument: operation.argument,
    }),
    response: Type.Object({
      result: operation.result,
      /** For an operation that answers its change: the caller's record once it committed. */
      change: Type.Optional(UserChange),
    }),
    errors: ["permissionDenied", "failedPrecondition", "contention", "writeIdReused"],
    auth: "required",
    idempotent: true,
  });
}

export type OperationRoute<O extends OperationSpec> = ReturnType<typeof declareOperationRoute<O>>;

const routes = new WeakMap<OperationSpec, RouteSpec>();

/** The route of an operation, made once per declaration. */
export function operationRoute<O extends OperationSpec>(operation: O): OperationRoute<O> {
  let route = routes.get(operation);
  if (!route) routes.set(operation, (route = declareOperationRoute(operation)));
  return route as OperationRoute<O>;
}
