// The console's API under /v1/console: sign-in and sign-out, the app variables, the daily draw,
// the audit log and user look-up. Every route but sign-in needs a console session; every change
// must come from the console's own page (see guard.ts).

import type { FastifyInstance, FastifyRequest } from "fastify";
import { PathError, WINNER_TODAY_PATH } from "@kivora/protocol";
import {
  ConsoleAudit,
  ConsoleDraw,
  ConsoleSaveVariables,
  ConsoleSessionInfo,
  ConsoleSignIn,
  ConsoleSignOut,
  ConsoleStartDraw,
  ConsoleUserLookup,
  ConsoleUsersInDebt,
  ConsoleReleaseCredit,
  ConsoleVariables,
  type ConsoleFeatures,
  type ConsoleSession,
} from "@kivora/protocol/console";
import type { CloudContext } from "../http/context.ts";
import { serve } from "../http/route.ts";
import { startAndAnnounceDraw } from "../draw/routes.ts";
import { addRateLimits } from "../http/limits.ts";
import { NoSuchUser } from "../ledger/ledger.ts";
import { releaseHeldCredit } from "../ledger/limits.ts";
import type { PushRelay } from "../push/relay.ts";
import { runTransaction, type Transaction } from "../store/transaction.ts";
import { auditPage, recordAudit, type AuditLine } from "./audit.ts";
import { readDraw } from "./draw.ts";
import { ConsoleError, consoleErrorHandler } from "./errors.ts";
import { addConsoleGuard, sameOrigin, secureOrigin, sessionCookie } from "./guard.ts";
import { clearFailures, lockedFor, recordFailure, signInKeys } from "./lockout.ts";
import { findOperator, normalizeEmail } from "./operators.ts";
import { dummyHash, verifyPassword } from "./passwords.ts";
import { endSession, openSession, SESSION_LIFETIME_MS, type ConsoleSessionRecord } from "./sessions.ts";
import { lookUpUsers, usersInDebt } from "./users.ts";
import { readVariables, saveVariables } from "./variables.ts";

/** What a feature's console routes get: the operator of the request and the audit log. */
export interface ConsoleTools {
  context: CloudContext;
  operatorOf(request: FastifyRequest): string;
  /** Adds the audit line inside the caller's own transaction. */
  audit(tx: Transaction, line: Omit<AuditLine, "operator"> & { operator: string }): Promise<void>;
}

/**
 * Where the payment requests, the ledger and "sign out everywhere" plug in once their cloud side
 * exists: their routes are registered inside the console scope, behind the same guard, and the
 * page shows a section for each feature switched on here.
 */
export interface ConsoleExtension {
  features: Partial<ConsoleFeatures>;
  routes(app: FastifyInstance, tools: ConsoleTools): Promise<void>;
}

export interface ConsoleApiOptions {
  context: CloudContext;
  hub: PushRelay;
  extensions?: readonly ConsoleExtension[];
}

export async function consoleApi(app: FastifyInstance, { context, hub, extensions = [] }: ConsoleApiOptions) {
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
  for (const e of extensions) Object.assign(features, e.features);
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

  serve(app, ConsoleDraw, () => readDraw(store));

  serve(app, ConsoleStartDraw, (request) => {
    const operator = operatorOf(request);
    return startAndAnnounceDraw(store, hub, request.log, {
      now: now(),
      startedBy: operator,
      alsoInTransaction: async (tx, outcome) => {
        const draw = await tx.get(WINNER_TODAY_PATH);
        const before = draw?.fields ?? null;
        const after = { ganador: false, ...outcome };
        await recordAudit(tx, { operator, action: "draw.start", target: WINNER_TODAY_PATH, before, after }, now());
      },
    });
  });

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

  serve(app, ConsoleUserLookup, async (request) => ({ users: await lookUpUsers(store, request.body.q, now()) }));
  serve(app, ConsoleUsersInDebt, () => usersInDebt(store));
  serve(app, ConsoleReleaseCredit, async (request) => {
    const { uid, id } = request.body;
    const operator = operatorOf(request);
    const at = now();
    const released = await releaseHeldCredit(store, uid, id, at, (tx, held) =>
      recordAudit(
        tx,
        {
          operator,
          action: "credit.release",
          target: `${uid}/${id}`,
          before: { status: "held", amount: held.fields.amount as number, source: String(held.fields.source) },
          after: { status: "released" },
        },
        at,
      ),
    ).catch((error: unknown) => {
      if (error instanceof PathError || error instanceof NoSuchUser) throw new ConsoleError("notFound");
      throw error;
    });
    if (!released.released) throw new ConsoleError("stale", { message: released.reason });
    context.push.released(uid, released.line);
    return { amount: released.line.amount, source: released.line.source };
  });

  const tools: ConsoleTools = {
    context,
    operatorOf,
    audit: (tx, line) => recordAudit(tx, line, now()),
  };
  for (const e of extensions) await e.routes(app, tools);
}
