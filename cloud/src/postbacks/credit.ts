// What every partner postback shares once its signature is verified: one credit per partner
// transaction id (the record and the credit land in one transaction, so a resent postback finds
// the record and credits nothing), and refusals recorded with their reason.

import crypto from "node:crypto";
import { Timestamp, userPath, type LedgerLine, type LedgerSource } from "@kivora/protocol";
import type { UserPush } from "../push/user-push.ts";
import type { FastifyReply, FastifyRequest } from "fastify";
import { NoSuchUser, type Ledger } from "../ledger/ledger.ts";
import { REVIEW_DAYS, cancelHeldCredit, earn } from "../ledger/limits.ts";
import { recordRefusal, type Refusal, type RefusalTally } from "../ledger/refusals.ts";
import { sendError } from "../http/errors.ts";
import type { RateBudgets } from "../http/rate-budget.ts";
import type { PostbackOptions } from "./routes.ts";
import { runTransaction } from "../store/transaction.ts";

export type PartnerId = "adjoe" | "adgem" | "ayet" | "video";

/** The most one postback may credit (or take back). */
export const MAX_POSTBACK_COINS = 100_000;

/** Server-private: one record per partner transaction. */
export const postbackPath = (partner: PartnerId, transactionId: string): string =>
  `postbacks/${partner}-${crypto.createHash("sha256").update(transactionId).digest("base64url").slice(0, 32)}`;

/** A postback refused: answered with `status`, recorded with `reason`. */
export class Refused extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 200,
    readonly reason: string,
    /** The reason without what the sender chose, by which unsigned refusals are counted. */
    readonly kind: string = reason,
  ) {
    super(reason);
  }
}

export type Query = Record<string, string>;

/** The query as single strings; a repeated parameter is malformed (which value was signed?). */
export function singleValues(request: FastifyRequest): Query {
  const out: Query = {};
  for (const [key, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    if (typeof value !== "string") {
      throw new Refused(400, `parameter ${key} is given more than once`, "a parameter is given more than once");
    }
    out[key] = value;
  }
  return out;
}

export function required(query: Query, name: string): string {
  const value = query[name];
  if (value === undefined || value === "") throw new Refused(400, `parameter ${name} is missing`);
  return value;
}

/** A whole number of coins as text, within ±MAX_POSTBACK_COINS; what else it must be is the caller's. */
export function wholeCoins(text: string, name: string): number {
  if (!/^-?\d{1,12}$/.test(text)) {
    throw new Refused(400, `${name} ${JSON.stringify(text)} is not a whole number`, `${name} is not a whole number`);
  }
  const amount = Number(text);
  if (Math.abs(amount) > MAX_POSTBACK_COINS) {
    throw new Refused(
      400,
      `${name} ${amount} is out of range (at most ${MAX_POSTBACK_COINS})`,
      `${name} is out of range`,
    );
  }
  return amount;
}

/** Constant-time comparison of two hex digests (letter case ignored). */
export function sameDigest(expected: string, given: string): boolean {
  const a = Buffer.from(expected.toLowerCase(), "utf8");
  const b = Buffer.from(given.toLowerCase(), "utf8");
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export interface Credit {
  partner: PartnerId;
  source: LedgerSource;
  uid: string;
  transactionId: string;
  /** Coins to credit (> 0), or to take back (< 0). */
  amount: number;
  /** For a take-back: the original's record; it takes at most what that credited this user. */
  reverses?: string;
  /** For a credit: its reversal's record; one that came first leaves nothing to credit. */
  reversedBy?: string;
}

export interface Credited {
  duplicate: boolean;
  applied: number;
  shortfall: number;
  /** For a take-back: what the original credited (null: never credited). */
  originalApplied?: number | null;
  /** For a credit: its reversal had come first, so nothing was credited. */
  reversed?: boolean;
}

/**
 * Credits once per transaction id; a repeat answers `duplicate` and changes nothing. The user's
 * apps hear the credit (or take-back) once it committed.
 */
export async function creditOnce(ledger: Ledger, credit: Credit, now: number, push?: UserPush): Promise<Credited> {
  const { store } = ledger;
  const path = postbackPath(credit.partner, credit.transactionId);
  let line: LedgerLine | null = null;
  let heldLine: LedgerLine | undefined;
  const credited = await runTransaction(store, async (tx) => {
    line = null;
    heldLine = undefined;
    if (await tx.get(path)) return { duplicate: true, applied: 0, shortfall: 0 };
    let asked = credit.amount;
    let capped = 0;
    // Both records are read inside the transaction: a reversal and its original racing each
    // other settle the same way whichever commits first.
    const reversed = credit.reversedBy !== undefined && (await tx.get(credit.reversedBy)) !== null;
    if (reversed) asked = 0;
    let originalApplied: number | null | undefined;
    if (credit.reverses !== undefined) {
      const original = (await tx.get(credit.reverses))?.fields;
      originalApplied = original ? (original.uid === credit.uid ? Number(original.applied) : 0) : null;
      // A reversed credit that a daily limit still holds is never to be released.
      if (original?.uid === credit.uid && typeof original.heldId === "string") {
        await cancelHeldCredit(tx, credit.uid, original.heldId);
      }
      const most = originalApplied ?? 0;
      if (asked < 0 && -asked > most) {
        capped = -asked - most;
        asked = -most;
      }
    }
    let applied = 0;
    let shortfall = capped;
    let heldId: string | null = null;
    if (asked !== 0) {
      const changed = await earn(
        tx,
        ledger,
        credit.uid,
        {
          field: "coins",
          amount: asked,
          source: credit.source,
          reference: `${credit.partner}:${credit.transactionId}`,
          belowZero: "debt",
        },
        now,
      );
      applied = changed.applied;
      shortfall += changed.shortfall;
      line = changed.line;
      heldId = changed.heldId;
      heldLine = changed.held;
    } else if (!(await store.get(userPath(credit.uid)))) {
      // Read outside the transaction: a user document goes only when its account is deleted.
      throw new NoSuchUser(credit.uid);
    }
    tx.create(path, {
      partner: credit.partner,
      transactionId: credit.transactionId,
      uid: credit.uid,
      amount: credit.amount,
      applied,
      shortfall,
      ...(heldId ? { heldId } : {}),
      at: new Timestamp(now),
    });
    return {
      duplicate: false,
      applied,
      shortfall,
      reversed,
      ...(credit.reverses !== undefined && { originalApplied }),
    };
  });
  const written = line as LedgerLine | null;
  if (written && push) push.balance(credit.uid, [written]);
  const held = heldLine as LedgerLine | undefined;
  if (held && push) push.held(credit.uid, held, REVIEW_DAYS);
  return credited;
}

/** What a partner's handler gives back: the answer's status and text. */
export interface Answer {
  status: number;
  body: string;
}

export const OK: Answer = { status: 200, body: "OK" };

/**
 * Where refused postbacks no partner signed go: counted per partner and reason (RefusalTally),
 * and per sending address against the cluster's rate budgets; an address past its rate is
 * answered 429 before any checking. Over the cluster an address gets at most its rate: each
 * refusal counts as any limited call does, and once one was over the rate the process answers
 * the address 429 until the window ends.
 */
export class RefusalGate {
  constructor(
    readonly tally: RefusalTally,
    private readonly budgets: RateBudgets,
    private readonly perAddressPerMinute: number,
  ) {}

  /** Whether this address has sent too many refused postbacks this minute. */
  blocked(address: string): boolean {
    return this.budgets.refusedThisWindow(this.key(address));
  }

  unsigned(address: string, refusal: Refusal): void {
    this.tally.note(refusal);
    void this.budgets.take(this.key(address), this.perAddressPerMinute);
  }

  private key = (address: string) => `refusedPostbacks:${address}`;
}

/**
 * Runs a partner's handler: a Refused (or an unknown user) is answered with its status and kept
 * with its reason: with the user it names once `signed()` was called (the partner's signature
 * held), otherwise only counted. Everything else is the handler's answer.
 */
export async function answerPostback(
  { ledger, now, refusals }: Pick<PostbackOptions, "ledger" | "now" | "refusals">,
  partner: PartnerId,
  request: FastifyRequest,
  reply: FastifyReply,
  handle: (query: Query, signed: () => void) => Promise<Answer>,
  names: { uid: string; transactionId: string },
): Promise<void> {
  if (refusals.blocked(request.ip)) {
    await sendError(reply, "rateLimited");
    return;
  }
  const raw = (request.query ?? {}) as Record<string, unknown>;
  const text = (name: string): string | null => (typeof raw[name] === "string" ? (raw[name] as string) : null);
  let signed = false;
  let answer: Answer;
  try {
    answer = await handle(singleValues(request), () => (signed = true));
  } catch (error) {
    const refused =
      error instanceof Refused ? error : error instanceof NoSuchUser ? new Refused(404, "unknown user") : null;
    if (!refused) throw error;
    const params: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw)) params[k] = Array.isArray(v) ? v.join(",") : String(v);
    const refusal = {
      partner,
      uid: text(names.uid),
      transactionId: text(names.transactionId),
      reason: refused.reason,
      params,
    };
    if (signed) {
      await recordRefusal(ledger, refusal, now());
      request.log.warn({ partner, reason: refused.reason }, "postback refused");
    } else {
      refusals.unsigned(request.ip, { ...refusal, reason: refused.kind });
    }
    answer = { status: refused.status, body: refused.status === 200 ? "OK" : refused.reason };
  }
  await reply.code(answer.status).type("text/plain; charset=utf-8").send(answer.body);
}
