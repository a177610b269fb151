// The user's own account: a copy of everything the cloud keeps about them, and its deletion.

import { Type } from "../schema.ts";
import { defineOperation } from "./define.ts";

const Strict = { additionalProperties: false } as const;

/** A stored document as plain JSON: date-times as ISO 8601 text. */
const PlainFields = Type.Record(Type.String(), Type.Unknown());

/** Everything the cloud keeps about the caller: the user record, every ledger line and every payment request. */
export const MyData = defineOperation(
  "myData",
  Type.Object({}, Strict),
  Type.Object(
    {
      /** When the copy was made (ISO 8601). */
      exportedAt: Type.String(),
      uid: Type.String(),
      user: Type.Union([PlainFields, Type.Null()]),
      /** Oldest first. */
      ledger: Type.Array(PlainFields),
      /** Newest first, with the addresses typed for each. */
      requests: Type.Array(PlainFields),
      /** The inviter whose code the caller redeemed, and how many friends redeemed the caller's. */
      referredBy: Type.Union([Type.String(), Type.Null()]),
      friendsInvited: Type.Integer({ minimum: 0 }),
      /** Coins owed after a partner took back coins already spent; 0 when none. */
      owed: Type.Number({ minimum: 0 }),
      /** The latest sign-in's address and device id as the cloud keeps them (keyed hashes only). */
      signInMarks: Type.Union([PlainFields, Type.Null()]),
    },
    Strict,
  ),
);

/** Why a deleted account's pending payment requests were rejected (they are refunded first). */
export const ACCOUNT_DELETED_REASON = "account deleted";

/**
 * Deletes the caller's account: pending payment requests are rejected and refunded first; then,
 * in one transaction, the user record and every document naming the caller are deleted, except the
 * ledger and the settled requests, which move to an anonymous id without the e-mail or addresses.
 * Every session ends; a later sign-in with the same Google account starts a new, empty account.
 */
export const DeleteMyAccount = defineOperation(
  "deleteMyAccount",
  Type.Object({}, Strict),
  Type.Object(
    {
      /** Pending requests rejected and refunded before the deletion. */
      cancelledRequests: Type.Integer({ minimum: 0 }),
    },
    Strict,
  ),
);

/** How many friends redeemed the caller's invitation code. */
export const MyInvitations = defineOperation(
  "myInvitations",
  Type.Object({}, Strict),
  Type.Object({ friends: Type.Integer({ minimum: 0 }) }, Strict),
);
