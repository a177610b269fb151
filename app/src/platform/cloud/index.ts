// The app's Kivora Cloud client: one transport shared by the database, sign-in, server
// operations and network checks, so every request carries the same session.

import type { AppConfig, CloudUser, PreferenceStore } from "../types.ts";
import { CloudAuth, type CloudAuthOptions } from "./auth.ts";
import type { Backoff } from "./backoff.ts";
import { CloudDatabaseClient } from "./database.ts";
import { CloudHttp, type RetryPolicy } from "./http.ts";
import { CloudNetwork } from "./network.ts";
import { CloudOperationsClient } from "./operations.ts";

export { CloudAuth, SESSION_PREFERENCE_KEY } from "./auth.ts";
export { CloudDatabaseClient, CloudDocumentReference, CloudCollectionReference } from "./database.ts";
export { CloudDocumentSnapshot } from "./snapshot.ts";
export { CloudError, CloudUnavailableError, TransactionContentionError, BAD_RESPONSE } from "./errors.ts";
export { CloudHttp, type CloudHttpOptions, type RequestOptions, type RetryPolicy, type SessionSource } from "./http.ts";
export { CloudNetwork } from "./network.ts";
export { CloudOperationsClient } from "./operations.ts";

export interface CloudClientOptions {
  fetch?: typeof fetch;
  retry?: Partial<RetryPolicy>;
  timeoutMs?: number;
  transactionBackoff?: Backoff;
  auth?: CloudAuthOptions;
}

export interface CloudClient {
  http: CloudHttp;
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
  const http = new CloudHttp({
    baseUrl: config.cloudUrl,
    ...(options.fetch && { fetch: options.fetch }),
    ...(options.retry && { retry: options.retry }),
    ...(options.timeoutMs !== undefined && { timeoutMs: options.timeoutMs }),
  });
  const auth = new CloudAuth(http, prefs, options.auth);
  http.session = auth;
  const db = new CloudDatabaseClient(
    http,
    options.transactionBackoff && { transactionBackoff: options.transactionBackoff },
  );
  return {
    http,
    db,
    auth,
    operations: new CloudOperationsClient(http),
    network: new CloudNetwork(http),
    ready: auth.restore(),
  };
}
