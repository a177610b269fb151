// Puts the caller on every request of the API scope; answers 401 where a session is required.

import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import { PUSH_SESSION_PROTOCOL, type SessionUser } from "@kivora/protocol";
import type { CloudContext } from "../http/context.ts";
import { sendError } from "../http/errors.ts";

const BEARER = /^Bearer ([A-Za-z0-9._~+/=-]+)$/;
const TOKEN = /^[A-Za-z0-9._-]+$/;

/** A WebSocket's session token: the subprotocol offered after PUSH_SESSION_PROTOCOL. */
function streamToken(request: FastifyRequest): string | undefined {
  const offered = request.headers["sec-websocket-protocol"];
  if (typeof offered !== "string") return undefined;
  const [first, second] = offered.split(",").map((p) => p.trim());
  return first === PUSH_SESSION_PROTOCOL && second && TOKEN.test(second) ? second : undefined;
}

export function addSessionHook(app: FastifyInstance, { sessions }: CloudContext): void {
  app.decorateRequest("caller", null);
  app.addHook("onRequest", (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const mode = request.routeOptions.config.auth ?? "required";
    // Operator routes check the operator key instead (operator/routes.ts).
    if (mode === "none" || mode === "operator") return done();
    const token = BEARER.exec(request.headers.authorization ?? "")?.[1] ?? streamToken(request);
    const settle = (user: SessionUser | null): void => {
      request.caller = user;
      if (user === null && mode === "required") sendError(reply, "unauthenticated");
      else done();
    };
    if (token === undefined) return settle(null);
    // Callback style: a cached session is settled without a promise round trip.
    const cached = sessions.peek(token);
    if (cached !== undefined) return settle(cached);
    sessions.verify(token).then(settle, done);
  });
}
