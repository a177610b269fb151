// The history of daily draws, kept server-private: every start closes the previous draw's record
// with its winner and what became of the prize, and opens a new one.

import { Timestamp, WinnerTodayFields, type Fields } from "@kivora/protocol";
import type { Transaction } from "../store/transaction.ts";
import type { StoredDocument } from "../store/types.ts";
import { NumberedLog } from "../ops/sequence.ts";
import { unbookedWinner } from "./transactions.ts";

export const drawHistory = new NumberedLog("_drawHistory");

export const DrawRecordFields = {
  startedAt: "startedAt",
  startedBy: "startedBy",
  closedAt: "closedAt",
  winner: "winner",
  prize: "prize",
} as const;

/** What the draw document says of its prize: paid, owed to the winner, or nobody won. */
export function prizeOf(draw: Fields | undefined): "booked" | "owed" | "none" {
  if (unbookedWinner(draw) !== null) return "owed";
  const won = draw?.[WinnerTodayFields.ganador] === true && typeof draw[WinnerTodayFields.winner] === "string";
  return won ? "booked" : "none";
}

/** Inside the start's transaction: closes the open record with `draw` as it was, opens the next. */
export async function recordDrawStart(
  tx: Transaction,
  draw: StoredDocument | null,
  now: number,
  startedBy: string | null,
): Promise<void> {
  const count = await drawHistory.count(tx);
  const last = count > 0 ? await tx.get(drawHistory.entryPath(count - 1)) : null;
  const open = last && last.fields[DrawRecordFields.closedAt] === undefined ? last : null;
  const winner = draw?.fields[WinnerTodayFields.winner];
  const prize = prizeOf(draw?.fields);
  const closing = {
    [DrawRecordFields.closedAt]: new Timestamp(now),
    [DrawRecordFields.winner]: prize !== "none" && typeof winner === "string" ? winner : null,
    [DrawRecordFields.prize]: prize,
  };
  let next = count;
  if (open) {
    drawHistory.write(tx, count - 1, { ...open.fields, ...closing });
  } else if (prize !== "none") {
    // A draw won before the history was kept is recorded without its start.
    drawHistory.write(tx, next++, {
      [DrawRecordFields.startedAt]: null,
      [DrawRecordFields.startedBy]: null,
      ...closing,
    });
  }
  drawHistory.write(tx, next, {
    [DrawRecordFields.startedAt]: new Timestamp(now),
    [DrawRecordFields.startedBy]: startedBy,
  });
  drawHistory.setCount(tx, next + 1);
}
