// The audit log: one line per change an operator makes (who, when, what, before and after),
// written in the same transaction as the change itself.

import { Timestamp, type Fields, type Value } from "@kivora/protocol";
import { toConsoleValue, type AuditEntry } from "@kivora/protocol/console";
import { NumberedLog } from "../ops/sequence.ts";
import type { Transaction } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";

export const auditLog = new NumberedLog("_consoleAudit");

/** How far back one filtered page looks; the page's `next` goes on from there. */
const SCAN = 2000;

export interface AuditLine {
  operator: string;
  action: string;
  target: string;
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
    (!filter.action || f.action === filter.action) &&
    (!target || String(f.target).toLowerCase().includes(target));
  const page = await auditLog.page(store, { before: filter.before, limit: filter.limit, scan: SCAN, match });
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
