// The process-wide collection handles, created on first use and reused by every screen.

import { Collections } from "@kivora/protocol";
import type { CloudDatabase, CollectionReference } from "../platform/types.ts";

export interface CollectionHandles {
  usersRef: CollectionReference;
  appvariablesRef: CollectionReference;
  todayWinnerRef: CollectionReference;
  referralsRef: CollectionReference;
  paymentRequestsRef: CollectionReference;
}

/**
 * Keyed by the database object itself, so two databases never share handles, and weakly, so an
 * entry does not keep its unused database in memory.
 */
const byDatabase = new WeakMap<CloudDatabase, CollectionHandles>();

/**
 * Builds all five handles together on the first call for a database; later calls with that same
 * object return the identical set.
 */
export function collections(db: CloudDatabase): CollectionHandles {
  let handles = byDatabase.get(db);
  if (!handles) {
    handles = {
      usersRef: db.collection(Collections.users),
      appvariablesRef: db.collection(Collections.appvariables),
      todayWinnerRef: db.collection(Collections.todaywinner),
      referralsRef: db.collection(Collections.referals),
      paymentRequestsRef: db.collection(Collections.requests),
    };
    byDatabase.set(db, handles);
  }
  return handles;
}
