// A user as the console shows them, found by uid (which is also their invitation code) or by a
// sign-in e-mail address through the cloud's private e-mail index.

import { PathError, referalPath, ReferalFields, userPath, validateId } from "@kivora/protocol";
import { toConsoleValue, type UserView } from "@kivora/protocol/console";
import { uidsByEmail } from "../auth/accounts.ts";
import { owedPrizesPath } from "../draw/transactions.ts";
import type { DocumentStore } from "../store/types.ts";
import { userRequests } from "../wallet/requests.ts";

/** A user's newest requests shown with them; the queue has them all. */
const SHOWN_REQUESTS = 50;

export async function lookUpUsers(store: DocumentStore, query: string): Promise<UserView[]> {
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
  const users = await Promise.all(uids.map((uid) => readUser(store, uid)));
  return users.filter((u): u is UserView => u !== null);
}

async function readUser(store: DocumentStore, uid: string): Promise<UserView | null> {
  const [user, referal, owed, requests] = await Promise.all([
    store.get(userPath(uid)),
    store.get(referalPath(uid)),
    store.get(owedPrizesPath(uid)),
    userRequests(store, uid, SHOWN_REQUESTS),
  ]);
  if (!user) return null;
  const referred = referal?.fields[ReferalFields.referred];
  const count = owed?.fields.count;
  return {
    uid,
    fields: Object.fromEntries(Object.entries(user.fields).map(([k, v]) => [k, toConsoleValue(v)])),
    referredBy: typeof referred === "string" ? referred : null,
    owedPrizes: typeof count === "number" && count > 0 ? count : 0,
    requests: requests.requests,
  };
}
