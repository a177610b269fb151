// The documents API: read one document, commit a batch of writes.

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { defineRoute } from "./define.ts";
import { WireFieldsSchema } from "./shared.ts";

/** A commit holds 1 to this many writes. */
export const MAX_WRITES_PER_COMMIT = 500;
/** A write id is 1 to this many characters. */
export const MAX_WRITE_ID_LENGTH = 256;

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

/** The writes apply together or not at all. */
export const Commit = defineRoute({
  method: "POST",
  path: "/commit",
  body: Type.Object({
    /** Client-made id: a commit whose write id was seen before is not applied again. */
    writeId: Type.String({ minLength: 1, maxLength: MAX_WRITE_ID_LENGTH }),
    writes: Type.Array(WireWriteSchema, { minItems: 1, maxItems: MAX_WRITES_PER_COMMIT }),
    preconditions: Type.Optional(Type.Array(PreconditionSchema, { maxItems: MAX_WRITES_PER_COMMIT })),
  }),
  response: Type.Object({
    /** The new version of each written document, in the order of the writes. */
    versions: Type.Array(Type.Integer()),
    /** True when this write id had been applied before and nothing was written now. */
    replayed: Type.Boolean(),
  }),
  errors: [
    "permissionDenied",
    "invalidPath",
    "invalidValue",
    "notFound",
    "alreadyExists",
    "contention",
    "writeIdReused",
  ],
  auth: "required",
  idempotent: true,
});

export type WireWrite = Static<typeof WireWriteSchema>;
export type Precondition = Static<typeof PreconditionSchema>;
export type GetDocumentResponse = Static<NonNullable<typeof GetDocument.response>>;
export type CommitRequest = Static<typeof Commit.body>;
export type CommitResponse = Static<typeof Commit.response>;
