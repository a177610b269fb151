// The daily draw document: a client may only win an open draw, inside a transaction, in its own name.

import { WINNER_TODAY_PATH, WinnerTodayFields } from "@kivora/protocol";
import type { WriteEffect } from "../store/types.ts";
import { deny, type Caller } from "./caller.ts";
import { changedFields } from "./fields.ts";

const DRAW_FIELDS: ReadonlySet<string> = new Set([WinnerTodayFields.ganador, WinnerTodayFields.winner]);

export function checkWinnerWrite(caller: Caller, effect: WriteEffect, preconditionPaths: ReadonlySet<string>): void {
  const { before, after } = effect;
  // The precondition makes two devices that both read "false" conflict, so only one wins.
  if (!preconditionPaths.has(WINNER_TODAY_PATH)) deny("the draw is won only inside a transaction");
  if (before === null || before.fields[WinnerTodayFields.ganador] !== false) deny("the draw is not open");
  if (after[WinnerTodayFields.ganador] !== true) deny("winning sets ganador to true");
  if (after[WinnerTodayFields.winner] !== caller.uid) deny("the winner is the caller");
  for (const name of changedFields(before.fields, after)) {
    if (!DRAW_FIELDS.has(name)) deny(`${name} is not written by the app`);
  }
}
