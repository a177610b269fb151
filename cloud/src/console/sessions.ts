// Console sessions: a random token in the operator's cookie, stored only as its hash. A session
// ends at sign-out, after its lifetime, or when its operator account is removed.

import crypto from "node:crypto";
import { Timestamp } from "@kivora/protocol";
import type { DocumentStore } from "../store/types.ts";
import { findOperator, type Operator } from "./operators.ts";

export const SESSIONS_COLLECTION = "_consoleSessions";
export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const sessionPath = (token: string): string =>
  `${SESSIONS_COLLECTION}/${crypto.createHash("sha256").update(token).digest("base64url")}`;

export interface ConsoleSessionRecord {
  token: string;
  operator: Operator;
  expiresAt: number;
}

export async function openSession(
  store: DocumentStore,
  operator: Operator,
  now: number,
): Promise<ConsoleSessionRecord> {
  const token = crypto.randomBytes(32).toString("base64url");
  const expiresAt = now + SESSION_LIFETIME_MS;
  await store.commit([
    {
      op: "create",
      path: sessionPath(token),
      fields: {
        email: operator.email,
        operatorSince: new Timestamp(operator.since),
        createdAt: new Timestamp(now),
        expiresAt: new Timestamp(expiresAt),
        ended: false,
      },
    },
  ]);
  return { token, operator, expiresAt };
}

export async function findSession(
  store: DocumentStore,
  token: string,
  now: number,
): Promise<ConsoleSessionRecord | null> {
  if (!TOKEN.test(token)) return null;
  const doc = await store.get(sessionPath(token));
  const f = doc?.fields;
  if (!f || f.ended !== false || !(f.expiresAt instanceof Timestamp) || f.expiresAt.millis <= now) return null;
  const operator = await findOperator(store, String(f.email));
  // A removed account, or one removed and added again, no longer owns this session.
  if (!operator || !(f.operatorSince instanceof Timestamp) || f.operatorSince.millis !== operator.since) return null;
  return { token, operator, expiresAt: f.expiresAt.millis };
}

export async function endSession(store: DocumentStore, token: string, now: number): Promise<void> {
  if (!TOKEN.test(token)) return;
  await store.commit([
    { op: "update", path: sessionPath(token), fields: { ended: true, endedAt: new Timestamp(now) } },
  ]);
}
