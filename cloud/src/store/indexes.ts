// The indexes the cloud's lists need, created by each store when it opens (an existing database
// gets a new one then, once). A list ordered by document id needs none: the primary key serves it
// (the ledger's lines and the postback refusals have ids that sort by time, the audit log's by
// number). Renaming an index is how a changed one replaces the old.

import { Collections, PaymentRequestFields, PaymentRequestStatusFields } from "@kivora/protocol";
import type { IndexDeclaration, IndexField } from "./query.ts";

/** Every user's payment requests, as one group for the operator's queue. */
export const ALL_USER_REQUESTS = `${Collections.requests}/*/${Collections.userRequests}`;
/** Per user, day and source: the coins earned (see ledger/limits.ts). */
export const EARNED_DAY_COLLECTION = "earnedToday";
/** The operator console's audit lines (see audit/log.ts). */
export const AUDIT_COLLECTION = "_consoleAudit";
/** Server-private records that name a user in their "uid" field and keep it when the account is deleted. */
export const RECORDS_NAMING_USERS = ["activityUses", "postbacks", "requestReviews"] as const;
/** The sign-in records (see auth/accounts.ts), which also name their user in "uid". */
const IDENTITIES = "_identities";

const status: IndexField = { name: PaymentRequestStatusFields.status, kind: "text" };
const type: IndexField = { name: PaymentRequestFields.type, kind: "text" };
const time: IndexField = { name: PaymentRequestFields.timestamp, kind: "time" };
const uid: IndexField = { name: "uid", kind: "text" };

export const APP_INDEXES: IndexDeclaration[] = [
  // The console's queue: by status (and provider), oldest first; the pending counts per provider.
  { name: "requests_by_status", collection: ALL_USER_REQUESTS, group: true, fields: [status, time] },
  { name: "requests_by_status_type", collection: ALL_USER_REQUESTS, group: true, fields: [status, type, time] },
  { name: "requests_by_time", collection: ALL_USER_REQUESTS, group: true, fields: [time] },
  { name: "requests_by_type", collection: ALL_USER_REQUESTS, group: true, fields: [type, time] },
  // "My requests": one user's, newest first.
  { name: "user_requests_by_time", collection: ALL_USER_REQUESTS, group: false, fields: [time] },
  // How many friends redeemed a user's code (every record has the time of its redemption).
  {
    name: "friends_by_time",
    collection: "invitations/*/friends",
    group: false,
    fields: [{ name: "at", kind: "time" }],
  },
  { name: "audit_by_action", collection: AUDIT_COLLECTION, group: false, fields: [{ name: "action", kind: "text" }] },
  // The console's users in debt, largest debt first.
  { name: "debts_by_owed", collection: "debts", group: false, fields: [{ name: "owed", kind: "number" }] },
  // All users' earning sums of one day, largest first: the review's comparison with everyone.
  {
    name: "earned_by_day",
    collection: EARNED_DAY_COLLECTION,
    group: false,
    fields: [
      { name: "day", kind: "text" },
      { name: "coins", kind: "number" },
    ],
  },
  // An account's deletion finds what names the user: the audit lines about the user, the records
  // by uid and the draws the user won.
  { name: "audit_by_uid", collection: AUDIT_COLLECTION, group: false, fields: [uid] },
  ...[...RECORDS_NAMING_USERS, IDENTITIES].map((collection) => ({
    name: `${collection.replace(/^_/, "").toLowerCase()}_by_uid`,
    collection,
    group: false,
    fields: [uid],
  })),
  { name: "draws_by_winner", collection: "_drawHistory", group: false, fields: [{ name: "winner", kind: "text" }] },
];
