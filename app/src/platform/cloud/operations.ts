// Server operations: the changes that move value between accounts or to the operator run in the
// cloud, so the client only names them and passes their argument.

import {
  randomId,
  type OperationArgument,
  type OperationRequest,
  type OperationResponse,
  type OperationResult,
  type OperationSpec,
} from "@kivora/protocol";
import type { CloudOperations } from "../types.ts";
import { CloudError, BAD_RESPONSE } from "./errors.ts";
import type { CloudHttp } from "./http.ts";

export class CloudOperationsClient implements CloudOperations {
  constructor(private readonly http: CloudHttp) {}

  async call<O extends OperationSpec>(operation: O, argument: OperationArgument<O>): Promise<OperationResult<O>> {
    // The request id is made once, so a retry after a network failure is applied only once.
    const request: OperationRequest = { requestId: randomId(), argument: argument as Record<string, unknown> };
    const answer = await this.http.post<OperationResponse>(`/ops/${operation.name}`, request, { retry: true });
    // The schema checker is fetched with the first answer, not with the first screen.
    const { Value } = await import("@sinclair/typebox/value");
    if (!Value.Check(operation.result, answer?.result)) {
      throw new CloudError(BAD_RESPONSE, `${operation.name}: the answer does not match its declaration`, 200);
    }
    return answer.result as OperationResult<O>;
  }
}
