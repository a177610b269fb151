// Review signals of a redemption request: every rule, its weight, the threshold and how long a
// review usually takes are here (and in the README). A request whose signals weigh HOLD_THRESHOLD
// or more is filed held: the user reads why in "My requests" (the reason codes' texts are the
// app's "holdReason.<code>"), the operator sees the signals in the queue and releases or rejects it.

import { Timestamp, UserFields, type Fields } from "@kivora/protocol";
import { MAX_QUERY_LIMIT, type QueryCursor } from "../store/query.ts";
import type { DocumentStore, StoredDocument } from "../store/types.ts";
import { countsAsEarned, headTotals, ledgerHeadPath, ledgerLinesPath, totalsOf } from "../ledger/ledger.ts";
import { EARNED_DAY_COLLECTION, utcDay } from "../ledger/limits.ts";
import { refusalsOf } from "../ledger/refusals.ts";
import { sharedAccounts } from "../users/sign-in-marks.ts";

export const HOLD_THRESHOLD = 50;

const DAY_MS = 86_400_000;
/** Lines in the first page of the last day's. */
const FIRST_PAGE = 32;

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
  /**
   * What 95 % of all users' day sums (per user and source, the previous UTC day) stayed under; 0
   * when fewer than MIN_DAY_SUMS were kept that day, too few to say what is usual.
   */
  allUsersDayP95: number;
  /** Other accounts whose latest sign-ins (30 days) came from the requester's sign-in address. */
  accountsSharingAddress: number;
  /** Other accounts whose latest sign-ins (30 days) came from the requester's device id. */
  accountsSharingDevice: number;
}

/** Fewest day sums for the comparison with all users to apply. */
export const MIN_DAY_SUMS = 20;

export const HOLD_REASONS = [
  "newAccount",
  "fastEarning",
  "fastAgainstAll",
  "chargebacks",
  "forgedPostbacks",
  "sharedDevice",
  "sharedAddress",
  "vpn",
] as const;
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
    reason: "fastAgainstAll",
    points: 30,
    rule: "over 300 coins in the last 24 hours, and over 3 times what 95 % of all users' day sums stayed under yesterday",
    applies: (s) => s.allUsersDayP95 > 0 && s.coinsLastDay > 300 && s.coinsLastDay > 3 * s.allUsersDayP95,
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
    reason: "sharedDevice",
    points: 40,
    rule: "another account signed in from the same device id in the last 30 days",
    applies: (s) => s.accountsSharingDevice >= 1,
  },
  {
    reason: "sharedAddress",
    points: 20,
    rule: "3 or more other accounts signed in from the same address in the last 30 days",
    applies: (s) => s.accountsSharingAddress >= 3,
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
  const { coinsLastDay, coinsBefore, chargebacks } = await earnedSignals(store, uid, now);
  const daysBefore = Math.max(1, accountAgeDays - 1);
  const forgedPostbacks = (await refusalsOf(store, uid, 50)).filter((d) =>
    /signature/.test(String(d.fields.reason)),
  ).length;
  const [allUsersDayP95, shared] = await Promise.all([
    dayPercentile(store, utcDay(now - DAY_MS), 0.95),
    sharedAccounts(store, uid, now),
  ]);
  return {
    accountAgeDays: Math.round(accountAgeDays * 10) / 10,
    coinsLastDay,
    coinsPerDayBefore: accountAgeDays > 1 ? Math.round(coinsBefore / daysBefore) : 0,
    chargebacks,
    forgedPostbacks,
    vpn,
    allUsersDayP95,
    accountsSharingAddress: shared.address,
    accountsSharingDevice: shared.device,
  };
}

/** The millisecond a line's id starts with (NaN for an id of another form: then the reading goes on). */
const idMillis = (doc: StoredDocument): number => Number(doc.path.slice(doc.path.lastIndexOf("/") + 1).split("-")[0]);

/**
 * What the user earned in the 24 hours before `now` and before that, and their chargebacks, at a
 * cost that does not grow with the ledger: the totals are the head's, the last day is read from
 * the newest lines down. A line's id starts with the millisecond it was written at or later (ids
 * never go back in a process), so once a line's id is older than the day every older line is too.
 * The head is read again after the lines: a change landing meanwhile (it updates the head with
 * its line) reads them again, so the totals and the lines agree. A head written before the
 * totals were kept is summed from all its lines, as the next balance change stores them.
 */
async function earnedSignals(
  store: DocumentStore,
  uid: string,
  now: number,
): Promise<{ coinsLastDay: number; coinsBefore: number; chargebacks: number }> {
  const collection = ledgerLinesPath(uid);
  for (let attempt = 1; ; attempt++) {
    const head = await store.get(ledgerHeadPath(uid));
    const totals = head && headTotals(head.fields);
    if (!totals) return splitByDay(await store.list(collection), now);
    const lastDay: StoredDocument[] = [];
    // Pages that grow from a small first one: most users' day is a few lines, and a page reads
    // every line it holds, older than the day or not.
    for (let after: QueryCursor | undefined, limit = FIRST_PAGE; ; limit = Math.min(MAX_QUERY_LIMIT, limit * 4)) {
      const page = await store.query({ collection, direction: "desc", limit, ...(after && { after }) });
      lastDay.push(...page.docs);
      const last = page.docs.at(-1);
      // The 1 ms: `at` keeps the fraction of a millisecond the id drops.
      if (!page.next || !last || idMillis(last) + 1 < now - DAY_MS) break;
      after = page.next;
    }
    const again = await store.get(ledgerHeadPath(uid));
    if (again?.version !== head.version && attempt < 3) continue;
    const { coinsLastDay } = splitByDay(lastDay.reverse(), now);
    return { coinsLastDay, coinsBefore: totals.earned - coinsLastDay, chargebacks: totals.chargebacks };
  }
}

/** The signals' sums over `lines` (oldest first), split at 24 hours before `now`. */
function splitByDay(lines: readonly StoredDocument[], now: number) {
  let coinsLastDay = 0;
  let coinsBefore = 0;
  for (const { fields: f } of lines) {
    if (!countsAsEarned(f.field, f.amount, f.source)) continue;
    if (now - (millisOf(f.at) ?? 0) <= DAY_MS) coinsLastDay += f.amount;
    else coinsBefore += f.amount;
  }
  return { coinsLastDay, coinsBefore, chargebacks: totalsOf(lines).chargebacks };
}

/**
 * The day sum that the share `quantile` of all of `day`'s sums stay at or under: counted by an
 * aggregate, then read from the top by the index (at most MAX_QUERY_LIMIT sums, so on a very
 * busy day it is a higher sum than the percentile: a stricter bar, never a looser one). 0 when
 * fewer than MIN_DAY_SUMS sums were kept.
 */
export async function dayPercentile(store: DocumentStore, day: string, quantile: number): Promise<number> {
  const [row] = await store.aggregate({ collection: EARNED_DAY_COLLECTION, where: { day }, groupBy: "day", sum: [] });
  const count = row?.count ?? 0;
  if (count < MIN_DAY_SUMS) return 0;
  const above = Math.min(MAX_QUERY_LIMIT, Math.max(1, Math.ceil(count * (1 - quantile) - 1e-9)));
  const top = await store.query({
    collection: EARNED_DAY_COLLECTION,
    where: { day },
    orderBy: "coins",
    direction: "desc",
    limit: above,
  });
  const coins = top.docs.at(-1)?.fields.coins;
  return typeof coins === "number" ? coins : 0;
}
