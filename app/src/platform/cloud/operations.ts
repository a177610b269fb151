// Server operations: the changes that move value between accounts or to the operator run in the
// cloud, so the client only names them and passes their argument.

import {
  operationRoute,
  timeOrderedId,
  type ApiClient,
  type OperationArgument,
  type OperationResult,
  type OperationSpec,
} from "@kivora/protocol";
import type { CloudOperations } from "../types.ts";

export class CloudOperationsClient implements CloudOperations {
  constructor(private readonly api: ApiClient) {}

  async call<O extends OperationSpec>(operation: O, argument: OperationArgument<O>): Promise<OperationResult<O>> {
    // The request id is made once, so a retry after a network failure is applied only once; the
    // client checks the answer against the operation's declared result.
    const route = operationRoute(operation);
    const answer = await this.api.call(route, { body: { requestId: timeOrderedId(), argument } } as never);
    return (answer as { result: OperationResult<O> }).result;
  }
}
