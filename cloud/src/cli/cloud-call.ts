// The one place the command line talks HTTP to the running cloud, with the operator key.

import { OPERATOR_KEY_HEADER, operatorKey } from "../operator/key.ts";
import type { Settings } from "../settings.ts";
import { CommandFailed, type CloudCall } from "./command.ts";

export function cloudCall(settings: Settings): CloudCall {
  const url = settings.cloudUrl;
  return async (route) => {
    let response: Response;
    try {
      response = await fetch(`${url}${route}`, {
        method: "POST",
        headers: { [OPERATOR_KEY_HEADER]: operatorKey(settings.dataDir, settings.operatorKey) },
      });
    } catch (error) {
      throw new CommandFailed(`the cloud at ${url} cannot be reached (${(error as Error).message}); is it running?`);
    }
    if (!response.ok) throw new CommandFailed(`the cloud refused: HTTP ${response.status} ${await response.text()}`);
    return response.json();
  };
}
