// Review signals of a redemption request: every rule, its weight, the threshold and how long a
// review usually takes are here (and in the README). A request whose signals weigh HOLD_THRESHOLD
// or more is filed held: the user reads why in "My requests" (the reason codes' texts are the
// app's "holdReason.<code>"), the operator sees the signals in the queue and releases or rejects it.

import { Timestamp, UserFields, type Fields } from "@kivora/protocol";
import type { DocumentStore } from "../store/types.ts";
import { ledgerLinesPath } from "../ledger/ledger.ts";
import { refusalsOf } from "../ledger/refusals.ts";

export const HOLD_THRESHOLD = 50;
/** What the user is told a review usually takes. */
export const REVIEW_DAYS = 3;

const DAY_MS = 86_400_000;

/** What the cloud knows about the requester when the request is filed. */
export interface Signals {
  /** Days since the account's record was made. */
  accountAgeDays: number;
  /** Coins credited in the 24 hours before the request. */
  coinsLastDay: number;
  /** The user's own average coins per day before those 24 hours (0 for a new account). */
  coinsPerDayBefore: number;
  /** Offerwall credits taken back (chargeback lines). */
  chargebacks: number;
  /** Postbacks naming the user that were refused for a bad signature. */
  forgedPostbacks: number;
  /** The request came from an address of a configured VPN network. */
  vpn: boolean;
}

export const HOLD_REASONS = ["newAccount", "fastEarning", "chargebacks", "forgedPostbacks", "vpn"] as const;
export type HoldReason = (typeof HOLD_REASONS)[number];

export interface RiskRule {
  reason: HoldReason;
  points: number;
  /** The rule as the operator reads it. */
  rule: string;
  applies(s: Signals): boolean;
}

export const RISK_RULES: readonly RiskRule[] = [
  {
    reason: "newAccount",
    points: 30,
    rule: "the account is less than 2 days old",
    applies: (s) => s.accountAgeDays < 2,
  },
  {
    reason: "fastEarning",
    points: 40,
    rule: "over 1000 coins in the last 24 hours, and over 5 times the user's own daily average before",
    applies: (s) => s.coinsLastDay > 1000 && s.coinsLastDay > 5 * s.coinsPerDayBefore,
  },
  {
    reason: "chargebacks",
    points: 60,
    rule: "an offerwall took back a credit of this user",
    applies: (s) => s.chargebacks > 0,
  },
  {
    reason: "forgedPostbacks",
    points: 60,
    rule: "a postback naming this user was refused for a bad signature",
    applies: (s) => s.forgedPostbacks > 0,
  },
  {
    reason: "vpn",
    points: 30,
    rule: "the request came through a VPN network (KIVORA_VPN_NETWORKS)",
    applies: (s) => s.vpn,
  },
];

export interface Assessment {
  signals: Signals;
  score: number;
  /** The rules that applied, heaviest first. */
  reasons: HoldReason[];
  held: boolean;
}

export function assess(signals: Signals): Assessment {
  const applied = RISK_RULES.filter((r) => r.applies(signals)).sort((a, b) => b.points - a.points);
  const score = applied.reduce((sum, r) => sum + r.points, 0);
  return { signals, score, reasons: applied.map((r) => r.reason), held: score >= HOLD_THRESHOLD };
}

const millisOf = (value: unknown): number | null => (value instanceof Timestamp ? value.millis : null);

/** Reads the signals of `uid` (outside the request's transaction: they are evidence, not balances). */
export async function readSignals(
  store: DocumentStore,
  uid: string,
  user: Fields,
  now: number,
  vpn: boolean,
): Promise<Signals> {
  const created = millisOf(user[UserFields.timestamp]) ?? now;
  const accountAgeDays = Math.max(0, (now - created) / DAY_MS);
  let coinsLastDay = 0;
  let coinsBefore = 0;
  let chargebacks = 0;
  for (const line of await store.list(ledgerLinesPath(uid))) {
    const f = line.fields;
    const at = millisOf(f.at) ?? 0;
    if (f.source === "chargeback") chargebacks++;
    if (f.field !== "coins" || typeof f.amount !== "number" || f.amount <= 0 || f.source === "opening") continue;
    if (f.source === "refund") continue;
    if (now - at <= DAY_MS) coinsLastDay += f.amount;
    else coinsBefore += f.amount;
  }
  const daysBefore = Math.max(1, accountAgeDays - 1);
  const forgedPostbacks = (await refusalsOf(store, uid, 50)).filter((d) =>
    /signature/.test(String(d.fields.reason)),
  ).length;
  return {
    accountAgeDays: Math.round(accountAgeDays * 10) / 10,
    coinsLastDay,
    coinsPerDayBefore: accountAgeDays > 1 ? Math.round(coinsBefore / daysBefore) : 0,
    chargebacks,
    forgedPostbacks,
    vpn,
  };
}
