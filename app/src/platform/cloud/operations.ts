// Server operations: the changes that move value between accounts or to the operator run in the
// cloud, so the client only names them and passes their argument.

import { OPERATION_NAME_PATTERN, randomId, type OperationRequest, type OperationResponse } from "@kivora/protocol";
import type { CloudOperations } from "../types.ts";
import type { CloudHttp } from "./http.ts";

export class CloudOperationsClient implements CloudOperations {
  constructor(private readonly http: CloudHttp) {}

  async call<T = unknown>(name: string, argument: Record<string, unknown>): Promise<T> {
    if (!OPERATION_NAME_PATTERN.test(name)) throw new Error(`not an operation name: ${JSON.stringify(name)}`);
    // The request id is made once, so a retry after a network failure is applied only once.
    const request: OperationRequest = { requestId: randomId(), argument };
    const answer = await this.http.post<OperationResponse<T>>(`/ops/${name}`, request, { retry: true });
    return answer.result;
  }
}
