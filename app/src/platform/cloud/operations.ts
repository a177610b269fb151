// Server operations: the changes that move value between accounts or to the operator run in the
// cloud, so the client only names them and passes their argument.

import {
  operationRoute,
  timeOrderedId,
  type ApiClient,
  type OperationArgument,
  type OperationResult,
  type OperationSpec,
  type UserChange,
} from "@kivora/protocol";
import type { CloudOperations, OperationEvent } from "../types.ts";

export class CloudOperationsClient implements CloudOperations {
  private readonly listeners = new Set<(event: OperationEvent) => void>();

  constructor(private readonly api: ApiClient) {}

  async call<O extends OperationSpec>(operation: O, argument: OperationArgument<O>): Promise<OperationResult<O>> {
    // The request id is made once, so a retry after a network failure is applied only once; the
    // client checks the answer against the operation's declared result.
    const requestId = timeOrderedId();
    this.tell({ requestId, phase: "sent" });
    const route = operationRoute(operation);
    const answer = (await this.api.call(route, { body: { requestId, argument } } as never)) as {
      result: OperationResult<O>;
      change?: UserChange;
    };
    // The user's store applies the change before the caller sees the result.
    this.tell({ requestId, phase: "answered", ...(answer.change ? { change: answer.change } : {}) });
    return answer.result;
  }

  onOperation(listener: (event: OperationEvent) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private tell(event: OperationEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
