// The documents API: read one document, commit a batch of writes. Every write is checked by the
// access rules inside the store's transaction; a write id makes a retried commit apply once.

import type { FastifyInstance } from "fastify";
import {
  APP_VARIABLES_PATH,
  Commit,
  GetDocument,
  decodeFields,
  documentSegments,
  encodeFields,
  type Fields,
} from "@kivora/protocol";
import { authorizeCommit, canRead, clientWriteCheck } from "../rules/index.ts";
import type { StoreWrite } from "../store/types.ts";
import { bodyHash, payloadHash } from "../store/write-keys.ts";
import type { PluginOptions } from "./context.ts";
import { ApiError } from "./errors.ts";
import { serve } from "./route.ts";

export async function documentRoutes(app: FastifyInstance, { context }: PluginOptions): Promise<void> {
  const { store, now } = context;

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

  serve(app, Commit, async (request) => {
    const caller = request.caller!;
    const { writeId, preconditions = [] } = request.body;
    const writes = request.body.writes.map((write): StoreWrite => {
      documentSegments(write.path);
      return write.op === "update"
        ? { op: "update", path: write.path, fields: decodeFields(write.fields, true) }
        : { op: write.op, path: write.path, fields: decodeFields(write.fields) as Fields };
    });
    for (const p of preconditions) documentSegments(p.path);
    const preconditionPaths = new Set(preconditions.map((p) => p.path));
    // Paths first, state after: a refusal must not depend on what is stored.
    authorizeCommit(
      caller,
      writes.map((w) => w.path),
      preconditionPaths,
    );
    return store.commit(writes, {
      // Scoped by the caller, so one user's write ids can never replay another's commit. The
      // (time-ordered) write id leads, so new keys land together at the end of the key table.
      writeKey: `${writeId}:${caller.uid}`,
      // A retry sends the same body; the same write id with another body is a client's mistake.
      payloadHash:
        request.rawBody === null
          ? payloadHash([request.body.writes, preconditions])
          : bodyHash("commit", request.rawBody),
      preconditions,
      ...clientWriteCheck({ caller, now: now(), preconditionPaths }),
    });
  });
}
