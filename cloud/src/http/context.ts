// What the route plugins share: built once by server.ts, passed to each plugin as its options.

import type { FastifyBaseLogger } from "fastify";
import type { RouteAuth, SessionUser } from "@kivora/protocol";
import type { IdTokenVerifier } from "../auth/id-tokens.ts";
import type { LocalProvider } from "../auth/local-provider.ts";
import type { RefreshTokens } from "../auth/refresh-tokens.ts";
import type { SessionTokens } from "../auth/session-tokens.ts";
import type { CloudMetrics } from "../host/metrics.ts";
import type { Ledger } from "../ledger/ledger.ts";
import type { Settings } from "../settings.ts";
import type { DocumentStore } from "../store/types.ts";
import type { LimitCategory } from "./limits.ts";
import type { NetworkMatcher } from "./networks.ts";
import type { UserPush } from "../push/user-push.ts";
import type { RateBudgets } from "./rate-budget.ts";

export interface CloudContext {
  settings: Settings;
  store: DocumentStore;
  /** The one way a balance changes, on `store`. */
  ledger: Ledger;
  /** The cloud's clock, milliseconds since the epoch. */
  now: () => number;
  sessions: SessionTokens;
  refreshTokens: RefreshTokens;
  idTokens: IdTokenVerifier;
  /** Null when the local sign-in provider is off. */
  localProvider: LocalProvider | null;
  inVpnNetwork: NetworkMatcher;
  metrics: CloudMetrics;
  /** Tells users' apps what changed for them, after the commit. */
  push: UserPush;
  /** The rate limits' counters, shared across the cluster's workers. */
  budgets: RateBudgets;
  /** Set on a worker whose writes go to another process: runs an operation there. */
  forwardOperation?: RunOperation;
}

/** One call of a server operation, as its route took it: what any process needs to run it. */
export interface OperationCall {
  name: string;
  uid: string;
  /** The caller's account as the session names it (the sign-in operation makes the record from it). */
  caller: SessionUser;
  requestId: string;
  argument: unknown;
  /** The request came from an address of a configured VPN network (a review signal). */
  vpn?: boolean;
  /** The address the request came from (the sign-in records it, hashed, as a review signal). */
  address?: string;
}

export type RunOperation = (call: OperationCall, log: FastifyBaseLogger) => Promise<unknown>;

export interface PluginOptions {
  context: CloudContext;
}

/** How a route treats the session, as its declaration says; required unless it says otherwise. */
export type AuthMode = RouteAuth;

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, once the session hook has verified the token. */
    caller: SessionUser | null;
  }
  interface FastifyContextConfig {
    auth?: AuthMode;
    /** Which rate limits apply (http/limits.ts). */
    limit?: LimitCategory;
  }
}
