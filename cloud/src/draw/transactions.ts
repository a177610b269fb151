// The daily draw's server side. A phone claims a draw by setting "ganador" with its uid beside
// it; the prize is booked here, exactly once per won draw. A new draw started before the winner
// signed in again moves that prize to the winner's owed prizes, so no won prize is ever lost.

import {
  BookWinnerPrize,
  Increment,
  TodayWinnerFields,
  UserFields,
  WINNER_TODAY_PATH,
  WinnerTodayFields,
  todayWinnerPath,
  userPath,
  type Fields,
} from "@kivora/protocol";
import { implement } from "../ops/registry.ts";
import { runTransaction } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";

export const WINNER_PRIZE = 0.5;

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

/** Books every prize `uid` has won and not been paid: +0.5 "saldo" each and the winner document. */
export function bookWinnerPrize(store: DocumentStore, uid: string, writeKey?: string): Promise<BookedPrize> {
  return runTransaction(
    store,
    async (tx) => {
      const draw = await tx.get(WINNER_TODAY_PATH);
      const owed = await tx.get(owedPrizesPath(uid));
      const user = await tx.get(userPath(uid));
      if (!user) return { booked: 0 };

      let prizes = 0;
      if (unbookedWinner(draw?.fields) === uid) {
        prizes += 1;
        tx.update(WINNER_TODAY_PATH, { [WinnerTodayFields.prizeBooked]: true });
      }
      const owedCount = owed?.fields.count;
      if (typeof owedCount === "number" && owedCount > 0) {
        prizes += owedCount;
        tx.set(owedPrizesPath(uid), { count: 0 });
      }
      if (prizes === 0) return { booked: 0 };

      tx.update(userPath(uid), { [UserFields.saldo]: new Increment(WINNER_PRIZE * prizes) });
      const name = user.fields[UserFields.displayName];
      tx.set(todayWinnerPath(uid), { [TodayWinnerFields.winner]: typeof name === "string" ? name : null });
      return { booked: prizes };
    },
    { writeKey },
  );
}

/** The operator starts a new draw: "ganador" back to false, after securing an unpaid prize. */
export function startDraw(store: DocumentStore): Promise<{ securedPrizeOf: string | null }> {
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
    tx.set(WINNER_TODAY_PATH, { [WinnerTodayFields.ganador]: false });
    return { securedPrizeOf };
  });
}

export const bookWinnerPrizeOperation = implement(BookWinnerPrize, ({ store, uid, writeKey }) =>
  bookWinnerPrize(store, uid, writeKey),
);
