// A user as the console shows them, found by uid (which is also their invitation code) or by a
// sign-in e-mail address through the cloud's private e-mail index.

import {
  PathError,
  Timestamp,
  UserFields,
  referalPath,
  ReferalFields,
  userPath,
  validateId,
  type Fields,
} from "@kivora/protocol";
import {
  toConsoleValue,
  type UserDebt,
  type UserHeldCredit,
  type UserInDebt,
  type UserView,
  type UsersInDebt,
} from "@kivora/protocol/console";
import { uidsByEmail } from "../auth/accounts.ts";
import { owedPrizesPath } from "../draw/transactions.ts";
import { DEBTS, debtPath } from "../ledger/ledger.ts";
import { heldCredits } from "../ledger/limits.ts";
import type { StoredDocument, DocumentStore } from "../store/types.ts";
import { userRequests, withHolds } from "../wallet/requests.ts";
import { assess, readSignals } from "../wallet/risk.ts";

/** A user's newest requests shown with them; the queue has them all. */
const SHOWN_REQUESTS = 50;

export async function lookUpUsers(store: DocumentStore, query: string, now = Date.now()): Promise<UserView[]> {
  const q = query.trim();
  let uids: string[];
  if (q.includes("@")) {
    uids = await uidsByEmail(store, q);
  } else {
    try {
      validateId(q);
    } catch (error) {
      if (error instanceof PathError) return [];
      throw error;
    }
    uids = [q];
  }
  const users = await Promise.all(uids.map((uid) => readUser(store, uid, now)));
  return users.filter((u): u is UserView => u !== null);
}

const millis = (value: unknown): number => (value instanceof Timestamp ? value.millis : 0);

function debtOfDoc(doc: StoredDocument | null): UserDebt | null {
  const owed = doc?.fields.owed;
  return typeof owed === "number" && owed > 0 ? { owed, since: millis(doc!.fields.since) } : null;
}

function heldCreditOf(doc: StoredDocument): UserHeldCredit {
  const f = doc.fields;
  return {
    id: doc.path.slice(doc.path.lastIndexOf("/") + 1),
    source: String(f.source),
    amount: typeof f.amount === "number" ? f.amount : 0,
    at: millis(f.at),
    reason: String(f.reason ?? ""),
  };
}

async function readUser(store: DocumentStore, uid: string, now: number): Promise<UserView | null> {
  const [user, referal, owed, requests, held, debt] = await Promise.all([
    store.get(userPath(uid)),
    store.get(referalPath(uid)),
    store.get(owedPrizesPath(uid)),
    userRequests(store, uid, SHOWN_REQUESTS),
    heldCredits(store, uid),
    store.get(debtPath(uid)),
  ]);
  if (!user) return null;
  const referred = referal?.fields[ReferalFields.referred];
  const count = owed?.fields.count;
  // As a request filed now would be scored, but for the VPN check, which only a request's address tells.
  const review = assess(await readSignals(store, uid, user.fields, now, false));
  return {
    uid,
    fields: Object.fromEntries(Object.entries(user.fields).map(([k, v]) => [k, toConsoleValue(v)])),
    referredBy: typeof referred === "string" ? referred : null,
    owedPrizes: typeof count === "number" && count > 0 ? count : 0,
    requests: await withHolds(store, requests.requests),
    review: { score: review.score, reasons: review.reasons, held: review.held, signals: { ...review.signals } },
    heldCredits: held.map(heldCreditOf),
    debt: debtOfDoc(debt),
  };
}

/** Users listed in debt at most; the console says when there are more. */
export const USERS_IN_DEBT_SHOWN = 100;

/** The users who owe coins, largest debt first (the `debts_by_owed` index: no scan). */
export async function usersInDebt(store: DocumentStore): Promise<UsersInDebt> {
  const page = await store.query({ collection: DEBTS, orderBy: "owed", direction: "desc", limit: USERS_IN_DEBT_SHOWN });
  const users = await Promise.all(
    page.docs.map(async (doc): Promise<UserInDebt | null> => {
      const debt = debtOfDoc(doc);
      if (!debt) return null;
      const uid = doc.path.slice(doc.path.lastIndexOf("/") + 1);
      const fields: Fields = (await store.get(userPath(uid)))?.fields ?? {};
      const text = (name: string) => (typeof fields[name] === "string" ? (fields[name] as string) : null);
      return { uid, name: text(UserFields.displayName), email: text(UserFields.email), ...debt };
    }),
  );
  return { users: users.filter((u): u is UserInDebt => u !== null), more: page.next !== null };
}
