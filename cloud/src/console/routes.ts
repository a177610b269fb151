// The console's API under /v1/console: sign-in and sign-out, the app variables, the daily draw,
// the audit log and user look-up. Every route but sign-in needs a console session; every change
// must come from the console's own page (see guard.ts).

import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  AuditPage,
  AuditQuery,
  ConsoleSession,
  DrawStartResult,
  DrawView,
  Empty,
  SaveVariablesBody,
  SaveVariablesResult,
  SignInBody,
  UserLookupQuery,
  UserLookupResult,
  VariablesView,
  WINNER_TODAY_PATH,
  type ConsoleFeatures,
} from "@kivora/protocol";
import type { CloudContext } from "../http/context.ts";
import { startAndAnnounceDraw } from "../draw/routes.ts";
import type { PushHub } from "../push/hub.ts";
import { runTransaction, type Transaction } from "../store/transaction.ts";
import { auditPage, recordAudit, type AuditLine } from "./audit.ts";
import { readDraw } from "./draw.ts";
import { ConsoleError, consoleErrorHandler } from "./errors.ts";
import { addConsoleGuard, sameOrigin, secureOrigin, sessionCookie } from "./guard.ts";
import { clearFailures, lockedFor, recordFailure, type LockKey } from "./lockout.ts";
import { findOperator, normalizeEmail } from "./operators.ts";
import { dummyHash, verifyPassword } from "./passwords.ts";
import { endSession, openSession, SESSION_LIFETIME_MS, type ConsoleSessionRecord } from "./sessions.ts";
import { lookUpUsers } from "./users.ts";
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
  hub: PushHub;
  extensions?: readonly ConsoleExtension[];
}

const reply200 = <T>(schema: T) => ({ 200: schema });
export async function consoleApi(app: FastifyInstance, { context, hub, extensions = [] }: ConsoleApiOptions) {
  const { store, now } = context;
  app.setErrorHandler(consoleErrorHandler);
  addConsoleGuard(app, store, now);
  // Behind the guard too: without a session, an address under the console tells nothing.
  app.setNotFoundHandler(() => {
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

  app.post<{ Body: SignInBody }>(
    "/session",
    { config: { consoleAccess: "public" }, schema: { body: SignInBody, response: reply200(ConsoleSession) } },
    async (request, reply) => {
      if (!secureOrigin(sameOrigin(request)!)) throw new ConsoleError("needsHttps");
      const email = normalizeEmail(request.body.email);
      const keys: LockKey[] = [
        { kind: "account", key: email },
        { kind: "address", key: request.ip },
      ];
      const locked = await lockedFor(store, keys, now());
      if (locked > 0) throw new ConsoleError("lockedOut", { retryAfter: Math.ceil(locked / 1000) });
      const operator = await findOperator(store, email);
      // An unknown account costs the same scrypt as a wrong password, and answers the same.
      const ok = await verifyPassword(request.body.password, operator?.passwordHash ?? (await dummyHash()));
      if (!operator || !ok) {
        request.log.warn({ email, ip: request.ip }, "console sign-in failed");
        const nowLocked = await recordFailure(store, keys, now());
        if (nowLocked)
          throw new ConsoleError("lockedOut", { retryAfter: Math.ceil((await lockedFor(store, keys, now())) / 1000) });
        throw new ConsoleError("badCredentials");
      }
      await clearFailures(store, keys[0]!);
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
    },
  );

  app.get("/session", { schema: { response: reply200(ConsoleSession) } }, async (request) =>
    sessionView(request.consoleSession!),
  );

  app.post("/session/end", { schema: { response: reply200(Empty) } }, async (request, reply) => {
    const session = request.consoleSession!;
    await endSession(store, session.token, now());
    await audited({
      operator: session.operator.email,
      action: "session.signOut",
      target: session.operator.email,
      before: null,
      after: null,
    });
    reply.header("set-cookie", sessionCookie("", 0));
    return {};
  });

  app.get("/variables", { schema: { response: reply200(VariablesView) } }, () => readVariables(store));

  app.post<{ Body: SaveVariablesBody }>(
    "/variables",
    { schema: { body: SaveVariablesBody, response: reply200(SaveVariablesResult) } },
    (request) => saveVariables(store, operatorOf(request), request.body.version, request.body.changes, now()),
  );

  app.get("/draw", { schema: { response: reply200(DrawView) } }, () => readDraw(store));

  app.post("/draw/start", { schema: { response: reply200(DrawStartResult) } }, (request) => {
    const operator = operatorOf(request);
    return startAndAnnounceDraw(store, hub, request.log, {
      now: now(),
      startedBy: operator,
      alsoInTransaction: async (tx, outcome) => {
        const draw = await tx.get(WINNER_TODAY_PATH);
        await recordAudit(
          tx,
          {
            operator,
            action: "draw.start",
            target: WINNER_TODAY_PATH,
            before: draw?.fields ?? null,
            after: { ganador: false, ...outcome },
          },
          now(),
        );
      },
    });
  });

  app.get<{ Querystring: AuditQuery }>(
    "/audit",
    { schema: { querystring: AuditQuery, response: reply200(AuditPage) } },
    (request) => {
      const q = request.query;
      return auditPage(store, {
        operator: q.operator,
        action: q.action || undefined,
        target: q.target,
        before: q.before !== undefined ? Number(q.before) : null,
        limit: Math.min(200, Math.max(1, Number(q.limit ?? 50))),
      });
    },
  );

  app.get<{ Querystring: UserLookupQuery }>(
    "/users/lookup",
    { schema: { querystring: UserLookupQuery, response: reply200(UserLookupResult) } },
    async (request) => ({ users: await lookUpUsers(store, request.query.q) }),
  );

  const tools: ConsoleTools = {
    context,
    operatorOf,
    audit: (tx, line) => recordAudit(tx, line, now()),
  };
  for (const e of extensions) await e.routes(app, tools);
}
