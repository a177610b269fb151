// The signed-in user's record as the cloud answers it. The cloud is the one writer of users/{uid}:
// the sign-in operation creates and refills it, and every operation that moves value answers
// what it changed, so the app applies the answer instead of reading the record back.

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { WireFieldsSchema } from "../routes/shared.ts";
import { defineOperation } from "./define.ts";
import { LedgerLine } from "./ledger.ts";

const Strict = { additionalProperties: false } as const;
const Count = Type.Union([Type.Integer(), Type.Null()]);

/**
 * The user's balances and counters right after a change, and the ledger lines that change wrote.
 * `version` rises with every write of users/{uid}: of two changes the app keeps the newer.
 */
export const UserChange = Type.Object(
  {
    version: Type.Integer({ minimum: 0 }),
    coins: Type.Number(),
    saldo: Type.Number(),
    /** Null where the record has no whole number there. */
    spinnerCounter: Count,
    scratchCounter: Count,
    captchaCounter: Count,
    rated: Type.Union([Type.Boolean(), Type.Null()]),
    /** The lines written for this user, oldest first; none for a change of counters alone. */
    lines: Type.Array(LedgerLine),
  },
  Strict,
);
export type UserChange = Static<typeof UserChange>;

/**
 * Run at every sign-in, in one transaction: creates users/{uid} at the first, refills counters
 * that are unset, starts a new day's counters (while limits are on), and books won draws not yet
 * paid. Answers the record as stored afterwards, in the documents' wire form.
 */
export const SignIn = defineOperation(
  "signIn",
  Type.Object(
    {
      /** The app's id of its install (made once and kept): accounts sharing one are a review signal. */
      deviceId: Type.Optional(Type.String({ minLength: 8, maxLength: 128 })),
    },
    Strict,
  ),
  Type.Object(
    {
      /** True when this call made the document. */
      created: Type.Boolean(),
      user: WireFieldsSchema,
      version: Type.Integer({ minimum: 1 }),
    },
    Strict,
  ),
  { answersChange: true },
);
