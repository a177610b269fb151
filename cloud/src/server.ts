// Builds the cloud's Fastify app from its parts; main.ts starts it, tests inject into it.

import crypto from "node:crypto";
import Fastify, { type FastifyInstance, type FastifyServerOptions, type InjectOptions } from "fastify";
import type { JWTVerifyGetKey } from "jose";
import { API_PREFIX, MAX_REQUEST_BYTES, REQUEST_ID_HEADER, randomId } from "@kivora/protocol";
import { IdTokenVerifier, googleIssuer } from "./auth/id-tokens.ts";
import { readOrCreateKeyFile } from "./key-files.ts";
import { LocalProvider } from "./auth/local-provider.ts";
import { localAuthRoutes } from "./auth/local-routes.ts";
import { authRoutes } from "./auth/routes.ts";
import { addSessionHook } from "./auth/session-hook.ts";
import { SessionTokens } from "./auth/session-tokens.ts";
import { RefreshTokens } from "./auth/refresh-tokens.ts";
import { consolePageHeaders, consolePlugin } from "./console/index.ts";
import type { CloudContext } from "./http/context.ts";
import { documentRoutes } from "./http/documents.ts";
import { errorHandler } from "./http/errors.ts";
import { ConnectionGuard } from "./http/connections.ts";
import { addJsonParser, addRateLimits } from "./http/limits.ts";
import {
  BudgetBank,
  RATES,
  RateBudgets,
  sharedCountsFailed,
  type BudgetChannel,
  type BudgetKind,
} from "./http/rate-budget.ts";
import { CloudLogController } from "./http/logging.ts";
import { networkMatcher } from "./http/networks.ts";
import { platformRoutes } from "./http/platform.ts";
import { servesApp as staticRoutesServe, staticRoutes } from "./http/static.ts";
import { analyticsRoutes } from "./http/analytics.ts";
import { captchaRoutes } from "./captcha/routes.ts";
import { operatorKey } from "./operator/key.ts";
import { operatorRoutes } from "./operator/routes.ts";
import { operationRoutes } from "./ops/routes.ts";
import { CallQueues } from "./ops/once.ts";
import { CONSOLE_SECTIONS, OPERATOR_SECTIONS, runOperations } from "./features.ts";
import { Ledger } from "./ledger/ledger.ts";
import { endSessionsOf } from "./account/sessions.ts";
import { PushHub } from "./push/hub.ts";
import { openRelay } from "./push/relay.ts";
import { UserPush } from "./push/user-push.ts";
import { startOutboxDelivery, type OutboxDelivery } from "./push/outbox.ts";
import { PUSH_SLOTS, addWebSocket, pushRoutes } from "./push/routes.ts";
import { KEY_FAILURES } from "./operator/lockout.ts";
import { PostgresSharedCounts } from "./store/shared-counts.ts";
import { RefusalGate } from "./postbacks/credit.ts";
import { postbackRoutes } from "./postbacks/routes.ts";
import { RefusalTally } from "./ledger/refusals.ts";
import { partnerSecrets } from "./postbacks/secrets.ts";
import { testPartnerRoutes } from "./postbacks/test-partner.ts";
import { ForwardingStore } from "./cluster-writer.ts";
import { prepareDataDir } from "./data-dir.ts";
import { startHousekeeping } from "./housekeeping.ts";
import { CloudMetrics } from "./host/metrics.ts";
import { Readiness } from "./host/readiness.ts";
import { readinessRoutes } from "./host/routes.ts";
import { DAY_MS, type Settings } from "./settings.ts";
import { openStore } from "./store/index.ts";
import type { DocumentStore } from "./store/types.ts";

export { VERSION } from "./http/platform.ts";

export interface ServerParts {
  settings: Settings;
  /** Opened from the settings (and closed with the app) when not given. */
  store?: DocumentStore;
  logger?: FastifyServerOptions["logger"];
  /** The per-request log line ("request completed", at debug). */
  requestLogging?: boolean;
  /** The cloud's clock; tests move it. */
  now?: () => number;
  /** Background pruning (on unless false): one process of several runs it. */
  housekeeping?: boolean;
  /** Start-up warnings about the settings (on unless false): one process of several says them. */
  announce?: boolean;
  /** Commits go to the cluster's primary, the one writer of the SQLite file (cluster-writer.ts). */
  forwardCommits?: boolean;
  /** The line to the cluster's primary, which shares the rate limits between the workers. */
  budgetChannel?: BudgetChannel;
  /** Google's signing keys; tests replace the published ones with their own. */
  googleKeys?: JWTVerifyGetKey;
}

const SESSION_KEY_FILE = "session.key";

function sessionKey(settings: Settings): Uint8Array {
  if (settings.sessionKey !== null) return new TextEncoder().encode(settings.sessionKey);
  const stored = readOrCreateKeyFile(settings.dataDir, SESSION_KEY_FILE, () =>
    crypto.randomBytes(32).toString("base64url"),
  );
  return Buffer.from(stored.trim(), "base64url");
}

export async function buildServer(parts: ServerParts): Promise<FastifyInstance> {
  const { settings } = parts;
  const now = parts.now ?? Date.now;
  const { requestTimeoutMs, connectionTimeoutMs, keepAliveTimeoutMs } = settings.limits;
  const app = Fastify({
    // A request must arrive whole in time, a silent connection is closed, an idle keep-alive one
    // soon: slow or idle sockets held open by the thousand would otherwise take the cloud offline.
    requestTimeout: requestTimeoutMs,
    connectionTimeout: connectionTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    http: {
      headersTimeout: requestTimeoutMs,
      // Node checks the request timeouts this often (30 s by default).
      connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(requestTimeoutMs / 4))),
    },
    logger: parts.logger ?? { level: settings.logLevel },
    logController: new CloudLogController(parts.requestLogging !== false),
    bodyLimit: MAX_REQUEST_BYTES,
    // The app and its cloud are served from one origin; only the named proxies' headers are trusted.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // Ids may be up to 1,500 bytes each.
    routerOptions: { maxParamLength: MAX_REQUEST_BYTES },
    // Requests are taken as sent: no type coercion, and unknown properties are refused, not dropped.
    // Every route's schemas come from the protocol's defineRoute, which closes every object in
    // them; removeAdditional: false keeps Ajv from quietly deleting what they refuse.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Short random ids: in every log line of a request, in its answer's header and in an error body,
    // so an operator finds the log of a user's failed request.
    genReqId: () => randomId(12),
  });
  new ConnectionGuard(
    {
      maxConnections: settings.limits.maxConnections,
      connectionsPerAddress: settings.limits.connectionsPerAddress,
      silentConnectionMs: settings.limits.silentConnectionMs,
      // A proxy carries many clients' connections.
      uncapped: networkMatcher(settings.trustedProxies),
    },
    app.log,
  ).attach(app.server);
  app.addHook("onRequest", (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });

  prepareDataDir(settings.dataDir);
  const opened = parts.store ?? (await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl }));
  const hub = new PushHub();
  const metrics = new CloudMetrics(() => hub.size);
  const forwarding = parts.forwardCommits ? new ForwardingStore(opened) : null;
  const store = metrics.meter(forwarding ?? opened);
  const readiness = new Readiness(store);
  app.decorate("readiness", readiness);
  app.addHook("onResponse", async (request, reply) => {
    metrics.request(
      request.routeOptions.url ?? "unmatched",
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    if (reply.statusCode >= 400 && typeof payload === "string") metrics.refusedWith(payload);
    return payload;
  });
  const housekeeping =
    parts.housekeeping === false
      ? null
      : startHousekeeping({ store, now, replayWindowMs: settings.replayWindowDays * DAY_MS, log: app.log });
  const channel = parts.budgetChannel ?? null;
  // On PostgreSQL the limits hold over every host: counted in a table there (a worker's primary
  // takes from it; a lone process through a bank of its own).
  const sharedCounts =
    settings.databaseUrl !== null && !channel ? await PostgresSharedCounts.open(settings.databaseUrl) : null;
  if (sharedCounts) app.addHook("onClose", () => sharedCounts.close());
  const bank = sharedCounts && new BudgetBank(1, () => [], sharedCounts, sharedCountsFailed(app.log));
  const budgetsOf = (kind: BudgetKind, clock?: () => number) =>
    new RateBudgets({
      workers: channel ? settings.workers : 1,
      channel,
      bank,
      shared: settings.databaseUrl !== null,
      kind,
      ...(clock && { now: clock }),
    });
  const budgets = budgetsOf(RATES);
  const pushSlots = budgetsOf(PUSH_SLOTS);
  const keyFailures = budgetsOf(KEY_FAILURES, now);
  const refusals = new RefusalGate(
    new RefusalTally(store, now, (error) => app.log.error({ err: error }, "counting refused postbacks failed")),
    budgets,
    settings.limits.refusedPostbacksPerAddressPerMinute,
  );
  // What the command line told the users' apps: delivered by the process that also prunes.
  let outbox: OutboxDelivery | null = null;
  app.addHook("onClose", async () => {
    await outbox?.stop();
    await housekeeping?.stop();
    await refusals.tally.close();
    if (!parts.store) await store.close();
  });

  const announce = parts.announce !== false;
  if (announce && settings.sessionKey === null && settings.databaseUrl !== null) {
    app.log.warn("KIVORA_SESSION_KEY is not set: sessions signed here are not valid on other cloud processes");
  }
  const localProvider = settings.allowLocalSignIn ? await LocalProvider.open(settings.dataDir, now) : null;
  if (announce && localProvider) {
    app.log.warn("the local sign-in provider is on: anyone who reaches this cloud can sign in as any e-mail address");
  }
  if (!settings.partners.requireConfirmedVideo) {
    app.log.warn(
      "KIVORA_REQUIRE_CONFIRMED_VIDEO=false: wheel spins, scratch cards and captchas are granted on the phone's word, without a video the network confirmed; a script earns from them freely",
    );
  } else if (!settings.partners.videoEventKey && !localProvider) {
    app.log.warn(
      "KIVORA_VIDEO_EVENT_KEY is not set: no rewarded video can be confirmed, so no wheel spin, scratch card or captcha is granted",
    );
  }
  const issuers = [
    ...(settings.googleClientId ? [googleIssuer(settings.googleClientId, parts.googleKeys)] : []),
    ...(localProvider ? [localProvider.issuer()] : []),
  ];
  const providers = issuers.map((i) => i.issuer);
  const refreshTokens = new RefreshTokens(store, now, providers);
  // Reaches the apps on every cloud process, not only this one's.
  const relay = await openRelay(hub, settings.databaseUrl, app.log);
  if (housekeeping) outbox = startOutboxDelivery({ store, relay, now, log: app.log });
  app.addHook("onClose", () => relay.close());
  const context: CloudContext = {
    settings,
    store,
    ledger: new Ledger(store),
    now,
    sessions: new SessionTokens(sessionKey(settings), now, (uid) => refreshTokens.state(uid), providers),
    refreshTokens,
    idTokens: new IdTokenVerifier(issuers, now),
    localProvider,
    inVpnNetwork: networkMatcher(settings.vpnNetworks),
    metrics,
    push: new UserPush(store, relay, app.log),
    budgets,
    ...(forwarding && { forwardOperation: forwarding.operate }),
  };
  // The test partner runs exactly where the local sign-in provider does.
  const secrets = partnerSecrets(settings, localProvider !== null);

  app.setErrorHandler(errorHandler);
  addJsonParser(app);
  await addWebSocket(app);
  await app.register(
    async (api) => {
      addSessionHook(api, context);
      addRateLimits(api, settings.limits, budgets);
      await api.register(platformRoutes, { context });
      await api.register(readinessRoutes, { readiness });
      await api.register(authRoutes, { context });
      if (localProvider) await api.register(localAuthRoutes, { provider: localProvider });
      await api.register(documentRoutes, { context });
      const run = runOperations({
        ...context,
        calls: new CallQueues(),
        endSessions: endSessionsOf(context),
      });
      await api.register(operationRoutes, { context, run });
      await api.register(analyticsRoutes);
      await api.register(captchaRoutes, { context });
      await api.register(pushRoutes, { hub, limits: settings.limits, slots: pushSlots });
      await api.register(postbackRoutes, { context, secrets, refusals });
      if (localProvider) {
        const inject = (o: InjectOptions) => app.inject(o);
        await api.register(testPartnerRoutes, { secrets, inject, onNetwork: settings.testPartnerOnNetwork });
      }
      await api.register(operatorRoutes, {
        context,
        hub: relay,
        key: operatorKey(settings.dataDir, settings.operatorKey),
        metrics,
        sections: OPERATOR_SECTIONS,
        keyFailures,
      });
    },
    { prefix: API_PREFIX },
  );

  await app.register(staticRoutes, { appDir: settings.appDir, setHeaders: consolePageHeaders });
  await app.register(consolePlugin, {
    context,
    hub: relay,
    sections: CONSOLE_SECTIONS,
    servePage: staticRoutesServe(settings.appDir),
  });
  return app;
}
