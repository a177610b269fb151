// Operator accounts, kept server-private (the access rules expose no "_" collection): one
// document per normalized e-mail address, by its hash. The store has no delete, so a removed
// account is marked removed; its sessions end with it.

import crypto from "node:crypto";
import { Timestamp } from "@kivora/protocol";
import { runTransaction, type Transaction } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";
import { hashPassword, passwordProblem } from "./passwords.ts";

export const OPERATORS_COLLECTION = "_consoleOperators";

export class OperatorError extends Error {}

export const normalizeEmail = (email: string): string => email.trim().toLowerCase();
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const operatorId = (email: string): string =>
  crypto.createHash("sha256").update(normalizeEmail(email)).digest("base64url");
export const operatorPath = (email: string): string => `${OPERATORS_COLLECTION}/${operatorId(email)}`;

export interface Operator {
  email: string;
  passwordHash: string;
  /** Milliseconds; a session belongs to one incarnation of an account. */
  since: number;
}

export async function findOperator(store: DocumentStore, email: string): Promise<Operator | null> {
  const doc = await store.get(operatorPath(email));
  const f = doc?.fields;
  if (!f || f.removed === true || typeof f.passwordHash !== "string" || !(f.createdAt instanceof Timestamp)) {
    return null;
  }
  return { email: String(f.email), passwordHash: f.passwordHash, since: f.createdAt.millis };
}

export async function addOperator(
  store: DocumentStore,
  email: string,
  password: string,
  now = Date.now(),
  alsoInTransaction?: (tx: Transaction, email: string) => Promise<void>,
): Promise<void> {
  const normalized = normalizeEmail(email);
  if (normalized.length > 254 || !EMAIL.test(normalized)) throw new OperatorError(`${email} is not an e-mail address`);
  const problem = passwordProblem(password);
  if (problem) throw new OperatorError(problem);
  const passwordHash = await hashPassword(password);
  await runTransaction(store, async (tx) => {
    const existing = await tx.get(operatorPath(normalized));
    if (existing && existing.fields.removed !== true) {
      throw new OperatorError(`${normalized} is already an operator; remove the account first to set a new password`);
    }
    tx.set(operatorPath(normalized), {
      email: normalized,
      passwordHash,
      createdAt: new Timestamp(now),
      removed: false,
    });
    await alsoInTransaction?.(tx, normalized);
  });
}

/** Answers false when there was no such operator. */
export async function removeOperator(
  store: DocumentStore,
  email: string,
  now = Date.now(),
  alsoInTransaction?: (tx: Transaction, email: string) => Promise<void>,
): Promise<boolean> {
  const normalized = normalizeEmail(email);
  return runTransaction(store, async (tx) => {
    const existing = await tx.get(operatorPath(normalized));
    if (!existing || existing.fields.removed === true) return false;
    // The hash goes with the account.
    tx.set(operatorPath(normalized), { email: normalized, removed: true, removedAt: new Timestamp(now) });
    await alsoInTransaction?.(tx, normalized);
    return true;
  });
}
