// The documents API: read one document. Clients write none: every change is a server operation.
// A write's wire form stays: the cloud's processes hand commits to the one writer in it.

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { defineRoute } from "./define.ts";
import { WireFieldsSchema } from "./shared.ts";

export const WireWriteSchema = Type.Object({
  /**
   * "update" fails with not found when the document does not exist and its fields may hold
   * transforms; "create" fails with already exists when it exists (add with a client-made id).
   */
  op: Type.Union([Type.Literal("set"), Type.Literal("update"), Type.Literal("create")]),
  path: Type.String(),
  fields: WireFieldsSchema,
});

export const PreconditionSchema = Type.Object({
  path: Type.String(),
  /** The version the transaction read; 0 means "did not exist". */
  version: Type.Integer({ minimum: 0 }),
});

/** The document at the path (each segment URI-encoded); the app variables are readable before sign-in. */
export const GetDocument = defineRoute({
  method: "GET",
  path: "/docs/*",
  params: Type.Object({ "*": Type.String() }),
  response: Type.Object({
    exists: Type.Boolean(),
    /** Present when the document exists. */
    fields: Type.Optional(WireFieldsSchema),
    /** 0 when the document does not exist; rises with every write. */
    version: Type.Integer({ minimum: 0 }),
  }),
  errors: ["unauthenticated", "permissionDenied", "invalidPath"],
  auth: "optional",
});

export type WireWrite = Static<typeof WireWriteSchema>;
export type Precondition = Static<typeof PreconditionSchema>;
export type GetDocumentResponse = Static<NonNullable<typeof GetDocument.response>>;
