// The documents API: read one document. Clients write none; every change is a server operation.

import type { FastifyInstance } from "fastify";
import { APP_VARIABLES_PATH, GetDocument, documentSegments, encodeFields } from "@kivora/protocol";
import { canRead } from "../rules/index.ts";
import type { PluginOptions } from "./context.ts";
import { ApiError } from "./errors.ts";
import { serve } from "./route.ts";

export async function documentRoutes(app: FastifyInstance, { context }: PluginOptions): Promise<void> {
  const { store } = context;

  // appvariables/variables is read before sign-in, so the session is checked here, per path.
  serve(app, GetDocument, async (request) => {
    const path = request.params["*"];
    documentSegments(path);
    const caller = request.caller;
    if (caller === null && path !== APP_VARIABLES_PATH) throw new ApiError("unauthenticated");
    if (!canRead(caller, path)) throw new ApiError("permissionDenied", `read of ${path}`);
    const doc = await store.get(path);
    return doc
      ? { exists: true, fields: encodeFields(doc.fields), version: doc.version }
      : { exists: false, version: 0 };
  });
}
