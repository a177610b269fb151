// Serves a route declared in the protocol: its method and path, its schemas for validation (and
// for writing the answer), and who may call it. Handlers get the declared types.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { WebsocketHandler } from "@fastify/websocket";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RouteBody, RouteParams, RouteQuery, RouteResponse, RouteSpec } from "@kivora/protocol";
import { bodyLimitOf, limitCategory } from "./limits.ts";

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
    ...(route.response && { response: { 200: route.response } }),
  };
}

export function serve<R extends RouteSpec>(app: FastifyInstance, route: R, handler: RouteHandler<R>): void {
  if (route.messages) throw new Error(`${route.path} is a stream; serve it with serveStream`);
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: route.method,
    url: route.path,
    config: { auth: route.auth, limit: limitCategory(route) },
    bodyLimit: bodyLimitOf(route),
    schema: schemaOf(route),
    handler: async (request, reply) => {
      const answer = await handler(request as unknown as RouteRequest<R>, reply);
      if (!route.response) return reply.code(204).send();
      return answer;
    },
  });
}

/** A WebSocket route: the request is checked like any other before the connection is upgraded. */
export function serveStream(app: FastifyInstance, route: RouteSpec, handler: WebsocketHandler): void {
  if (!route.messages || route.method !== "GET") throw new Error(`${route.path} is not a stream`);
  app.get(route.path, { websocket: true, config: { auth: route.auth }, schema: schemaOf(route) }, handler);
}
