// Builds the cloud's Fastify app from its parts; main.ts starts it, tests inject into it.

import fs from "node:fs";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { API_PREFIX, MAX_REQUEST_BYTES, type HealthResponse } from "@kivora/protocol";
import type { Settings } from "./settings.ts";

export const VERSION = "0.1.0";

export interface ServerParts {
  settings: Settings;
  logger?: boolean | { level: string };
}

export async function buildServer(parts: ServerParts): Promise<FastifyInstance> {
  const { settings } = parts;
  const app = Fastify({
    logger: parts.logger ?? { level: settings.logLevel },
    bodyLimit: MAX_REQUEST_BYTES,
    // The app and its cloud are served from one origin; no proxy headers are trusted by default.
    trustProxy: false,
  });

  app.get(`${API_PREFIX}/health`, async (): Promise<HealthResponse> => ({ ok: true, version: VERSION }));

  if (settings.appDir && fs.existsSync(settings.appDir)) {
    await app.register(fastifyStatic, { root: settings.appDir, wildcard: false });
    // The app is a single page: every unknown non-API address gets its shell.
    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith(API_PREFIX) || request.method !== "GET") {
        return reply.code(404).send({ error: { code: "KIV_ERR_NOT_FOUND", message: "No such address." } });
      }
      return reply.sendFile("index.html");
    });
  }
  return app;
}
