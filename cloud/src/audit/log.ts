// The audit log: one line per change an operator makes, in the console or from the command line
// (who, when, what, before and after), written in the same transaction as the change itself.

import { Timestamp, type Fields, type Value } from "@kivora/protocol";
import { toConsoleValue, type AuditEntry } from "@kivora/protocol/console";
import { NumberedLog } from "../ops/sequence.ts";
import type { Transaction } from "../store/transaction.ts";
import { AUDIT_COLLECTION } from "../store/indexes.ts";
import type { DocumentStore } from "../store/types.ts";

export const auditLog = new NumberedLog(AUDIT_COLLECTION);

/** How far back one page filtered by operator or target looks; the page's `next` goes on from there. */
const SCAN = 2000;

export interface AuditLine {
  operator: string;
  action: string;
  target: string;
  /** The user the line is about, if any: an account's deletion finds the user's lines by it. */
  uid?: string;
  before: Value;
  after: Value;
}

export async function recordAudit(tx: Transaction, line: AuditLine, now: number): Promise<void> {
  await auditLog.append(tx, { at: new Timestamp(now), ...line });
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  target?: string;
  before: number | null;
  limit: number;
}

export async function auditPage(
  store: DocumentStore,
  filter: AuditFilter,
): Promise<{ entries: AuditEntry[]; next: number | null }> {
  const operator = filter.operator?.trim().toLowerCase();
  const target = filter.target?.trim().toLowerCase();
  const match = (f: Fields): boolean =>
    (!operator || String(f.operator).toLowerCase().includes(operator)) &&
    (!target || String(f.target).toLowerCase().includes(target));
  // The action is an index's; parts of a name or a target can only be looked for.
  const page = await auditLog.page(store, {
    before: filter.before,
    limit: filter.limit,
    scan: SCAN,
    ...(filter.action && { where: { action: filter.action } }),
    ...((operator || target) && { match }),
  });
  return {
    entries: page.entries.map(({ number, fields }) => ({
      number,
      at: fields.at instanceof Timestamp ? fields.at.millis : 0,
      operator: String(fields.operator),
      action: String(fields.action),
      target: String(fields.target),
      before: toConsoleValue(fields.before ?? null),
      after: toConsoleValue(fields.after ?? null),
    })),
    next: page.next,
  };
}
