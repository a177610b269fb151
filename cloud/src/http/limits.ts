// What one client may ask of the cloud: rates per address and per user on the routes worth
// guessing at or flooding (sign-in, refresh, writes, the captcha, the operator API and the
// console), counted for the whole cluster (rate-budget.ts), the size of each route's body, and
// how deep a JSON body may nest before it is parsed at all.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  CaptchaAnswer,
  CaptchaPage,
  CreateSession,
  LocalToken,
  MAX_JSON_DEPTH,
  RefreshSession,
  ScreenView,
  SignOut,
  Siteverify,
  TestPartnerPostback,
  type RouteSpec,
} from "@kivora/protocol";
import { ConsoleSignIn } from "@kivora/protocol/console";
import type { Limits } from "../settings.ts";
import { ApiError, sendError } from "./errors.ts";
import type { RateBudgets } from "./rate-budget.ts";

export type LimitCategory = "signIn" | "refresh" | "writes" | "operator" | "captcha";

const CATEGORIES = new Map<RouteSpec, LimitCategory>([
  [CreateSession, "signIn"],
  [LocalToken, "signIn"],
  [RefreshSession, "refresh"],
  [SignOut, "refresh"],
  // It credits coins: an operation like any other.
  [TestPartnerPostback, "writes"],
  [ConsoleSignIn, "signIn"],
  [CaptchaPage, "captcha"],
  [CaptchaAnswer, "captcha"],
  [Siteverify, "captcha"],
]);

export function limitCategory(route: RouteSpec): LimitCategory | undefined {
  if (route.auth === "operator" || route.auth === "console") return "operator";
  // Every server operation writes.
  if (route.path.startsWith("/ops/")) return "writes";
  return CATEGORIES.get(route);
}

const KIB = 1024;
const BODY_LIMITS = new Map<RouteSpec, number>([
  // An ID token is at most 16 KiB.
  [CreateSession, 20 * KIB],
  [LocalToken, 4 * KIB],
  [RefreshSession, 2 * KIB],
  [SignOut, 2 * KIB],
  [ScreenView, 2 * KIB],
]);
/** Operations and everything else take small bodies. */
const DEFAULT_BODY_LIMIT = 64 * KIB;

export const bodyLimitOf = (route: RouteSpec): number => BODY_LIMITS.get(route) ?? DEFAULT_BODY_LIMIT;

/**
 * Members a JSON body may have in all its objects together. Parsing and validating cost grows with
 * them, not with the bytes: a body of 60,000 tiny members held the event loop for 90 ms. A full
 * commit of the largest documents stays far below.
 */
export const MAX_JSON_MEMBERS = 10_000;

/** What is wrong with the shape of `json` (too deep or too many members), or null; one pass, strings skipped. */
export function shapeProblem(json: string, maxDepth: number, maxMembers: number): "depth" | "members" | null {
  let depth = 0;
  let members = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x3a) {
      if (++members > maxMembers) return "members";
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return "depth";
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return null;
}

/**
 * JSON bodies, refused before parsing when they nest too deep or have too many members: parsing
 * and validating such a body costs far more than reading it. Otherwise Fastify's own parser
 * (prototype poisoning refused).
 */
export function addJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.decorateRequest("rawBody", null);
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const problem = shapeProblem(body as string, MAX_JSON_DEPTH, MAX_JSON_MEMBERS);
    if (problem !== null) {
      const why =
        problem === "depth"
          ? `nests deeper than ${MAX_JSON_DEPTH} levels`
          : `has more than ${MAX_JSON_MEMBERS} members`;
      done(new ApiError("invalidRequest", `the body ${why}`), undefined);
      return;
    }
    request.rawBody = body as string;
    parse(request, body as string, done);
  });
}

/** Adds the rate limits; after the session hook, so the per-user ones know the caller. */
export function addRateLimits(api: FastifyInstance, limits: Limits, budgets: RateBudgets): void {
  const limit = (name: string, max: number, key: (request: FastifyRequest) => string | null) => ({ name, max, key });
  const byAddress = (request: FastifyRequest) => request.ip;
  const byUser = (request: FastifyRequest) => request.caller?.uid ?? null;
  const checks: Record<LimitCategory, ReturnType<typeof limit>[]> = {
    signIn: [limit("signIn", limits.signInPerMinute, byAddress)],
    refresh: [limit("refresh", limits.refreshPerMinute, byAddress)],
    writes: [
      limit("writes", limits.writesPerMinute, byUser),
      limit("writesByAddress", limits.writesPerAddressPerMinute, byAddress),
    ],
    operator: [limit("operator", limits.operatorPerMinute, byAddress)],
    captcha: [limit("captcha", limits.captchaPerMinute, byAddress)],
  };

  api.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    const category = request.routeOptions.config.limit;
    if (category === undefined) return;
    for (const { name, max, key } of checks[category]) {
      const who = key(request);
      if (who === null) continue;
      // Synchronous while this process's share lasts (rate-budget.ts).
      let allowed = budgets.take(`${name}:${who}`, max);
      if (allowed !== true && allowed !== false) allowed = await allowed;
      if (allowed) continue;
      reply.header("retry-after", String(budgets.retryAfter()));
      request.log.debug({ limit: name }, "rate limited");
      return sendError(reply, "rateLimited");
    }
  });
}
