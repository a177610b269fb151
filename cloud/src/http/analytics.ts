// Screen views the app reports. A beacon carries no session, and a screen name is nothing
// personal, so anyone may post one; the names are bounded so the log stays readable.

import type { FastifyInstance } from "fastify";
import { ScreenView } from "@kivora/protocol";
import { serve } from "./route.ts";

export async function analyticsRoutes(app: FastifyInstance): Promise<void> {
  serve(app, ScreenView, (request) => {
    request.log.info({ screenName: request.body.screenName }, "screen view");
  });
}
