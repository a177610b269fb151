// Serves a route declared in the protocol: its method and path, its schemas for validation (and
// for writing the answer), and who may call it. Handlers get the declared types.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { WebsocketHandler } from "@fastify/websocket";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RouteBody, RouteParams, RouteQuery, RouteResponse, RouteSpec } from "@kivora/protocol";
import { ApiError } from "./errors.ts";
import { bodyLimitOf, limitCategory } from "./limits.ts";

const FORM = "application/x-www-form-urlencoded";

export type RouteRequest<R extends RouteSpec> = FastifyRequest<{
  Body: RouteBody<R>;
  Params: RouteParams<R>;
  Querystring: RouteQuery<R>;
}>;

export type RouteHandler<R extends RouteSpec> = (
  request: RouteRequest<R>,
  reply: FastifyReply,
) => Promise<RouteResponse<R>> | RouteResponse<R>;

function schemaOf(route: RouteSpec) {
  return {
    ...(route.body && { body: route.body }),
    ...(route.params && { params: route.params }),
    querystring: route.querystring,
    // A page is sent as written; only JSON answers are serialised by their schema.
    ...(route.response && route.produces === "application/json" && { response: { 200: route.response } }),
  };
}

const mediaType = (header: string | undefined): string | undefined => header?.split(";")[0]?.trim().toLowerCase();

/** Form fields as the body, each a string (the last one where a name repeats). */
function acceptForms(app: FastifyInstance): void {
  if (app.hasContentTypeParser(FORM)) return;
  app.addContentTypeParser(FORM, { parseAs: "string" }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}

export function serve<R extends RouteSpec>(app: FastifyInstance, route: R, handler: RouteHandler<R>): void {
  if (route.messages) throw new Error(`${route.path} is a stream; serve it with serveStream`);
  if (route.consumes === FORM) acceptForms(app);
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: route.method,
    url: route.path,
    config: { auth: route.auth, limit: limitCategory(route) },
    bodyLimit: bodyLimitOf(route),
    schema: schemaOf(route),
    // A body in another type than declared is refused, though a route beside it may take that type.
    // Callback style: no promise per request for a check that never waits.
    preValidation: (request, _reply, done) => {
      const sent = mediaType(request.headers["content-type"]);
      if (route.body && sent !== undefined && sent !== route.consumes) {
        done(new ApiError("invalidRequest", `${route.path} takes ${route.consumes}, not ${sent}`));
      } else done();
    },
    handler: async (request, reply) => {
      const answer = await handler(request as unknown as RouteRequest<R>, reply);
      if (!route.response) return reply.code(204).send();
      if (route.produces !== "application/json") reply.type(`${route.produces}; charset=utf-8`);
      return answer;
    },
  });
}

/** A WebSocket route: the request is checked like any other before the connection is upgraded. */
export function serveStream(app: FastifyInstance, route: RouteSpec, handler: WebsocketHandler): void {
  if (!route.messages || route.method !== "GET") throw new Error(`${route.path} is not a stream`);
  app.get(route.path, { websocket: true, config: { auth: route.auth }, schema: schemaOf(route) }, handler);
}
