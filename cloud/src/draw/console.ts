// The daily draw as the console shows it: the current draw from its document and open record,
// and the closed draws newest first with their winner and what became of the prize; and the
// operator starts the next one there.

import { Timestamp, UserFields, WINNER_TODAY_PATH, WinnerTodayFields, userPath, type Fields } from "@kivora/protocol";
import { ConsoleDraw, ConsoleStartDraw, type DrawRecord, type DrawView } from "@kivora/protocol/console";
import type { ConsoleSection } from "../console/routes.ts";
import { serve } from "../http/route.ts";
import { startAuditedDraw } from "./routes.ts";
import { DrawRecordFields, drawHistory, prizeOf } from "./history.ts";
import { owedPrizesPath } from "./transactions.ts";
import type { DocumentStore } from "../store/types.ts";

/**
 * Caps the closed draws shown; the open record, when there is one, comes on top of these.
 */
const HISTORY_PAGE = 30;

/**
 * Anything but a Timestamp reads as null, such as the null start stored for a draw won before the
 * history was kept.
 */
const millis = (v: unknown): number | null => (v instanceof Timestamp ? v.millis : null);
const text = (v: unknown): string | null => (typeof v === "string" ? v : null);

export async function readDraw(store: DocumentStore): Promise<DrawView> {
  // One entry more than the page, so an open record takes no closed draw's place: 31 entries are
  // the open one and 30 closed.
  const [draw, page] = await Promise.all([
    store.get(WINNER_TODAY_PATH),
    drawHistory.page(store, { before: null, limit: HISTORY_PAGE + 1, scan: HISTORY_PAGE + 1 }),
  ]);
  // Only the newest record can be open, as each start closes the last one before it writes the
  // next; an empty history leaves this null.
  const open =
    page.entries[0] && page.entries[0].fields[DrawRecordFields.closedAt] === undefined ? page.entries[0] : null;
  // Without an open record all 31 entries may be closed, and the slice drops the oldest.
  const closed = page.entries.filter((e) => e !== open).slice(0, HISTORY_PAGE);
  const f = draw?.fields;
  const currentWinner = prizeOf(f) === "none" ? null : text(f?.[WinnerTodayFields.winner]);
  // The set has a user who won several draws looked up once; draws without a winner add only null,
  // which is filtered out.
  const uids = [...new Set([currentWinner, ...closed.map((e) => text(e.fields[DrawRecordFields.winner]))])].filter(
    (u): u is string => u !== null,
  );
  const users = new Map<string, { name: string | null; owed: number }>();
  await Promise.all(
    uids.map(async (uid) => {
      const [user, owed] = await Promise.all([store.get(userPath(uid)), store.get(owedPrizesPath(uid))]);
      const count = owed?.fields.count;
      users.set(uid, {
        name: text(user?.fields[UserFields.displayName]),
        owed: typeof count === "number" && count > 0 ? count : 0,
      });
    }),
  );
  const record = (number: number, fields: Fields): DrawRecord => {
    const winner = text(fields[DrawRecordFields.winner]);
    const prize = fields[DrawRecordFields.prize];
    // The record keeps the state from when the draw closed, so "owed" stays after payment.
    // `stillOwed` therefore adds the winner's present count, which spans all their draws: with two
    // prizes owed both records show 2, and once booked both show 0.
    const state = prize === "booked" || prize === "owed" ? prize : "none";
    return {
      number,
      startedAt: millis(fields[DrawRecordFields.startedAt]),
      startedBy: text(fields[DrawRecordFields.startedBy]),
      closedAt: millis(fields[DrawRecordFields.closedAt]),
      winner,
      winnerName: winner ? (users.get(winner)?.name ?? null) : null,
      prize: state,
      ...(state === "owed" && winner ? { stillOwed: users.get(winner)?.owed ?? 0 } : {}),
    };
  };
  // Null tells a missing draw document apart from false, a draw not yet won.
  const ganador = f?.[WinnerTodayFields.ganador];
  return {
    current: {
      ganador: typeof ganador === "boolean" ? ganador : null,
      winner: currentWinner,
      winnerName: currentWinner ? (users.get(currentWinner)?.name ?? null) : null,
      prize: prizeOf(f),
      startedAt: open ? millis(open.fields[DrawRecordFields.startedAt]) : null,
      startedBy: open ? text(open.fields[DrawRecordFields.startedBy]) : null,
    },
    history: closed.map((e) => record(e.number, e.fields)),
  };
}

/** The console's draw: what it shows, and starting a new one with its audit line. */
export const drawConsole: ConsoleSection = {
  features: {},
  async routes(app, { context, hub, operatorOf }) {
    serve(app, ConsoleDraw, () => readDraw(context.store));
    // The operator's name goes into both the draw's record and the audit line, written in one
    // transaction; the push message follows only after that commits.
    serve(app, ConsoleStartDraw, (request) =>
      startAuditedDraw(context.store, hub, request.log, operatorOf(request), context.now()),
    );
  },
};
