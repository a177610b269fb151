// The app's Kivora Cloud client: the protocol's one API client, shared by the database, sign-in,
// server operations and network checks, so every request carries the same session.

import { ApiClient, type ApiClientOptions, type Backoff, type RetryPolicy } from "@kivora/protocol";
import type { AppConfig, CloudUser, PreferenceStore } from "../types.ts";
import { CloudAuth, type CloudAuthOptions } from "./auth.ts";
import { CloudDatabaseClient } from "./database.ts";
import { CloudNetwork } from "./network.ts";
import { CloudOperationsClient } from "./operations.ts";

export { CloudAuth, SESSION_PREFERENCE_KEY } from "./auth.ts";
export { CloudDatabaseClient, CloudDocumentReference, CloudCollectionReference } from "./database.ts";
export { CloudDocumentSnapshot } from "./snapshot.ts";
export { CloudError, CloudUnavailableError, BAD_RESPONSE } from "./errors.ts";
export { CloudNetwork } from "./network.ts";
export { CloudOperationsClient } from "./operations.ts";

export interface CloudClientOptions {
  fetch?: typeof fetch;
  WebSocket?: ApiClientOptions["WebSocket"];
  beacon?: ApiClientOptions["beacon"];
  retry?: Partial<RetryPolicy>;
  reconnect?: Backoff;
  timeoutMs?: number;
  auth?: CloudAuthOptions;
}

export interface CloudClient {
  api: ApiClient;
  db: CloudDatabaseClient;
  auth: CloudAuth;
  operations: CloudOperationsClient;
  network: CloudNetwork;
  /** Settles when the kept session has been restored (with the user, or null when signed out). */
  ready: Promise<CloudUser | null>;
}

export function createCloudClient(
  config: Pick<AppConfig, "cloudUrl">,
  prefs: PreferenceStore,
  options: CloudClientOptions = {},
): CloudClient {
  const { auth: authOptions, ...apiOptions } = options;
  const api = new ApiClient({ baseUrl: config.cloudUrl, ...apiOptions });
  const auth = new CloudAuth(api, prefs, authOptions);
  api.session = auth;
  const db = new CloudDatabaseClient(api);
  return {
    api,
    db,
    auth,
    operations: new CloudOperationsClient(api),
    network: new CloudNetwork(api),
    ready: auth.restore(),
  };
}
