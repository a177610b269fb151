// Serves the built app from the cloud's own origin: the .br and .gz files written at build time
// when the browser takes them, hashed assets cached for good, everything else revalidated, and
// the page shell for the app's own addresses only (a missing file is a 404, never the shell,
// or a browser would run index.html as a script after a redeploy).

import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic, { type SetHeadersResponse } from "@fastify/static";
import { API_PREFIX } from "@kivora/protocol";
import { sendError } from "./errors.ts";

/** Vite's output: flat under /assets/, the content hash before the extension. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

export function cacheControlFor(urlPath: string): string {
  return HASHED_ASSET.test(urlPath) ? IMMUTABLE : REVALIDATE;
}

/** An address the page shell answers: a GET for a path whose last segment names no file. */
function isAppAddress(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const pathname = request.url.split("?")[0]!;
  if (pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`) || pathname.startsWith("/assets/")) return false;
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return !last.includes(".");
}

/** Whether there is a built app to serve. */
export const servesApp = (appDir: string | null): boolean => appDir !== null && fs.existsSync(appDir);

export async function staticRoutes(
  app: FastifyInstance,
  options: {
    appDir: string | null;
    /** More headers for some files (the operator console's page). */
    setHeaders?: (response: SetHeadersResponse, filePath: string) => void;
  },
): Promise<void> {
  const appDir = servesApp(options.appDir) ? options.appDir : null;
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      preCompressed: true,
      // Cache-Control is set per file below.
      cacheControl: false,
      setHeaders(response, filePath: string) {
        const relative = "/" + path.relative(appDir, filePath).split(path.sep).join("/");
        const original = relative.replace(/\.(br|gz)$/, "");
        response.setHeader("cache-control", cacheControlFor(original));
        if (fs.existsSync(path.join(appDir, `${original}.br`)) || fs.existsSync(path.join(appDir, `${original}.gz`))) {
          response.setHeader("vary", "accept-encoding");
        }
        options.setHeaders?.(response, filePath);
      },
    });
  }
  // The app is a single page: its own addresses get its shell; anything else that is missing is a 404.
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (!appDir || !isAppAddress(request)) return sendError(reply, "noSuchAddress");
    return reply.sendFile("index.html");
  });
}

// Registered in the root context: its not-found handler answers every address, the API's included.
Object.assign(staticRoutes, { [Symbol.for("skip-override")]: true });
