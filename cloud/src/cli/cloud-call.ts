// The command line's client of the running cloud: the protocol's API client with the operator key.

import { ApiClient, CloudError, CloudUnavailableError } from "@kivora/protocol";
import { operatorKey } from "../operator/key.ts";
import type { Settings } from "../settings.ts";
import { CommandFailed, cliOperator, type CloudCall } from "./command.ts";

/**
 * Builds the function through which commands reach the running cloud, with one API client shared
 * by its calls. Known client errors become CommandFailed, which the command runner prints as a
 * message with exit code 1; a success passes through unchanged.
 */
export function cloudCall(settings: Settings): CloudCall {
  const url = settings.cloudUrl;
  const api = new ApiClient({
    baseUrl: url,
    operatorKey: operatorKey(settings.dataDir, settings.operatorKey),
    operatorName: cliOperator(),
  });
  return async (route, input) => {
    try {
      return await api.call(route, input);
    } catch (error) {
      if (error instanceof CloudUnavailableError) {
        // The cause, when there is one, gives the underlying reason; otherwise the error's own
        // message stands in.
        const cause = (error.cause as Error | undefined)?.message ?? error.message;
        throw new CommandFailed(`the cloud at ${url} cannot be reached (${cause}); is it running?`);
      }
      if (error instanceof CloudError) {
        const request = error.requestId ? ` (request ${error.requestId})` : "";
        throw new CommandFailed(`the cloud refused: HTTP ${error.status} ${error.code}: ${error.message}${request}`);
      }
      // Anything else is unexpected and keeps its type and stack.
      throw error;
    }
  };
}
