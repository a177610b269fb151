// The signed-in user's document and the global refresh: every screen that reads the user document
// copies it into the global state through readUserIntoGlobals, so the read ordering below holds
// across screens.

import { Collections, UserFields, type Fields, type Value } from "@kivora/protocol";
import { globals } from "./globals.ts";
import type { CloudDatabase, DocumentReference } from "../platform/types.ts";

export class GlobalRefreshError extends Error {}

/** A text field as the refresh takes it: absent becomes unset. */
function asText(value: Value | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : String(value);
}

/** A balance through its text form parsed as a floating-point number; absent or non-numeric fails. */
export function parseBalance(field: string, value: Value | undefined): number {
  const text = value === undefined || value === null ? "null" : String(value);
  const parsed = typeof value === "number" || typeof value === "string" ? Number(text.trim()) : Number.NaN;
  if (text.trim() === "" || Number.isNaN(parsed)) {
    throw new GlobalRefreshError(`"${field}" is not a number: ${text}`);
  }
  return parsed;
}

/**
 * The global refresh: copies a freshly read user document into the global state, in this order.
 * A missing "coins" or "saldo" fails at that field; the fields copied before it keep their values.
 */
export function refreshGlobals(fields: Fields): void {
  globals.id = asText(fields[UserFields.id]);
  globals.email = asText(fields[UserFields.email]);
  globals.photoUrl = asText(fields[UserFields.photoUrl]);
  globals.displayName = asText(fields[UserFields.displayName]);
  globals.coins = parseBalance(UserFields.coins, fields[UserFields.coins]);
  globals.saldo = parseBalance(UserFields.saldo, fields[UserFields.saldo]);
}

// Reads of the user document can come back out of order. A read started later was issued after
// every write started before it, so it is never older; an answer that arrives after a newer one
// has been copied is dropped, and the global balance never falls back. The tickets are as
// process-wide as the global state they guard.
let readsStarted = 0;
let newestCopied = 0;

export interface UserRead {
  /** The document as read (empty when it does not exist). */
  fields: Fields;
  /** Whether it was copied into the global state; false when a newer read was copied first. */
  copied: boolean;
}

/** Reads the user document and runs the global refresh with it, unless a read started later was copied first. */
export async function readUserIntoGlobals(doc: DocumentReference): Promise<UserRead> {
  const ticket = ++readsStarted;
  const fields = (await doc.get()).data() ?? {};
  if (ticket < newestCopied) return { fields, copied: false };
  newestCopied = ticket;
  refreshGlobals(fields);
  return { fields, copied: true };
}

/** The signed-in user's document, or null without one: a missing id must not address a new document. */
export function signedInUserDoc(db: CloudDatabase): DocumentReference | null {
  if (globals.id === undefined || globals.id === "") return null;
  return db.collection(Collections.users).doc(globals.id);
}
