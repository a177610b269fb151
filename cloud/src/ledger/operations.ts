// The user's own ledger, newest first, a page at a time.

import { ClaimAyetDeduct, LEDGER_PAGE_SIZE, MyLedger, type LedgerLine } from "@kivora/protocol";
import { applyOnce } from "../ops/once.ts";
import { implement } from "../ops/registry.ts";
import { ledgerLinesPath, ledgerPage, lineOf } from "./ledger.ts";
import { heldCredits, heldLineOf } from "./limits.ts";

/** Server-private: how much of the caller's ayeT-Studios credits has been handed out for deducting. */
export const ayetDeductedPath = (uid: string): string => `ayetDeducted/${uid}`;

export const myLedgerOperation = implement(MyLedger, async ({ store, uid }, { before, limit }) => {
  const page = await ledgerPage(store, uid, limit ?? LEDGER_PAGE_SIZE, before);
  const lines = page.docs.map(lineOf).filter((l): l is LedgerLine => l !== null);
  // Credits still held head the newest page: they are what the user most wants to know about.
  const held = before === undefined ? (await heldCredits(store, uid)).map(heldLineOf) : [];
  return { lines: [...held.filter((l): l is LedgerLine => l !== null), ...lines], next: page.next };
});

export const claimAyetDeductOperation = implement(ClaimAyetDeduct, (context) =>
  applyOnce(context, async (tx) => {
    const handed = await tx.get(ayetDeductedPath(context.uid));
    const before = typeof handed?.fields.amount === "number" ? handed.fields.amount : 0;
    const lines = await context.store.list(ledgerLinesPath(context.uid));
    const credited = lines.reduce((sum, l) => (l.fields.source === "ayet" ? sum + Number(l.fields.amount) : sum), 0);
    const amount = Math.max(0, Math.floor(credited - before));
    if (amount > 0) tx.set(ayetDeductedPath(context.uid), { amount: before + amount });
    return { amount };
  }),
);
