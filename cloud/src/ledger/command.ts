// `ledger show <uid>`: a user's ledger lines (newest first), whether they add up to the stored
// balances, the credits a daily limit holds, and the postbacks refused for that user with their
// reasons; `ledger release` credits a held one.

import { Timestamp, userPath, type Fields } from "@kivora/protocol";
import type { DataCommand, DataTools, Print } from "../cli/command.ts";
import { checkedId } from "../cli/typed-value.ts";
import type { DocumentStore } from "../store/types.ts";
import { HeadFields, balanceOf, debtOf, ledgerHeadPath, ledgerPage } from "./ledger.ts";
import { heldCredits, releaseHeldCredit } from "./limits.ts";
import { refusalSummary, refusalsOf } from "./refusals.ts";

/**
 * Caps the printed lines only. The count in the heading comes from the ledger head, so with 80
 * lines it says 80 and adds that the newest 50 are shown.
 */
const SHOWN_LINES = 50;
const SHOWN_REFUSALS = 20;

/**
 * A value that is not a Timestamp prints as "?", so one malformed document does not stop the
 * listing.
 */
const when = (value: unknown): string => (value instanceof Timestamp ? value.toString() : "?");

/**
 * Turns { a: 1, b: "x" } into a=1&b=x. Nothing is escaped, so the text is for reading, not for
 * parsing back. Missing, non-object and empty params all give "", which callers use to skip the
 * line.
 */
function paramsText(params: unknown): string {
  if (!params || typeof params !== "object") return "";
  return Object.entries(params as Fields)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join("&");
}

/**
 * Reads run one after another outside a transaction, so a credit landing between them can show up
 * as a difference that is gone on the next run. A missing user does not end the report, because
 * lines and refusals can exist without the user document. The result is false only when there is
 * no user, no counted line and no refusal; debts and held credits do not affect it.
 */
export async function ledgerShow(store: DocumentStore, uid: string, print: Print): Promise<boolean> {
  checkedId("uid", uid);
  const user = await store.get(userPath(uid));
  const head = await store.get(ledgerHeadPath(uid));
  if (!user) print(`${userPath(uid)} does not exist`);

  // No head means no balance change has gone through Ledger.ensure for this user yet, which counts
  // as zero lines.
  const count = head ? Number(head.fields[HeadFields.count]) : 0;
  print(`ledger of ${uid}: ${count} line(s)${count > SHOWN_LINES ? `, the newest ${SHOWN_LINES} shown` : ""}`);
  const page = await ledgerPage(store, uid, SHOWN_LINES);
  for (const doc of page.docs) {
    const f = doc.fields;
    // Only credits need a sign added, since a negative number prints its own. An amount that is
    // not a number prints as it is.
    const signed = typeof f.amount === "number" && f.amount > 0 ? `+${f.amount}` : String(f.amount);
    const notes = [
      typeof f.shortfall === "number" ? ` (could not take back ${f.shortfall})` : "",
      typeof f.owed === "number" ? ` (left ${f.owed} owed)` : "",
      typeof f.repaid === "number" ? ` (${f.repaid} repaid the debt)` : "",
    ].join("");
    print(`  ${when(f.at)} ${String(f.source)} ${signed} ${String(f.field)} ref ${String(f.reference)}${notes}`);
  }
  if (user) {
    for (const field of ["coins", "saldo"] as const) {
      const stored = balanceOf(user.fields, field);
      // This is the head's running total, not a sum of the lines printed above, so it also covers
      // lines past the display limit.
      const sum = head ? Number(head.fields[field]) : 0;
      // Without a head only a zero balance agrees. A stored 40 then prints "ledger none -- DIFFERS
      // by 40", until the first change writes the opening line.
      const agrees = head ? stored === sum : stored === 0;
      print(
        `  ${field}: stored ${stored}, ledger ${head ? sum : "none"}${agrees ? "" : ` -- DIFFERS by ${stored - sum}`}`,
      );
    }
  }

  const owed = await debtOf(store, uid);
  if (owed > 0) print(`owes ${owed} coins (a take-back of coins already spent); the next credits repay it`);

  const held = await heldCredits(store, uid);
  print(
    `credits held by a daily limit: ${held.length === 0 ? "none" : held.length} (release: ledger release ${uid} <id>)`,
  );
  for (const doc of held) {
    const f = doc.fields;
    // The last path segment is the id that ledger release takes.
    print(
      `  ${doc.path.slice(doc.path.lastIndexOf("/") + 1)} ${when(f.at)} ${String(f.source)} +${String(f.amount)}: ${String(f.reason)}`,
    );
  }

  const refusals = await refusalsOf(store, uid, SHOWN_REFUSALS);
  print(`refused postbacks naming ${uid}: ${refusals.length === 0 ? "none" : refusals.length}`);
  for (const doc of refusals) {
    const f = doc.fields;
    print(`  ${when(f.at)} ${String(f.partner)} tx ${String(f.transactionId)}: ${String(f.reason)}`);
    const params = paramsText(f.params);
    if (params) print(`    ${params}`);
  }
  return user !== null || count > 0 || refusals.length > 0;
}

export const ledgerShowCommand: DataCommand = {
  name: "ledger show",
  args: ["<uid>"],
  help: "print a user's ledger lines and the postbacks refused for them",
  runsOn: "data",
  run: ({ store }, [uid], print) => ledgerShow(store, uid!, print),
};

/** Moves one held credit into the balance, once, with the audit line the console would write. */
export async function ledgerRelease(
  { ledger, now, push, audit }: DataTools,
  uid: string,
  heldId: string,
  print: Print,
): Promise<boolean> {
  checkedId("uid", uid);
  checkedId("id", heldId);
  // The callback runs inside the release transaction, after the balance change, so the audit entry
  // and the credit commit together or not at all. It gets the held document as read before the
  // update, and is not called when the release is refused.
  const released = await releaseHeldCredit(ledger, uid, heldId, now(), (tx, held) =>
    audit(tx, {
      action: "credit.release",
      target: `${uid}/${heldId}`,
      uid,
      before: { status: "held", amount: held.fields.amount as number, source: String(held.fields.source) },
      after: { status: "released" },
    }),
  );
  if (!released.released) {
    print(released.reason);
    return false;
  }
  // Sent only once the transaction has returned, so a retried or failed attempt announces nothing.
  push.released(uid, released.line);
  print(`released ${released.line.amount} ${released.line.field} (${released.line.source}) into ${uid}'s balance`);
  return true;
}

export const ledgerReleaseCommand: DataCommand = {
  name: "ledger release",
  args: ["<uid>", "<id>"],
  help: "credit a held credit (see ledger show) to the user's balance, once",
  runsOn: "data",
  run: (data, [uid, id], print) => ledgerRelease(data, uid!, id!, print),
};

export const postbacksRefusedCommand: DataCommand = {
  name: "postbacks refused",
  args: [],
  help: "count the postbacks no partner signed, by partner and reason, with a sample",
  runsOn: "data",
  async run({ store }, _args, print) {
    const { counts, sample } = await refusalSummary(store);
    print(`refused postbacks no partner signed: ${counts.length === 0 ? "none" : ""}`);
    for (const doc of counts) {
      const f = doc.fields;
      // Padding to nine characters lines the counts up in a column.
      print(`  ${String(f.count).padStart(9)} ${String(f.partner)}: ${String(f.reason)} (last ${when(f.lastAt)})`);
    }
    if (sample.length > 0) print(`the latest ${sample.length}:`);
    for (const doc of sample) {
      const f = doc.fields;
      print(
        `  ${when(f.at)} ${String(f.partner)} uid ${String(f.uid)} tx ${String(f.transactionId)}: ${String(f.reason)}`,
      );
      const params = paramsText(f.params);
      if (params) print(`    ${params}`);
    }
    // Finding no refusals is still a successful run, unlike ledger show for an unknown uid.
    return true;
  },
};
