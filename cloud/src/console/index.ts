// The operator console: its API under /v1/console and its page at /console, a separate entry of
// the app's build (console.html) served with headers that keep it out of frames.

import path from "node:path";
import type { SetHeadersResponse } from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { API_PREFIX } from "@kivora/protocol";
import { CONSOLE_PAGE_PATH } from "@kivora/protocol/console";
import { consoleApi, type ConsoleApiOptions } from "./routes.ts";

export type { ConsoleSection, ConsoleTools } from "./routes.ts";

const PAGE_POLICY = [
  "default-src 'self'",
  "img-src 'self' https: data:",
  // MUI's styles are injected at run time.
  "style-src 'self' 'unsafe-inline'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join("; ");

const CONSOLE_FILE = "console.html";

/**
 * For the static files: the console's page is kept out of frames (its sign-in form must not be
 * clickjacked), at /console and at its file name alike.
 */
export function consolePageHeaders(response: SetHeadersResponse, filePath: string): void {
  if (path.basename(filePath) !== CONSOLE_FILE) return;
  response.setHeader("content-security-policy", PAGE_POLICY);
  response.setHeader("x-frame-options", "DENY");
  response.setHeader("referrer-policy", "no-referrer");
  response.setHeader("cache-control", "no-cache");
}

export async function consolePlugin(
  app: FastifyInstance,
  options: ConsoleApiOptions & { servePage: boolean },
): Promise<void> {
  await app.register(consoleApi, { ...options, prefix: API_PREFIX });
  if (!options.servePage) return;
  const page = async (_request: unknown, reply: FastifyReply) => reply.sendFile(CONSOLE_FILE);
  app.get(CONSOLE_PAGE_PATH, page);
  app.get(`${CONSOLE_PAGE_PATH}/*`, page);
}
