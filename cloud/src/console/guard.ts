// What every console request passes before its handler: a change must come from the console's
// own page (its Origin is this host), and every route but sign-in needs a console session from
// the cookie. A user's bearer token is not looked at here at all.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CONSOLE_API_PREFIX, CONSOLE_COOKIE } from "@kivora/protocol/console";
import { isLoopbackHost } from "../settings.ts";
import type { DocumentStore } from "../store/types.ts";
import { ConsoleError } from "./errors.ts";
import { findSession, type ConsoleSessionRecord } from "./sessions.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The operator's console session, once the guard found one. */
    consoleSession: ConsoleSessionRecord | null;
  }
}

const SAFE_METHODS = new Set(["GET", "HEAD"]);

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

/** The page's origin, when the request carries one of this host. */
export function sameOrigin(request: FastifyRequest): URL | null {
  const origin = request.headers.origin;
  if (typeof origin !== "string") return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const host = request.headers.host;
  if (!host) return null;
  try {
    // Parsed the same way, so a default port written out on one side still matches.
    return new URL(`${url.protocol}//${host}`).host === url.host ? url : null;
  } catch {
    return null;
  }
}

/** Passwords and session cookies travel over HTTPS, or stay on this machine. */
export function secureOrigin(origin: URL): boolean {
  return origin.protocol === "https:" || isLoopbackHost(origin.hostname);
}

export function sessionCookie(token: string, maxAgeSeconds: number): string {
  // Secure also on http://localhost, which browsers count as a secure context for cookies.
  return `${CONSOLE_COOKIE}=${token}; Path=${CONSOLE_API_PREFIX}; Max-Age=${maxAgeSeconds}; HttpOnly; Secure; SameSite=Strict`;
}

export function addConsoleGuard(app: FastifyInstance, store: DocumentStore, now: () => number): void {
  app.decorateRequest("consoleSession", null);
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header("cache-control", "no-store");
    if (!SAFE_METHODS.has(request.method) && sameOrigin(request) === null) {
      request.log.warn({ origin: request.headers.origin }, "console change from another origin refused");
      throw new ConsoleError("badOrigin");
    }
    // Sign-in is the one route declared without the console session.
    if (request.routeOptions.config.auth === "none") return;
    const token = readCookie(request, CONSOLE_COOKIE);
    const session = token ? await findSession(store, token, now()) : null;
    if (!session) throw new ConsoleError("unauthenticated");
    request.consoleSession = session;
  });
}
