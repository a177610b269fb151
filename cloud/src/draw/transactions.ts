// The daily draw's server side. The winner is drawn by the cloud (fair.ts) and recorded beside
// "ganador" with the prize booked in the same transaction. A prize that a draw decided before
// that left unbooked is booked here, once, at the winner's sign-in; a new draw started before
// then moves it to the winner's owed prizes, so no won prize is ever lost.

import {
  BookWinnerPrize,
  TodayWinnerFields,
  randomId,
  UserFields,
  WINNER_TODAY_PATH,
  WinnerTodayFields,
  todayWinnerPath,
  WINNER_PRIZE,
  userPath,
  type Fields,
  type LedgerLine,
} from "@kivora/protocol";
import type { Ledger } from "../ledger/ledger.ts";
import { answerOnce } from "../ops/once.ts";
import { implement, linesOf, requestKey, withLines } from "../ops/registry.ts";
import { runTransaction, type RequestKey, type Transaction } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";
import { recordDrawStart } from "./history.ts";

export { WINNER_PRIZE };

/** Server-private: prizes a user has won but not yet been paid. The access rules expose nothing here. */
export const owedPrizesPath = (uid: string): string => `winnerPrizes/${uid}`;

/** The uid that won the draw in `draw` and has not been paid for it yet, or null. */
export function unbookedWinner(draw: Fields | undefined): string | null {
  const winner = draw?.[WinnerTodayFields.winner];
  if (draw?.[WinnerTodayFields.ganador] !== true || draw[WinnerTodayFields.prizeBooked] === true) return null;
  return typeof winner === "string" ? winner : null;
}

export interface BookedPrize {
  /** How many won draws were paid now (0 when nothing was owed). */
  booked: number;
}

/**
 * Books, inside `tx`, every prize `uid` has won and not been paid: +0.5 "saldo" each and the
 * winner document. Answers how many and the line written.
 */
export async function bookOwedPrizes(
  tx: Transaction,
  ledger: Ledger,
  uid: string,
  user: Fields,
  now: number,
): Promise<BookedPrize & { line: LedgerLine | null }> {
  const draw = await tx.get(WINNER_TODAY_PATH);
  const owed = await tx.get(owedPrizesPath(uid));

  let prizes = 0;
  const drawId = draw?.fields[WinnerTodayFields.drawId];
  const references: string[] = [];
  if (unbookedWinner(draw?.fields) === uid) {
    references.push(`draw:${typeof drawId === "string" ? drawId : "?"}`);
    prizes += 1;
    tx.update(WINNER_TODAY_PATH, { [WinnerTodayFields.prizeBooked]: true });
  }
  const owedCount = owed?.fields.count;
  if (typeof owedCount === "number" && owedCount > 0) {
    prizes += owedCount;
    references.push(`owed draws:${owedCount}`);
    tx.set(owedPrizesPath(uid), { count: 0 });
  }
  if (prizes === 0) return { booked: 0, line: null };

  const { line } = await ledger.change(
    tx,
    uid,
    { field: "saldo", amount: WINNER_PRIZE * prizes, source: "draw", reference: references.join(", ") },
    now,
  );
  writeWinnerDocument(tx, uid, user);
  return { booked: prizes, line };
}

/** "todaywinner"/{uid} with the winner's display name. */
export function writeWinnerDocument(tx: Transaction, uid: string, user: Fields): void {
  const name = user[UserFields.displayName];
  tx.set(todayWinnerPath(uid), { [TodayWinnerFields.winner]: typeof name === "string" ? name : null });
}

/** Books every prize `uid` has won and not been paid, in a transaction of its own. */
export function bookWinnerPrize(
  ledger: Ledger,
  uid: string,
  request?: RequestKey,
  now: number = Date.now(),
): Promise<BookedPrize & { line: LedgerLine | null }> {
  const book = async (tx: Transaction): Promise<BookedPrize & { line: LedgerLine | null }> => {
    const user = await tx.get(userPath(uid));
    if (!user) return { booked: 0, line: null };
    return bookOwedPrizes(tx, ledger, uid, user.fields, now);
  };
  // A retried request answers what the first answered, not that nothing is owed now.
  return request ? answerOnce(ledger.store, request, now, book) : runTransaction(ledger.store, book);
}

export interface StartDrawOptions {
  now?: number;
  /** Who started it, for the draw history. */
  startedBy?: string | null;
  /** Further writes of the same transaction (the console's audit line). */
  alsoInTransaction?: (tx: Transaction, outcome: { securedPrizeOf: string | null }) => Promise<void>;
}

/** The operator starts a new draw: "ganador" back to false, after securing an unpaid prize. */
export function startDraw(
  store: DocumentStore,
  options: StartDrawOptions = {},
): Promise<{ securedPrizeOf: string | null }> {
  return runTransaction(store, async (tx) => {
    const draw = await tx.get(WINNER_TODAY_PATH);
    const winner = unbookedWinner(draw?.fields);
    let securedPrizeOf: string | null = null;
    if (winner !== null) {
      const owed = await tx.get(owedPrizesPath(winner));
      const count = typeof owed?.fields.count === "number" ? owed.fields.count : 0;
      tx.set(owedPrizesPath(winner), { count: count + 1 });
      securedPrizeOf = winner;
    }
    // A new id each time: entries of an earlier draw never count in this one.
    tx.set(WINNER_TODAY_PATH, {
      [WinnerTodayFields.ganador]: false,
      [WinnerTodayFields.drawId]: randomId(),
      [WinnerTodayFields.openedAt]: options.now ?? Date.now(),
    });
    await recordDrawStart(tx, draw, options.now ?? Date.now(), options.startedBy ?? null);
    await options.alsoInTransaction?.(tx, { securedPrizeOf });
    return { securedPrizeOf };
  });
}

export const bookWinnerPrizeOperation = implement(BookWinnerPrize, async (context) => {
  const { booked, line } = await bookWinnerPrize(context.ledger, context.uid, requestKey(context), context.now());
  return withLines({ booked }, linesOf(context.uid, [line]));
});
