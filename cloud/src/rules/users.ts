// Writes the owner may make to users/{uid}. Balances only rise through the owner's own credits;
// everything that lowers or moves value (redemptions, payouts, prizes, the activities' uses and
// credits) is a server operation.

import {
  COUNTER_FIELDS,
  DAILY_COUNTER_REFILL,
  Increment,
  Timestamp,
  UserFields,
  newUserFields,
  type Fields,
} from "@kivora/protocol";
import type { WriteEffect } from "../store/types.ts";
import { deny, type Caller } from "./caller.ts";
import { changedFields, isBlank } from "./fields.ts";

/**
 * The largest credit one write may add to "coins", for the offerwall payouts the phone still
 * credits itself (set by the partners, they can be large). The activities' prizes are credited
 * by cloud operations.
 */
export const MAX_COINS_CREDIT_PER_WRITE = 100_000;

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

  for (const name of changedFields(before, after)) {
    const was = before[name];
    const is = after[name];
    if (name === UserFields.coins) {
      const delta = coinsDelta(effect, before);
      if (!(delta >= 0 && delta <= MAX_COINS_CREDIT_PER_WRITE)) {
        deny(`coins only rise, by at most ${MAX_COINS_CREDIT_PER_WRITE} per write`);
      }
    } else if (name === UserFields.rated) {
      // The rate task's "rated" = true comes with its credit from the cloud (claimRatingPrize).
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

/** How much this write adds to "coins": the increment itself when it is one. */
function coinsDelta(effect: WriteEffect, before: Fields): number {
  const { write, after } = effect;
  const sent = write.op === "update" ? write.fields[UserFields.coins] : undefined;
  if (sent instanceof Increment) return sent.by;
  const was = before[UserFields.coins];
  const is = after[UserFields.coins];
  if (sent === undefined && was === is) return 0;
  return typeof was === "number" && typeof is === "number" ? is - was : Number.NaN;
}
