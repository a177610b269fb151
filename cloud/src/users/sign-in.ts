// The sign-in operation: the one writer of users/{uid} besides the operations that move value.
// In one transaction it creates the document at the first sign-in, sets "rated" and the daily
// counters when they are unset, starts a new day's counters while limits are on, and books the
// draws the user won and was not paid for. Two tabs signing in at once make one document and
// one refill: the second transaction finds what the first committed and retries on it.

import {
  APP_VARIABLES_PATH,
  COUNTER_FIELDS,
  DAILY_COUNTER_REFILL,
  SignIn,
  Timestamp,
  UserFields,
  encodeFields,
  newUserFields,
  userPath,
  type Fields,
  type LedgerLine,
  type SessionUser,
  type Value,
} from "@kivora/protocol";
import { bookOwedPrizes } from "../draw/transactions.ts";
import { implement, linesOf, requestKey, withLines, type OperationImplementation } from "../ops/registry.ts";
import { isBlank, isCount } from "../rules/fields.ts";
import { runTransaction, type RequestKey } from "../store/transaction.ts";
import type { Ledger } from "../ledger/ledger.ts";
import type { SignInMarks } from "./sign-in-marks.ts";

export interface SignedIn {
  created: boolean;
  fields: Fields;
  version: number;
  line: LedgerLine | null;
}

const refill = (): Fields => Object.fromEntries(COUNTER_FIELDS.map((f) => [f, DAILY_COUNTER_REFILL]));

/** Counters a stored value other than a whole number (or unset) makes the app stop at. */
const isCountOrAbsent = (value: Value | undefined) => value === undefined || value === null || isCount(value);

/**
 * What the sign-in sets on a stored record, in the app's order of steps. A field of an unexpected
 * type ends there, as it ends the app's step: what comes after it is left as it is.
 */
export function signInUpdate(fields: Fields, limited: boolean, today: number): Fields {
  const update: Fields = {};
  const rated = fields[UserFields.rated];
  if (isBlank(rated)) update[UserFields.rated] = false;
  else if (typeof rated !== "boolean") return update;

  const reset = fields[UserFields.resetStatsDay];
  if (isBlank(fields[UserFields.spinnerCounter])) {
    Object.assign(update, refill());
  } else if (!COUNTER_FIELDS.every((f) => isCountOrAbsent(fields[f])) || reset === "" || !isCountOrAbsent(reset)) {
    return update;
  }

  if (isBlank(reset)) update[UserFields.resetStatsDay] = today;
  else if (isCount(reset) && limited && reset !== today)
    Object.assign(update, { [UserFields.resetStatsDay]: today }, refill());
  return update;
}

export function signIn(ledger: Ledger, user: SessionUser, now: number, request?: RequestKey): Promise<SignedIn> {
  const path = userPath(user.uid);
  return runTransaction(
    ledger.store,
    async (tx) => {
      const stored = await tx.get(path);
      const vars = (await tx.get(APP_VARIABLES_PATH))?.fields ?? {};
      // The day by the cloud's clock, as every sign-in of every phone counts it.
      const today = new Date(now).getUTCDate();
      const before = stored?.fields ?? newUserFields(user, new Timestamp(now));
      const update = signInUpdate(before, vars.enableLimitation === true, today);
      if (!stored) {
        tx.create(path, { ...before, ...update });
        return { created: true, fields: { ...before, ...update }, version: 0, line: null };
      }
      if (Object.keys(update).length > 0) tx.update(path, update);
      const { line } = await bookOwedPrizes(tx, ledger, user.uid, before, now);
      return { created: false, fields: { ...before, ...update }, version: stored.version, line };
    },
    request,
  );
}

export const signInOperation = (marks: SignInMarks): OperationImplementation =>
  implement(SignIn, async (context, { deviceId }) => {
    const { store, uid, now } = context;
    const caller = context.caller;
    const signedIn = await signIn(context.ledger, caller, now(), requestKey(context));
    // Evidence for reviews only: a sign-in never fails for it.
    await marks
      .record(uid, { address: context.address, deviceId: deviceId ?? null }, now())
      .catch((error: unknown) =>
        context.log.error({ err: error, uid }, "the sign-in's address and device were not recorded"),
      );
    // The record as committed: versions and balances include everything this transaction wrote.
    const doc = await store.get(userPath(uid));
    const fields = doc?.fields ?? signedIn.fields;
    return withLines(
      { created: signedIn.created, user: encodeFields(fields), version: doc?.version ?? 1 },
      linesOf(uid, [signedIn.line]),
    );
  });
