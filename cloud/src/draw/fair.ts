// The daily draw as a draw: every user who claims within the window after the draw opened has one
// entry, and when the window has closed the cloud picks the winner among the entries uniformly at
// random. Arriving first is worth nothing, so neither network latency nor the order in which the
// push hub reached the phones decides who wins. The decision first marks the window closed, so
// the entries it lists are all there will be: one still being written then is refused (after
// its own process's decision waited a while for it), never entered and left out.

import crypto from "node:crypto";
import {
  ClaimDraw,
  WINNER_TODAY_PATH,
  WinnerTodayFields,
  userPath,
  type Fields,
  type LedgerLine,
} from "@kivora/protocol";
import type { Ledger } from "../ledger/ledger.ts";
import type { UserPush } from "../push/user-push.ts";
import { WINNER_PRIZE, writeWinnerDocument } from "./transactions.ts";
import { implement, type OperationImplementation } from "../ops/registry.ts";
import { runTransaction } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";

export type DrawOutcome = "won" | "lost" | "none";

/** Server-private: one document per user who claimed a draw in its window. */
export const drawEntriesPath = (drawId: string): string => `drawEntries/${drawId}/claims`;

/** A uniform whole number in [0, n). */
export type PickIndex = (n: number) => number;
export const securePick: PickIndex = (n) => crypto.randomInt(n);

interface OpenDraw {
  drawId: string;
  closesAt: number;
}

function currentDraw(fields: Fields | undefined, windowMs: number): (OpenDraw & { open: boolean }) | null {
  const drawId = fields?.[WinnerTodayFields.drawId];
  const openedAt = fields?.[WinnerTodayFields.openedAt];
  if (typeof drawId !== "string" || typeof openedAt !== "number") return null;
  const open = fields?.[WinnerTodayFields.ganador] === false && fields[WinnerTodayFields.closed] !== true;
  return { drawId, closesAt: openedAt + windowMs, open };
}

/** The claims an entry answered, kept so a retry of one is known: the last few of them. */
const REQUESTS_KEPT = 8;

/** A short name of a claim's request (its write key), as the entry keeps it. */
const requestName = (writeKey: string): string =>
  crypto.createHash("sha256").update(writeKey).digest("base64url").slice(0, 16);

/**
 * Enters `uid` in the open draw when its window has not closed; one entry per user, however often
 * they claim. A retry of a claim that entered (the same request, its answer lost) gets its draw
 * back whenever it comes, after the window or the decision, so it learns that claim's outcome; a
 * new claim after the window loses, as any does. Answers the draw entered, or null (no draw,
 * decided, window closed).
 */
export function enterDraw(
  store: DocumentStore,
  uid: string,
  now: number,
  windowMs: number,
  request?: string,
): Promise<OpenDraw | null> {
  const name = request === undefined ? null : requestName(request);
  return runTransaction(store, async (tx) => {
    // Read, so an entry racing the close of the window retries and then finds the draw closed.
    const draw = currentDraw((await tx.get(WINNER_TODAY_PATH))?.fields, windowMs);
    if (!draw) return null;
    const path = `${drawEntriesPath(draw.drawId)}/${uid}`;
    const entry = await tx.get(path);
    const answered = Array.isArray(entry?.fields.requests) ? (entry.fields.requests as unknown[]) : [];
    if (name !== null && answered.includes(name)) return draw;
    if (!draw.open || now > draw.closesAt) return null;
    const requests = name === null ? [] : [name];
    if (!entry) tx.create(path, { at: now, requests });
    else if (name !== null)
      tx.update(path, { requests: [...answered.slice(1 - REQUESTS_KEPT), name] as Fields[string] });
    return draw;
  });
}

/**
 * Marks the draw's window closed, so no entry lands after this: one whose transaction read the
 * draw before runs again and finds it closed. Then the entries listed are all there will be.
 */
function closeDraw(store: DocumentStore, drawId: string): Promise<void> {
  return runTransaction(store, async (tx) => {
    const fields = (await tx.get(WINNER_TODAY_PATH))?.fields;
    if (fields?.[WinnerTodayFields.drawId] !== drawId || fields[WinnerTodayFields.ganador] !== false) return;
    if (fields[WinnerTodayFields.closed] !== true) tx.update(WINNER_TODAY_PATH, { [WinnerTodayFields.closed]: true });
  });
}

/** Draws the winner of `drawId` among its entries, once; answers the winner (null without entries). */
export async function decideDraw(
  ledger: Ledger,
  drawId: string,
  pick: PickIndex = securePick,
  push?: UserPush,
  clock: () => number = Date.now,
): Promise<string | null> {
  const { store } = ledger;
  await closeDraw(store, drawId);
  const decision = await runTransaction(store, async (tx): Promise<{ winner: string | null; line?: LedgerLine }> => {
    const fields = (await tx.get(WINNER_TODAY_PATH))?.fields;
    if (fields?.[WinnerTodayFields.drawId] !== drawId) return { winner: null };
    if (fields[WinnerTodayFields.ganador] === true) {
      const winner = fields[WinnerTodayFields.winner];
      return { winner: typeof winner === "string" ? winner : null };
    }
    const entries = await store.list(drawEntriesPath(drawId));
    if (entries.length === 0) return { winner: null };
    // Sorted by path, so the pick alone (not the order the entries were stored in) decides.
    const uids = entries.map((e) => e.path.slice(e.path.lastIndexOf("/") + 1)).sort();
    const winner = uids[pick(uids.length)]!;
    tx.update(WINNER_TODAY_PATH, { [WinnerTodayFields.ganador]: true, [WinnerTodayFields.winner]: winner });
    // User documents are never deleted and a display name never changes: read outside the
    // transaction, so the winner's own credits meanwhile do not make the decision retry.
    const user = await store.get(userPath(winner));
    // An entrant without a record yet is paid at its sign-in, which books an unbooked prize.
    if (!user) return { winner };
    // The prize is booked with the decision: one winner, paid once, with nothing left to the phone.
    tx.update(WINNER_TODAY_PATH, { [WinnerTodayFields.prizeBooked]: true });
    const { line } = await ledger.change(
      tx,
      winner,
      { field: "saldo", amount: WINNER_PRIZE, source: "draw", reference: `draw:${drawId}` },
      clock(),
    );
    writeWinnerDocument(tx, winner, user.fields);
    return { winner, ...(line ? { line } : {}) };
  });
  if (decision.winner && decision.line) push?.drawWon(decision.winner, drawId, WINNER_PRIZE, [decision.line]);
  return decision.winner;
}

const ENTRIES_WAIT_MS = 1000;

/** After the window closes, a moment for claims that entered at its very end to land. */
const DECIDE_GRACE_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * The draws as this process takes part in them: a phone's claim enters, waits for the window to
 * close and learns the outcome. Every phone's claim wakes when the window closes, and one
 * decision per draw under way here (not one per phone, each listing every entry) settles them all.
 */
export class Draws {
  private readonly deciding = new Map<string, Promise<string | null>>();
  /**
   * The entries this process is still writing: they came in time, so a decision here waits for
   * them (a while: a loaded database can be slow) before it closes the window. Another process's
   * are refused once the window is closed.
   */
  private readonly entering = new Set<Promise<unknown>>();

  constructor(
    private readonly ledger: Ledger,
    private readonly pick: PickIndex = securePick,
    private readonly push?: UserPush,
  ) {}

  /** `request` (the call's write key) lets a retried claim learn what its first entry got. */
  async claim(uid: string, now: () => number, windowMs: number, request?: string): Promise<DrawOutcome> {
    const { store } = this.ledger;
    const entered = await this.tracked(enterDraw(store, uid, now(), windowMs, request));
    if (!entered) {
      return (await store.get(WINNER_TODAY_PATH)) ? "lost" : "none";
    }
    await sleep(entered.closesAt + DECIDE_GRACE_MS - now());
    const winner = await this.decideOnce(entered.drawId, now);
    return winner === uid ? "won" : "lost";
  }

  private decideOnce(drawId: string, now: () => number): Promise<string | null> {
    let decision = this.deciding.get(drawId);
    if (!decision) {
      decision = this.entriesLanded()
        .then(() => decideDraw(this.ledger, drawId, this.pick, this.push, now))
        .finally(() => this.deciding.delete(drawId));
      this.deciding.set(drawId, decision);
    }
    return decision;
  }

  private tracked<T>(entry: Promise<T>): Promise<T> {
    this.entering.add(entry);
    const landed = () => this.entering.delete(entry);
    entry.then(landed, landed);
    return entry;
  }

  private async entriesLanded(): Promise<void> {
    const pending = [...this.entering];
    if (pending.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise((resolve) => (timer = setTimeout(resolve, ENTRIES_WAIT_MS)));
    await Promise.race([Promise.allSettled(pending), waited]);
    clearTimeout(timer);
  }
}

// The winner's app is told by the route, from this answer (the decision may run on another process).
export const claimDrawOperation = (draws: Draws): OperationImplementation =>
  implement(ClaimDraw, async ({ uid, now, settings, writeKey }) => ({
    outcome: await draws.claim(uid, now, settings.drawWindowMs, writeKey),
  }));
