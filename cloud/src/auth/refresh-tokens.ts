// Refresh tokens, kept by hash only. Each sign-in starts a session family; every refresh spends
// the token it was given and hands out its successor. A spent token that comes back is a copy
// (someone else holds the family's tokens), so the family ends; except shortly after it was spent
// when its successor was never used, which is the client retrying a refresh whose answer it lost:
// that retry gets the same successor again, never a new one (so a copy gains nothing the owner
// lacks), and once the successor is used the spent token ends the family. The successor is kept
// sealed with a key only the spent token yields, so a copy of the database cannot open it.
//
// Each family remembers the sign-in provider that started it: a provider switched off since
// refuses its families.
//
// A user's live families are listed in one private document (`_sessions/<uid>`), which also
// bounds how many a user has and holds the time of their last "sign out everywhere". The store
// deletes nothing by path, so an ended token becomes a tombstone that expires at once and is
// pruned with the other expired tokens.

import crypto from "node:crypto";
import { Timestamp, randomId, type Fields, type SessionUser, type Value } from "@kivora/protocol";
import { runTransaction, type Transaction } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";
import { PrivateCollections } from "./accounts.ts";

export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Live sessions per user; a new sign-in beyond it ends the one unused the longest. */
export const MAX_SESSIONS_PER_USER = 10;
/** How long a spent token still counts as a retry of the refresh that spent it. */
export const REFRESH_RETRY_GRACE_MS = 60_000;

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The key that seals a token's successor: derived from the token itself, which is never stored. */
const sealKey = (token: string): Buffer =>
  crypto.createHash("sha256").update(`kivora refresh successor\n${token}`).digest();

function seal(token: string, successor: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", sealKey(token), iv);
  const sealed = Buffer.concat([cipher.update(successor, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64url");
}

function unseal(token: string, sealed: Value | undefined): string | null {
  if (typeof sealed !== "string") return null;
  try {
    const bytes = Buffer.from(sealed, "base64url");
    const decipher = crypto.createDecipheriv("aes-256-gcm", sealKey(token), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

const hash = (text: string): string => crypto.createHash("sha256").update(text).digest("base64url");
const tokenPath = (tokenHash: string): string => `${PrivateCollections.refreshTokens}/${tokenHash}`;
const sessionsPath = (uid: string): string => `${PrivateCollections.sessions}/${uid}`;

interface Family {
  /** The hash of the family's one live token. */
  current: string;
  /** Its expiry, renewed by every refresh: the family's last use. */
  expiresAt: number;
}

interface UserSessions {
  families: Map<string, Family>;
  /** Session tokens issued up to then are refused ("sign out everywhere"). */
  endedAt: number | null;
}

const millis = (value: Value | undefined): number | null => (value instanceof Timestamp ? value.millis : null);

function readSessions(fields: Fields | undefined, now: number): UserSessions {
  const families = new Map<string, Family>();
  const stored = fields?.families;
  if (stored && typeof stored === "object" && !Array.isArray(stored) && !(stored instanceof Timestamp)) {
    for (const [id, entry] of Object.entries(stored)) {
      if (!entry || typeof entry !== "object" || Array.isArray(entry) || entry instanceof Timestamp) continue;
      const expiresAt = millis(entry.expiresAt);
      if (typeof entry.current === "string" && expiresAt !== null && expiresAt > now) {
        families.set(id, { current: entry.current, expiresAt });
      }
    }
  }
  return { families, endedAt: millis(fields?.endedAt) };
}

function writeSessions(tx: Transaction, uid: string, sessions: UserSessions): void {
  const families: Fields = {};
  for (const [id, f] of sessions.families) {
    families[id] = { current: f.current, expiresAt: new Timestamp(f.expiresAt) };
  }
  tx.set(sessionsPath(uid), {
    families,
    ...(sessions.endedAt !== null && { endedAt: new Timestamp(sessions.endedAt) }),
  });
}

export type Redeemed =
  | { kind: "renewed"; user: SessionUser; provider: string; family: string; refreshToken: string }
  /** Unknown, expired or ended. */
  | { kind: "refused" }
  /** A spent token came back: its family was ended now. */
  | { kind: "reused"; uid: string };

export interface SessionState {
  endedAt: number | null;
  families: ReadonlySet<string>;
}

export class RefreshTokens {
  /** `providers`: the issuers of the sign-in providers that are on. */
  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number,
    private readonly providers: readonly string[],
  ) {}

  /** Starts a session family for a sign-in through `provider`; answers its first refresh token. */
  issue(user: SessionUser, provider: string): Promise<{ refreshToken: string; family: string }> {
    return runTransaction(this.store, async (tx) => {
      const now = this.now();
      const sessions = readSessions((await tx.get(sessionsPath(user.uid)))?.fields, now);
      const byLastUse = [...sessions.families].sort(([, a], [, b]) => a.expiresAt - b.expiresAt);
      while (byLastUse.length >= MAX_SESSIONS_PER_USER) {
        const [id, family] = byLastUse.shift()!;
        this.bury(tx, user.uid, family.current, now);
        sessions.families.delete(id);
      }
      const token = this.create(tx, user, provider, randomId(16), now);
      sessions.families.set(token.family, { current: token.hash, expiresAt: now + REFRESH_TOKEN_TTL_MS });
      writeSessions(tx, user.uid, sessions);
      return { refreshToken: token.token, family: token.family };
    });
  }

  /** Spends `token` for its successor, or ends its family when it was spent before. */
  redeem(token: string): Promise<Redeemed> {
    if (!TOKEN_PATTERN.test(token)) return Promise.resolve({ kind: "refused" });
    const tokenHash = hash(token);
    return runTransaction(this.store, async (tx): Promise<Redeemed> => {
      const now = this.now();
      const record = (await tx.get(tokenPath(tokenHash)))?.fields;
      const expiresAt = millis(record?.expiresAt);
      if (!record || record.ended === true || expiresAt === null || expiresAt <= now) return { kind: "refused" };
      // Families from before providers were recorded count as any provider that is on.
      const provider = typeof record.provider === "string" ? record.provider : this.providers[0];
      if (provider === undefined || !this.providers.includes(provider)) return { kind: "refused" };
      const uid = record.uid as string;
      const familyId = record.family;
      const sessions = readSessions((await tx.get(sessionsPath(uid)))?.fields, now);
      const family = typeof familyId === "string" ? sessions.families.get(familyId) : undefined;
      if (!family) return { kind: "refused" };
      const user: SessionUser = {
        uid,
        email: record.email as string,
        displayName: typeof record.displayName === "string" ? record.displayName : null,
        photoUrl: typeof record.photoUrl === "string" ? record.photoUrl : null,
      };
      if (family.current !== tokenHash) {
        const spentAt = millis(record.rotatedAt);
        const successor =
          record.successor === family.current && spentAt !== null && now - spentAt <= REFRESH_RETRY_GRACE_MS
            ? unseal(token, record.sealedSuccessor)
            : null;
        if (successor === null) {
          this.bury(tx, uid, family.current, now);
          sessions.families.delete(familyId as string);
          writeSessions(tx, uid, sessions);
          return { kind: "reused", uid };
        }
        // A retry: the answer it lost, again.
        return { kind: "renewed", user, provider, family: familyId as string, refreshToken: successor };
      }
      const next = this.create(tx, user, provider, familyId as string, now);
      tx.set(tokenPath(tokenHash), {
        ...record,
        successor: next.hash,
        sealedSuccessor: seal(token, next.token),
        rotatedAt: new Timestamp(now),
      });
      sessions.families.set(familyId as string, { current: next.hash, expiresAt: now + REFRESH_TOKEN_TTL_MS });
      writeSessions(tx, uid, sessions);
      return { kind: "renewed", user, provider, family: familyId as string, refreshToken: next.token };
    });
  }

  /** Ends the family `token` belongs to (sign-out); answers its user, or null when it was unknown or ended. */
  async end(token: string): Promise<string | null> {
    if (!TOKEN_PATTERN.test(token)) return null;
    const tokenHash = hash(token);
    return runTransaction(this.store, async (tx) => {
      const now = this.now();
      const record = (await tx.get(tokenPath(tokenHash)))?.fields;
      if (!record || record.ended === true || typeof record.family !== "string") return null;
      const uid = record.uid as string;
      const sessions = readSessions((await tx.get(sessionsPath(uid)))?.fields, now);
      const family = sessions.families.get(record.family);
      if (!family) return null;
      this.bury(tx, uid, family.current, now);
      sessions.families.delete(record.family);
      writeSessions(tx, uid, sessions);
      return uid;
    });
  }

  /** Ends every family of `uid` and refuses the session tokens issued so far; answers how many ended. */
  endAll(uid: string): Promise<number> {
    return runTransaction(this.store, async (tx) => {
      const now = this.now();
      const sessions = readSessions((await tx.get(sessionsPath(uid)))?.fields, now);
      for (const family of sessions.families.values()) this.bury(tx, uid, family.current, now);
      writeSessions(tx, uid, { families: new Map(), endedAt: now });
      return sessions.families.size;
    });
  }

  /** When `uid` last signed out everywhere (or null), and which of their session families live. */
  async state(uid: string): Promise<SessionState> {
    const sessions = readSessions((await this.store.get(sessionsPath(uid)))?.fields, this.now());
    return { endedAt: sessions.endedAt, families: new Set(sessions.families.keys()) };
  }

  private create(tx: Transaction, user: SessionUser, provider: string, family: string, now: number) {
    const token = crypto.randomBytes(32).toString("base64url");
    const tokenHash = hash(token);
    tx.create(tokenPath(tokenHash), {
      uid: user.uid,
      email: user.email,
      displayName: user.displayName,
      photoUrl: user.photoUrl,
      provider,
      family,
      issuedAt: new Timestamp(now),
      expiresAt: new Timestamp(now + REFRESH_TOKEN_TTL_MS),
    });
    return { token, hash: tokenHash, family };
  }

  /** Replaces a token by a tombstone that expires now: refused from here on, pruned soon. */
  private bury(tx: Transaction, uid: string, tokenHash: string, now: number): void {
    tx.set(tokenPath(tokenHash), { uid, ended: true, expiresAt: new Timestamp(now) });
  }
}
