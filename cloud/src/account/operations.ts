// The user's own account from the app: a copy of what the cloud keeps ("my data") and deletion.

import {
  DeleteMyAccount,
  MyData,
  PaymentRequestFields,
  Timestamp,
  referalPath,
  userPath,
  userRequestsPath,
  type Fields,
  type Value,
} from "@kivora/protocol";
import { debtOf, ledgerLinesPath } from "../ledger/ledger.ts";
import { signInMarksPath } from "../users/sign-in-marks.ts";
import { implement } from "../ops/registry.ts";
import { friendsInvited } from "../referral/invitations.ts";
import { deleteAccount } from "./deleteAccount.ts";

/** A stored value as plain JSON: date-times as ISO 8601 text. */
function plain(value: Value): unknown {
  // Tested before the general object case, which would otherwise take a Timestamp apart as if it
  // were a map of fields.
  if (value instanceof Timestamp) return new Date(value.millis).toISOString();
  if (Array.isArray(value)) return value.map(plain);
  // Maps go back through `plainFields`, which calls `plain` for each value, so nesting of any
  // depth is converted.
  if (value !== null && typeof value === "object") return plainFields(value);
  return value;
}

/**
 * A missing or non-Timestamp value counts as 0, so in the newest-first sort below such a request
 * comes last: 5000, 2000, then 0.
 */
const millisOf = (value: Value | undefined): number => (value instanceof Timestamp ? value.millis : 0);

const plainFields = (fields: Fields): Record<string, unknown> =>
  Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, plain(value)]));

/**
 * The id is the last segment of the path. The fields are spread after it, so a stored field named
 * `id` would win.
 */
const withId = (path: string, fields: Fields): Record<string, unknown> => ({
  id: path.slice(path.lastIndexOf("/") + 1),
  ...plainFields(fields),
});

export const myDataOperation = implement(MyData, async ({ store, uid, now }) => {
  // These are separate reads, not one transaction, so a write landing between them may show in one
  // part of the copy and not in another.
  const [user, lines, requests, referal, friends, owed, marks] = await Promise.all([
    store.get(userPath(uid)),
    store.list(ledgerLinesPath(uid)),
    store.list(userRequestsPath(uid)),
    store.get(referalPath(uid)),
    friendsInvited(store, uid),
    debtOf(store, uid),
    store.get(signInMarksPath(uid)),
  ]);
  const referred = referal?.fields.referred;
  return {
    exportedAt: new Date(now()).toISOString(),
    uid,
    user: user ? plainFields(user.fields) : null,
    // The operator's references stay the operator's, as in the app's history.
    ledger: lines.map((l) => {
      // Takes `reference` out by destructuring, so every other field of a ledger line, including
      // ones added later, reaches the user.
      const { reference: _reference, ...line } = withId(l.path, l.fields);
      return line;
    }),
    requests: requests
      .sort(
        (a, b) =>
          millisOf(b.fields[PaymentRequestFields.timestamp]) - millisOf(a.fields[PaymentRequestFields.timestamp]),
      )
      .map((r) => withId(r.path, r.fields)),
    referredBy: typeof referred === "string" ? referred : null,
    friendsInvited: friends,
    owed,
    signInMarks: marks ? plainFields(marks.fields) : null,
  };
});

export const deleteMyAccountOperation = implement(DeleteMyAccount, async ({ store, ledger, uid, now, endSessions }) => {
  // Only the count goes back to the app; the anonymous id that `deleteAccount` also returns is
  // left out, so the answer does not link the user to the kept records.
  const { cancelledRequests } = await deleteAccount({ store, ledger, now, endSessions }, uid);
  return { cancelledRequests };
});
