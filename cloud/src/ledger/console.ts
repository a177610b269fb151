// The ledger in the operator console: a user's newest lines with their references, the check that
// they add up to the stored balances, and the postbacks refused for the user with their reasons.

import { PathError, Timestamp, userPath, validateId, type Value } from "@kivora/protocol";
import { ConsoleUserLedger, type UserLedger } from "@kivora/protocol/console";
import { ConsoleError } from "../console/errors.ts";
import type { ConsoleSection } from "../console/routes.ts";
import { serve } from "../http/route.ts";
import type { DocumentStore } from "../store/types.ts";
import { HeadFields, balanceOf, ledgerHeadPath, ledgerPage } from "./ledger.ts";
import { refusalsOf } from "./refusals.ts";

/**
 * Bounds the lines sent, while the returned count is the head's full total, so count can exceed
 * the number of lines.
 */
const SHOWN_LINES = 100;
const SHOWN_REFUSALS = 50;

/**
 * A missing or malformed time becomes 0, which keeps the field a number.
 */
const millis = (v: Value | undefined) => (v instanceof Timestamp ? v.millis : 0);

/**
 * The four reads are independent and start together, so they are not one snapshot: a change
 * landing between them can make sums and balances differ briefly. No comparison is made here; both
 * are returned side by side. A balance that is not numeric makes balanceOf throw, which fails the
 * whole answer.
 */
export async function userLedger(store: DocumentStore, uid: string): Promise<UserLedger> {
  const [user, head, page, refusals] = await Promise.all([
    store.get(userPath(uid)),
    store.get(ledgerHeadPath(uid)),
    ledgerPage(store, uid, SHOWN_LINES),
    refusalsOf(store, uid, SHOWN_REFUSALS),
  ]);
  // Null sums mean no ledger head and null balances mean no user document, which keeps "absent"
  // apart from a real zero. The optional notes on a line are left out, not sent as null, when the
  // stored line has none.
  return {
    lines: page.docs.map((d) => {
      const f = d.fields;
      return {
        id: d.path.slice(d.path.lastIndexOf("/") + 1),
        source: String(f.source),
        field: String(f.field),
        amount: Number(f.amount),
        reference: String(f.reference),
        at: millis(f.at),
        ...(typeof f.shortfall === "number" ? { shortfall: f.shortfall } : {}),
        ...(typeof f.repaid === "number" ? { repaid: f.repaid } : {}),
        ...(typeof f.owed === "number" ? { owed: f.owed } : {}),
      };
    }),
    count: head ? Number(head.fields[HeadFields.count]) : 0,
    sums: head ? { coins: Number(head.fields.coins), saldo: Number(head.fields.saldo) } : null,
    balances: user ? { coins: balanceOf(user.fields, "coins"), saldo: balanceOf(user.fields, "saldo") } : null,
    refusals: refusals.map((d) => ({
      at: millis(d.fields.at),
      partner: String(d.fields.partner),
      transactionId: typeof d.fields.transactionId === "string" ? d.fields.transactionId : null,
      reason: String(d.fields.reason),
    })),
  };
}

export const ledgerConsole: ConsoleSection = {
  features: { ledger: true },
  async routes(app, { context }) {
    serve(app, ConsoleUserLedger, async (request) => {
      try {
        // Checked before the uid is built into document paths.
        validateId(request.body.uid);
      } catch (error) {
        // A malformed uid is answered as not found; other errors pass through unchanged. A
        // well-formed uid nobody has is no error here and yields null sums and balances.
        if (error instanceof PathError) throw new ConsoleError("notFound");
        throw error;
      }
      return userLedger(context.store, request.body.uid);
    });
  },
};
