// Screen views the app reports. A beacon carries no session, and a screen name is nothing
// personal, so anyone may post one; the names are bounded so the log stays readable.

import type { FastifyInstance } from "fastify";

export async function analyticsRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { screenName: string } }>(
    "/analytics/screen-view",
    {
      config: { auth: "none" },
      schema: {
        body: {
          type: "object",
          required: ["screenName"],
          additionalProperties: false,
          properties: { screenName: { type: "string", minLength: 1, maxLength: 100 } },
        },
      },
    },
    async (request, reply) => {
      request.log.info({ screenName: request.body.screenName }, "screen view");
      return reply.code(204).send();
    },
  );
}
