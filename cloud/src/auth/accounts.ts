// The cloud's own records about accounts, kept in private collections that no access rule
// exposes: which uid an (issuer, subject) pair has, which uids an e-mail address signed in as,
// and the refresh tokens (by hash only, so a copy of the database cannot resume sessions; see
// refresh-tokens.ts).

import crypto from "node:crypto";
import { Timestamp, randomId } from "@kivora/protocol";
import { StoreError, type DocumentStore } from "../store/types.ts";
import type { VerifiedIdentity } from "./id-tokens.ts";

export const PrivateCollections = {
  identities: "_identities",
  emails: "_userEmails",
  refreshTokens: "_refreshTokens",
  /** Per user: the live refresh-token families, see refresh-tokens.ts. */
  sessions: "_sessions",
  /** Per uid: its identity record and sign-in address, so a deletion finds them. */
  accounts: "_accounts",
} as const;

export const UID_LENGTH = 28;
const ATTEMPTS = 5;

const hash = (text: string): string => crypto.createHash("sha256").update(text).digest("base64url");

const identityPath = (identity: VerifiedIdentity): string =>
  `${PrivateCollections.identities}/${hash(`${identity.issuer}\n${identity.subject}`)}`;
export const accountPointerPath = (uid: string): string => `${PrivateCollections.accounts}/${uid}`;
export const emailIndexPath = (email: string): string =>
  `${PrivateCollections.emails}/${hash(email.trim().toLowerCase())}`;

/** The uid of this account: made at its first sign-in, the same ever after. */
export async function resolveUid(store: DocumentStore, identity: VerifiedIdentity): Promise<string> {
  const path = identityPath(identity);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const known = await store.get(path);
    if (known) return known.fields.uid as string;
    const uid = randomId(UID_LENGTH);
    const indexPath = emailIndexPath(identity.email);
    const index = await store.get(indexPath);
    const uids = Array.isArray(index?.fields.uids) ? index.fields.uids : [];
    try {
      await store.commit(
        [
          {
            op: "create",
            path,
            fields: { uid, issuer: identity.issuer, subject: identity.subject, createdAt: Timestamp.now() },
          },
          { op: "set", path: indexPath, fields: { email: identity.email, uids: [...uids, uid] } },
          { op: "create", path: accountPointerPath(uid), fields: { identity: path, email: identity.email } },
        ],
        // Two first sign-ins with one address (at two issuers) must not drop each other's uid.
        { preconditions: [{ path: indexPath, version: index?.version ?? 0 }] },
      );
      return uid;
    } catch (error) {
      // Someone else made the identity or touched the index first: look again.
      if (!(error instanceof StoreError) || error.code === "NOT_FOUND") throw error;
    }
  }
  throw new StoreError("CONTENTION", "the account record kept changing");
}

/** The uids that signed in with this e-mail address. */
export async function uidsByEmail(store: DocumentStore, email: string): Promise<string[]> {
  const index = await store.get(emailIndexPath(email));
  const uids = index?.fields.uids;
  return Array.isArray(uids) ? uids.filter((u): u is string => typeof u === "string") : [];
}
