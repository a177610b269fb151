// Offerwall coins the partner has already handed over (an adjoe payout) or is waiting to hear were
// credited (ayeT-Studios) until the cloud confirms the credit. Each is kept on the device with its
// write id before it is sent, so neither a failed write, a missing sign-in nor a restart loses it,
// and a retry of a write that did arrive is applied once.

import { FieldValue, randomId, UserFields } from "@kivora/protocol";
import { debugPrint } from "../diagnostics.ts";
import type { CloudDatabase, PreferenceStore } from "../platform/types.ts";
import { collections } from "./collections.ts";
import { globals } from "./globals.ts";

export const OWED_CREDITS_KEY = "kivoraOwedCredits";

export type CreditSource = "adjoe" | "ayet" | "adgem";

export interface OwedCredit {
  writeId: string;
  amount: number;
  source: CreditSource;
  /** The user it was earned for; null when nobody was signed in (it then goes to the next user). */
  uid: string | null;
  /** The cloud refused it (it is not retried by itself; it stays on record). */
  refused?: boolean;
}

const isOwedCredit = (v: unknown): v is OwedCredit => {
  const c = v as Partial<OwedCredit> | null;
  return (
    typeof c?.writeId === "string" &&
    typeof c.amount === "number" &&
    typeof c.source === "string" &&
    (c.uid === null || typeof c.uid === "string")
  );
};

/** What became of one credit. */
export type CreditOutcome = "credited" | "owed" | "refused";

export class OwedCredits {
  // One change of the kept list at a time, so concurrent credits never overwrite each other.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: CloudDatabase,
    private readonly prefs: PreferenceStore,
    /** Called when a credit has been confirmed (the ayeT-Studios deduct). */
    private readonly onConfirmed: (credit: OwedCredit) => void = () => undefined,
  ) {}

  /** Keeps the credit, then sends it; resolves with what the cloud said. */
  async credit(amount: number, source: CreditSource): Promise<CreditOutcome> {
    const credit: OwedCredit = { writeId: randomId(), amount, source, uid: signedInUid() };
    await this.change((list) => [...list, credit]);
    return this.send(credit);
  }

  /** Sends again every kept credit of the signed-in user (and those earned while nobody was signed in). */
  async retry(): Promise<void> {
    const uid = signedInUid();
    if (uid === null) return;
    const due = (await this.list()).filter((c) => !c.refused && (c.uid === null || c.uid === uid));
    for (const credit of due) await this.send(credit);
  }

  async list(): Promise<OwedCredit[]> {
    await this.queue;
    return this.read();
  }

  private async send(credit: OwedCredit): Promise<CreditOutcome> {
    const uid = signedInUid();
    if (uid === null || (credit.uid !== null && credit.uid !== uid)) {
      debugPrint(`credit of ${credit.amount} kept: no signed-in user`);
      return "owed";
    }
    const doc = collections(this.db).usersRef.doc(uid);
    try {
      await doc.update({ [UserFields.coins]: FieldValue.increment(credit.amount) }, { writeId: credit.writeId });
    } catch (error) {
      if (isRefusal(error)) {
        debugPrint(`credit of ${credit.amount} refused: ${String(error)}`);
        await this.change((list) => list.map((c) => (c.writeId === credit.writeId ? { ...c, refused: true } : c)));
        return "refused";
      }
      debugPrint(`credit of ${credit.amount} kept for a retry: ${String(error)}`);
      return "owed";
    }
    await this.change((list) => list.filter((c) => c.writeId !== credit.writeId));
    this.onConfirmed(credit);
    return "credited";
  }

  private async read(): Promise<OwedCredit[]> {
    try {
      const parsed: unknown = JSON.parse((await this.prefs.getString(OWED_CREDITS_KEY)) ?? "[]");
      return Array.isArray(parsed) ? parsed.filter(isOwedCredit) : [];
    } catch {
      return [];
    }
  }

  private change(edit: (list: OwedCredit[]) => OwedCredit[]): Promise<void> {
    const next = this.queue.then(async () => {
      const list = edit(await this.read());
      await this.prefs.setString(OWED_CREDITS_KEY, JSON.stringify(list));
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}

const signedInUid = (): string | null => (globals.id === undefined || globals.id === "" ? null : globals.id);

/** The cloud answered and said no (a rule, a bad value): sending it again would get the same answer. */
function isRefusal(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}
