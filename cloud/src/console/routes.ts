// The console's API under /v1/console: sign-in and sign-out, the app variables and the audit log;
// the features' sections (the draw, users, payment requests, ledger, sessions) plug in as
// ConsoleSections. Every route but sign-in needs a console session; every change must come from
// the console's own page (see guard.ts).

import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  ConsoleAudit,
  ConsoleSaveVariables,
  ConsoleSessionInfo,
  ConsoleSignIn,
  ConsoleSignOut,
  ConsoleVariables,
  type ConsoleFeatures,
  type ConsoleSession,
} from "@kivora/protocol/console";
import type { CloudContext } from "../http/context.ts";
import { serve } from "../http/route.ts";
import { addRateLimits } from "../http/limits.ts";
import type { PushRelay } from "../push/relay.ts";
import { runTransaction, type Transaction } from "../store/transaction.ts";
import { auditPage, recordAudit, type AuditLine } from "../audit/log.ts";
import { ConsoleError, consoleErrorHandler } from "./errors.ts";
import { addConsoleGuard, sameOrigin, secureOrigin, sessionCookie } from "./guard.ts";
import { clearFailures, lockedFor, recordFailure, signInKeys } from "./lockout.ts";
import { findOperator, normalizeEmail } from "./operators.ts";
import { dummyHash, verifyPassword } from "./passwords.ts";
import { endSession, openSession, SESSION_LIFETIME_MS, type ConsoleSessionRecord } from "./sessions.ts";
import { readVariables, saveVariables } from "./variables.ts";

/** What a feature's console routes get: the operator of the request and the audit log. */
export interface ConsoleTools {
  context: CloudContext;
  /** Reaches the apps on every cloud process. */
  hub: PushRelay;
  operatorOf(request: FastifyRequest): string;
  /** Adds the audit line inside the caller's own transaction. */
  audit(tx: Transaction, line: Omit<AuditLine, "operator"> & { operator: string }): Promise<void>;
}

/**
 * The one way a feature adds to the console: its routes are registered inside the console scope,
 * behind the same guard, and the page shows the sections its features switch on. The list of
 * sections is the composition root's (features.ts).
 */
export interface ConsoleSection {
  features: Partial<ConsoleFeatures>;
  routes(app: FastifyInstance, tools: ConsoleTools): Promise<void>;
}

export interface ConsoleApiOptions {
  context: CloudContext;
  hub: PushRelay;
  sections?: readonly ConsoleSection[];
}

export async function consoleApi(app: FastifyInstance, { context, hub, sections = [] }: ConsoleApiOptions) {
  const { store, now } = context;
  app.setErrorHandler(consoleErrorHandler);
  // Counted before the guard, so guessing at it is limited too.
  addRateLimits(app, context.settings.limits, context.budgets);
  addConsoleGuard(app, store, now);
  // Behind the guard too: without a session, an address under the console tells nothing.
  app.all("/console/*", () => {
    throw new ConsoleError("notFound");
  });

  const features: ConsoleFeatures = { paymentRequests: false, ledger: false, signOutEverywhere: false };
  for (const s of sections) Object.assign(features, s.features);
  const sessionView = (s: ConsoleSessionRecord): ConsoleSession => ({
    operator: s.operator.email,
    expiresAt: s.expiresAt,
    features,
  });
  const operatorOf = (request: FastifyRequest): string => request.consoleSession!.operator.email;
  const audited = (line: AuditLine) => runTransaction(store, (tx) => recordAudit(tx, line, now()));

  serve(app, ConsoleSignIn, async (request, reply) => {
    if (!secureOrigin(sameOrigin(request)!)) throw new ConsoleError("needsHttps");
    const email = normalizeEmail(request.body.email);
    const keys = signInKeys(email, request.ip);
    const lockedError = async () =>
      new ConsoleError("lockedOut", { retryAfter: Math.ceil((await lockedFor(store, keys, now())) / 1000) });
    if ((await lockedFor(store, keys, now())) > 0) throw await lockedError();
    const operator = await findOperator(store, email);
    // An unknown account costs the same scrypt as a wrong password, and answers the same.
    const ok = await verifyPassword(request.body.password, operator?.passwordHash ?? (await dummyHash()));
    if (!operator || !ok) {
      request.log.warn({ email, ip: request.ip }, "console sign-in failed");
      if (await recordFailure(store, keys, now())) throw await lockedError();
      throw new ConsoleError("badCredentials");
    }
    await clearFailures(store, keys);
    const session = await openSession(store, operator, now());
    await audited({
      operator: operator.email,
      action: "session.signIn",
      target: operator.email,
      before: null,
      after: null,
    });
    reply.header("set-cookie", sessionCookie(session.token, Math.floor(SESSION_LIFETIME_MS / 1000)));
    return sessionView(session);
  });

  serve(app, ConsoleSessionInfo, (request) => sessionView(request.consoleSession!));

  serve(app, ConsoleSignOut, async (request, reply) => {
    const session = request.consoleSession!;
    await endSession(store, session.token, now());
    const email = session.operator.email;
    await audited({ operator: email, action: "session.signOut", target: email, before: null, after: null });
    reply.header("set-cookie", sessionCookie("", 0));
    return {};
  });

  serve(app, ConsoleVariables, () => readVariables(store));

  serve(app, ConsoleSaveVariables, (request) =>
    saveVariables(store, operatorOf(request), request.body.version, request.body.changes, now()),
  );

  serve(app, ConsoleAudit, (request) => {
    const q = request.body;
    return auditPage(store, {
      operator: q.operator,
      action: q.action || undefined,
      target: q.target,
      before: q.before ?? null,
      limit: q.limit ?? 50,
    });
  });

  const tools: ConsoleTools = {
    context,
    hub,
    operatorOf,
    audit: (tx, line) => recordAudit(tx, line, now()),
  };
  for (const s of sections) await s.routes(app, tools);
}
