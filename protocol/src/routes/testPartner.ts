// The test partner of the embedded default: the web stand-ins' offer completions and rewarded
// videos become partner postbacks, signed as each partner signs them with the test partner's own
// secrets and sent to the cloud's production endpoints. Served only where the local sign-in
// provider runs (elsewhere, and for a partner configured with its own secret, 404).

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { defineRoute } from "./define.ts";

export const TEST_PARTNERS = ["adjoe", "adgem", "ayet", "video"] as const;
export type TestPartnerName = (typeof TEST_PARTNERS)[number];

export const TestPartnerPostback = defineRoute({
  method: "POST",
  path: "/test-partner/:partner",
  params: Type.Object({ partner: Type.Union(TEST_PARTNERS.map((p) => Type.Literal(p))) }),
  body: Type.Object({
    /** Coins (not used for a video); negative with `reversalOf` for an ayeT-Studios chargeback. */
    amount: Type.Optional(Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 })),
    /** The transaction a chargeback reverses. */
    reversalOf: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    /** The stand-in's own id for this completion, so a resent one credits once (default: a new id). */
    transactionId: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" })),
  }),
  /** The postback's transaction id and the partner endpoint's answer. */
  response: Type.Object({ transactionId: Type.String(), status: Type.Integer(), body: Type.String() }),
  errors: ["noSuchAddress"],
  auth: "required",
  // The partner's transaction id makes a resend credit once.
  idempotent: true,
});

export type TestPostbackAnswer = Static<typeof TestPartnerPostback.response>;
