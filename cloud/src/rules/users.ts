// Writes the owner may make to users/{uid}. No client writes "coins" or "saldo", in any form: every
// balance change is a cloud operation or a verified partner postback, recorded in the ledger.

import {
  COUNTER_FIELDS,
  DAILY_COUNTER_REFILL,
  Timestamp,
  UserFields,
  newUserFields,
  type Fields,
} from "@kivora/protocol";
import type { WriteEffect } from "../store/types.ts";
import { deny, type Caller } from "./caller.ts";
import { changedFields, isBlank } from "./fields.ts";

const BALANCES: ReadonlySet<string> = new Set([UserFields.coins, UserFields.saldo]);

const COUNTERS: ReadonlySet<string> = new Set(COUNTER_FIELDS);

export function checkUserWrite(caller: Caller, uid: string, effect: WriteEffect, now: number): void {
  if (caller.uid !== uid) deny("a user document is written only by its owner");
  if (effect.before === null) checkCreation(caller, effect.after);
  else checkUpdate(effect, effect.before.fields, now);
}

function checkCreation(caller: Caller, after: Fields): void {
  const expected = newUserFields(caller, Timestamp.now());
  const names = Object.keys(expected);
  if (Object.keys(after).length !== names.length || !names.every((f) => Object.hasOwn(after, f))) {
    deny(`a new user document holds exactly ${names.join(", ")}`);
  }
  for (const [name, value] of Object.entries(expected)) {
    if (name === UserFields.timestamp) continue;
    if (after[name] !== value) deny(`a new user document needs ${name} = ${JSON.stringify(value)}`);
  }
  if (!(after[UserFields.timestamp] instanceof Timestamp)) deny("timestamp must be a date-time");
}

function checkUpdate(effect: WriteEffect, before: Fields, now: number): void {
  const after = effect.after;
  const today = new Date(now).getUTCDate();
  const dailyReset = before[UserFields.resetStatsDay] !== today && after[UserFields.resetStatsDay] === today;
  const countersUnset = isBlank(before[UserFields.spinnerCounter]);
  // Not even a write that would leave a balance as it is (an increment by 0, the same value).
  const { write } = effect;
  if (write.op === "update") {
    for (const name of Object.keys(write.fields)) if (BALANCES.has(name)) deny(`${name} is changed only by the cloud`);
  }

  for (const name of changedFields(before, after)) {
    const was = before[name];
    const is = after[name];
    if (BALANCES.has(name)) {
      deny(`${name} is changed only by the cloud`);
    } else if (name === UserFields.rated) {
      // "rated" = true comes with the rate task's credit, from the cloud.
      if (!(is === false && isBlank(was))) deny("rated becomes false only when unset; the rate task sets it");
    } else if (COUNTERS.has(name)) {
      // Uses are taken by the cloud when it grants them (grantActivityUse); the phone only refills.
      const refilled = is === DAILY_COUNTER_REFILL && (countersUnset || isBlank(was) || dailyReset);
      if (!refilled) deny(`${name} goes back to ${DAILY_COUNTER_REFILL} when unset or on a new day, nothing else`);
    } else if (name === UserFields.resetStatsDay) {
      if (is !== today) deny(`resetStatsDay may only become today's day of the month (${today})`);
    } else {
      deny(`${name} is not written by the app`);
    }
  }
}
