// Deleting an account. Every session of the user ends first, so no other device writes meanwhile.
// Pending payment requests are then rejected and refunded, each in its own
// transaction (as an operator's rejection would be); then one transaction deletes every document
// that names the user, except what accounting keeps: the ledger and the settled requests move to
// an anonymous id, without the e-mail address or the addresses typed for a payout, and records
// that other users or partners rely on (a friend's referral record, a partner's transaction
// record, a granted use, the draw's history, the audit log) name the anonymous id instead.
// A sign-in with the same account afterwards starts afresh.

import {
  ACCOUNT_DELETED_REASON,
  PaymentRequestFields,
  UserFields,
  WINNER_TODAY_PATH,
  WinnerTodayFields,
  randomId,
  referalPath,
  Timestamp,
  todayWinnerPath,
  userPath,
  userRequestsPath,
  type Fields,
  type Value,
} from "@kivora/protocol";
import { accountPointerPath, emailIndexPath, PrivateCollections } from "../auth/accounts.ts";
import { auditLog, recordAudit } from "../audit/log.ts";
import { drawEntriesPath } from "../draw/fair.ts";
import { drawHistory, DrawRecordFields } from "../draw/history.ts";
import { owedPrizesPath } from "../draw/transactions.ts";
import { forgetSignInPlaces } from "../users/sign-in-marks.ts";
import { debtPath, ledgerHeadPath, ledgerLinesPath } from "../ledger/ledger.ts";
import { EARNED_DAY_COLLECTION, heldCreditsPath } from "../ledger/limits.ts";
import { ayetDeductedPath } from "../ledger/operations.ts";
import { userRefusals } from "../ledger/refusals.ts";
import { confirmedVideosPath } from "../postbacks/video.ts";
import { invitedFriendsPath } from "../referral/invitations.ts";
import { RECORDS_NAMING_USERS } from "../store/indexes.ts";
import { MAX_QUERY_LIMIT } from "../store/query.ts";
import { runTransaction, type Transaction } from "../store/transaction.ts";
import type { DocumentStore, Query, QueryCursor, StoredDocument } from "../store/types.ts";
import { queuePath } from "../wallet/paths.ts";
import { markRequest, summarize } from "../wallet/requests.ts";
import type { Ledger } from "../ledger/ledger.ts";

/** What the audit log names as the one who deleted an account: the user, from the app. */
export const ACCOUNT_DELETION_ACTOR = "the user (app)";

/** Fields of a payment request that identify the person; an anonymised request keeps none. */
const PERSONAL_REQUEST_FIELDS = [
  PaymentRequestFields.email,
  PaymentRequestFields.paypalemail,
  PaymentRequestFields.googleplaymail,
  PaymentRequestFields.xboxMail,
  PaymentRequestFields.amazonMail,
  PaymentRequestFields.steamMail,
  PaymentRequestFields.FreeFireId,
  PaymentRequestFields.FreeFireNickName,
];

/** `value` with the fields that identify a person nulled, when it is a request's fields. */
function withoutPersonalFields(value: Value): Value {
  if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Timestamp) return value;
  const kept: Fields = { ...value };
  for (const field of PERSONAL_REQUEST_FIELDS) if (field in kept) kept[field] = null;
  return kept;
}

/** The id a deleted account's kept records move to: never a uid (those are 28 letters and digits). */
export const anonymousId = (): string => `deleted-${randomId(20)}`;

const idOf = (doc: StoredDocument): string => doc.path.slice(doc.path.lastIndexOf("/") + 1);

/** Every document an indexed query selects, a page at a time; `until` ends it early (by id, a range). */
async function queryAll(
  store: DocumentStore,
  query: Omit<Query, "limit">,
  until: (doc: StoredDocument) => boolean = () => false,
): Promise<StoredDocument[]> {
  const docs: StoredDocument[] = [];
  for (let after: QueryCursor | undefined = query.after; ;) {
    const page = await store.query({ ...query, limit: MAX_QUERY_LIMIT, ...(after && { after }) });
    for (const doc of page.docs) {
      if (until(doc)) return docs;
      docs.push(doc);
    }
    if (!page.next) return docs;
    after = page.next;
  }
}

/** The path `doc` has under the user's collection `from`, moved to `to`. */
const moved = (doc: StoredDocument, from: string, to: string): string => `${to}${doc.path.slice(from.length)}`;

/** The inviter's ledger line that credited `uid`'s redemption of the code; `friend` is its record. */
async function inviterCredit(
  store: DocumentStore,
  inviter: string,
  friend: StoredDocument | null,
  uid: string,
): Promise<StoredDocument | null> {
  const lines = ledgerLinesPath(inviter);
  const reference = `referral:${uid}`;
  const id = friend?.fields.line;
  if (typeof id === "string") {
    const line = await store.get(`${lines}/${id}`);
    return line?.fields.reference === reference ? line : null;
  }
  // A record that names no line (one written before records did, or a credit held back): the
  // line is no older than the redemption, and line ids begin with their time.
  const at = friend?.fields.at;
  let after: QueryCursor | undefined =
    at instanceof Timestamp ? { path: `${lines}/${String(Math.floor(at.millis)).padStart(15, "0")}` } : undefined;
  for (;;) {
    const page = await store.query({ collection: lines, limit: 100, ...(after && { after }) });
    const line = page.docs.find((doc) => doc.fields.reference === reference);
    if (line || !page.next) return line ?? null;
    after = page.next;
  }
}

export interface DeletionResult {
  cancelledRequests: number;
  /** The id the kept records now carry. */
  anonymousId: string;
}

export interface DeletionOptions {
  store: DocumentStore;
  /** Refunds the pending requests. */
  ledger: Ledger;
  now: () => number;
  /** Ends every session of the user (the refresh tokens and the session tokens issued so far). */
  endSessions: (uid: string) => Promise<void>;
}

/** Rejects and refunds the user's pending requests; answers how many. */
async function cancelPending(ledger: Ledger, uid: string, now: number): Promise<number> {
  let cancelled = 0;
  for (const doc of await ledger.store.list(userRequestsPath(uid))) {
    if (summarize(doc)?.status !== "pending") continue;
    const marked = await markRequest(ledger, idOf(doc), "rejected", ACCOUNT_DELETED_REASON, now);
    if (marked.outcome === "marked") cancelled++;
  }
  return cancelled;
}

class PendingAgain extends Error {}

export async function deleteAccount(options: DeletionOptions, uid: string): Promise<DeletionResult> {
  const { store, now } = options;
  // First, so that no other device of the user writes anything meanwhile (the request under way
  // here was let in before).
  await options.endSessions(uid);
  let cancelledRequests = 0;
  // A request filed between the refunds and the deletion sends the deletion back to refund it too.
  for (let attempt = 0; ; attempt++) {
    cancelledRequests += await cancelPending(options.ledger, uid, now());
    try {
      const anon = await runTransaction(store, (tx) =>
        deleteInOneTransaction(store, tx, uid, now(), cancelledRequests),
      );
      return { cancelledRequests, anonymousId: anon };
    } catch (error) {
      if (!(error instanceof PendingAgain) || attempt >= 3) throw error;
    }
  }
}

async function deleteInOneTransaction(
  store: DocumentStore,
  tx: Transaction,
  uid: string,
  now: number,
  cancelledRequests: number,
): Promise<string> {
  const anon = anonymousId();
  // Read in the transaction: every balance change touches these, so one landing meanwhile makes it run again.
  const [user, head, referal, pointer, draw, debt] = await Promise.all([
    tx.get(userPath(uid)),
    tx.get(ledgerHeadPath(uid)),
    tx.get(referalPath(uid)),
    tx.get(accountPointerPath(uid)),
    tx.get(WINNER_TODAY_PATH),
    tx.get(debtPath(uid)),
  ]);
  // Without a user record (signed in, never started) there is still the sign-in record to delete.
  const remove = (path: string) => tx.delete(path);
  const emails = new Set<string>();
  const addEmail = (value: unknown) => {
    if (typeof value === "string" && value.includes("@")) emails.add(value);
  };
  addEmail(user?.fields[UserFields.email]);
  addEmail(pointer?.fields.email);

  remove(userPath(uid));
  for (const path of [todayWinnerPath(uid), owedPrizesPath(uid), confirmedVideosPath(uid), ayetDeductedPath(uid)]) {
    remove(path);
  }

  // The ledger, moved whole; its lines name no person. The refusals are the operator's diagnostics of postbacks.
  if (head) {
    tx.set(ledgerHeadPath(anon), head.fields);
    remove(head.path);
  }
  // A debt left open goes with the ledger that explains it.
  if (debt) {
    tx.set(debtPath(anon), { ...debt.fields, uid: anon });
    remove(debt.path);
  }
  for (const line of await store.list(ledgerLinesPath(uid))) {
    const fields = { ...line.fields };
    if (fields.reference === `referral:${uid}`) fields.reference = `referral:${anon}`;
    tx.set(moved(line, ledgerLinesPath(uid), ledgerLinesPath(anon)), fields);
    remove(line.path);
  }
  for (const refusal of await store.list(userRefusals(uid))) remove(refusal.path);

  // Settled requests, moved without what identifies the person; the operator's queue follows them.
  for (const request of await store.list(userRequestsPath(uid))) {
    const summary = summarize(request);
    if (summary?.status === "pending") throw new PendingAgain();
    addEmail(request.fields[PaymentRequestFields.email]);
    const fields: Fields = { ...request.fields };
    for (const field of PERSONAL_REQUEST_FIELDS) if (field in fields) fields[field] = null;
    tx.set(moved(request, userRequestsPath(uid), userRequestsPath(anon)), fields);
    remove(request.path);
    tx.set(queuePath(idOf(request)), { uid: anon });
  }

  // Referrals: the friends who redeemed this code keep their once-only record; an inviter keeps the count.
  for (const friend of await store.list(invitedFriendsPath(uid))) {
    const friendUid = idOf(friend);
    if ((await tx.get(referalPath(friendUid)))?.fields.referred === uid) {
      tx.update(referalPath(friendUid), { referred: anon });
    }
    remove(friend.path);
  }
  const inviter = referal?.fields.referred;
  if (referal) remove(referal.path);
  if (typeof inviter === "string") {
    const own = `${invitedFriendsPath(inviter)}/${uid}`;
    const record = await tx.get(own);
    if (record) {
      tx.set(`${invitedFriendsPath(inviter)}/${anon}`, record.fields);
      remove(own);
    }
    const line = await inviterCredit(store, inviter, record, uid);
    if (line) tx.update(line.path, { reference: `referral:${anon}` });
  }

  for (const collection of RECORDS_NAMING_USERS) {
    for (const record of await queryAll(store, { collection, where: { uid } })) tx.update(record.path, { uid: anon });
  }
  for (const held of await store.list(heldCreditsPath(uid))) remove(held.path);
  await forgetSignInPlaces(tx, uid);
  // The day's earning sums per source are kept under the uid in their ids (only limits read them):
  // the range of ids that start with it.
  const earnedPrefix = `${uid}-`;
  const earned = await queryAll(
    store,
    { collection: EARNED_DAY_COLLECTION, after: { path: `${EARNED_DAY_COLLECTION}/${earnedPrefix}` } },
    (record) => !idOf(record).startsWith(earnedPrefix),
  );
  for (const record of earned) remove(record.path);

  // The daily draw: its document, the open draw's claims and the history of winners.
  if (draw?.fields[WinnerTodayFields.winner] === uid)
    tx.update(WINNER_TODAY_PATH, { [WinnerTodayFields.winner]: anon });
  const drawId = draw?.fields[WinnerTodayFields.drawId];
  if (typeof drawId === "string") remove(`${drawEntriesPath(drawId)}/${uid}`);
  const won = await queryAll(store, { collection: drawHistory.collection, where: { [DrawRecordFields.winner]: uid } });
  for (const record of won) tx.update(record.path, { [DrawRecordFields.winner]: anon });

  // Operators' audit lines about this user name the anonymous id, and keep of a request what its
  // anonymised copy keeps.
  for (const line of await queryAll(store, { collection: auditLog.collection, where: { uid } })) {
    const { target, before, after } = line.fields;
    tx.update(line.path, {
      uid: anon,
      ...(typeof target === "string" && { target: target.split(uid).join(anon) }),
      before: withoutPersonalFields(before ?? null),
      after: withoutPersonalFields(after ?? null),
    });
  }

  // Sign-in records: the account's identity and the e-mail index, so the next sign-in is a new account.
  const identity = pointer?.fields.identity;
  if (typeof identity === "string") remove(identity);
  else {
    const identities = await queryAll(store, { collection: PrivateCollections.identities, where: { uid } });
    for (const record of identities) remove(record.path);
  }
  if (pointer) remove(pointer.path);
  for (const email of emails) {
    const index = await tx.get(emailIndexPath(email));
    const uids = Array.isArray(index?.fields.uids) ? index.fields.uids : [];
    if (!uids.includes(uid)) continue;
    const rest = uids.filter((u) => u !== uid);
    if (rest.length === 0) remove(emailIndexPath(email));
    else tx.update(emailIndexPath(email), { uids: rest });
  }

  await recordAudit(
    tx,
    {
      operator: ACCOUNT_DELETION_ACTOR,
      action: "users.delete",
      target: anon,
      before: { cancelledRequests, ledgerLines: head ? (head.fields.count ?? 0) : 0 },
      after: null,
    },
    now,
  );
  return anon;
}
