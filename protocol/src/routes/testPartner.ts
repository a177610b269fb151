// The test partner of the embedded default: the web stand-ins' offer completions and rewarded
// videos become partner postbacks, signed as each partner signs them with the test partner's own
// secrets and sent to the cloud's production endpoints. Served only where the local sign-in
// provider runs (elsewhere, and for a partner configured with its own secret, 404), and only to
// this machine unless the cloud is told otherwise.

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { defineRoute } from "./define.ts";

export const TEST_PARTNERS = ["adjoe", "adgem", "ayet", "video"] as const;
export type TestPartnerName = (typeof TEST_PARTNERS)[number];

export interface TestOffer {
  readonly id: string;
  readonly title: string;
  readonly coins: number;
}

/**
 * The stand-ins' sample offers, one list per offerwall. The stand-in shows them; the test partner
 * credits exactly these: a client names offers, never an amount.
 */
export const TEST_PARTNER_OFFERS = {
  adjoe: [
    { id: "tile-match-journey", title: "Tile Match Journey", coins: 30 },
    { id: "word-garden", title: "Word Garden", coins: 80 },
    { id: "idle-harbour", title: "Idle Harbour", coins: 150 },
  ],
  adgem: [
    { id: "sample-survey", title: "Sample Survey", coins: 40 },
    { id: "puzzle-quest-test", title: "Puzzle Quest Test", coins: 120 },
    { id: "city-builder-demo", title: "City Builder Demo", coins: 250 },
  ],
  ayet: [
    { id: "quick-poll", title: "Quick Poll", coins: 15 },
    { id: "runner-test-game", title: "Runner Test Game", coins: 40 },
    { id: "farm-story-sample", title: "Farm Story Sample", coins: 90 },
  ],
} as const satisfies Record<Exclude<TestPartnerName, "video">, readonly TestOffer[]>;

/** At most this many offers in one adjoe payout. */
export const MAX_TEST_PAYOUT_OFFERS = 32;

const Id = Type.String({ minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" });

export const TestPartnerPostback = defineRoute({
  method: "POST",
  path: "/test-partner/:partner",
  params: Type.Object({ partner: Type.Union(TEST_PARTNERS.map((p) => Type.Literal(p))) }),
  body: Type.Object({
    /**
     * The completed offers of that partner's list (none for a video): one for AdGem and
     * ayeT-Studios, every offer an adjoe payout hands over; with `reversalOf`, the offer reversed.
     */
    offers: Type.Optional(Type.Array(Id, { minItems: 1, maxItems: MAX_TEST_PAYOUT_OFFERS })),
    /** The transaction an ayeT-Studios chargeback reverses. */
    reversalOf: Type.Optional(Id),
    /** The stand-in's own id for this completion, so a resent one credits once (default: a new id). */
    transactionId: Type.Optional(Id),
  }),
  /** The postback's transaction id and the partner endpoint's answer. */
  response: Type.Object({ transactionId: Type.String(), status: Type.Integer(), body: Type.String() }),
  errors: ["noSuchAddress", "invalidRequest"],
  auth: "required",
  // The partner's transaction id makes a resend credit once.
  idempotent: true,
});

export type TestPostbackAnswer = Static<typeof TestPartnerPostback.response>;
