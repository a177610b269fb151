// Wheel spins and scratch cards the cloud granted whose prize may not have been claimed yet. The
// claim comes at the end of the spin or of the scratching; a reload or a lost connection in
// between would leave a watched video and a spent daily use unpaid. Each granted use is noted on
// the device until its claim (or its drop, when the user left it) is answered; what is still
// noted at the next start of the main screen was cut short, and is claimed then, once.

import { ClaimActivityPrize, CloudError } from "@kivora/protocol";
import type { CloudOperations, PreferenceStore } from "../platform/types.ts";

export const OPEN_USES_KEY = "kivoraOpenUses";
/** More than a day's uses; older notes are dropped first. */
const MAX_NOTED = 50;

export class OpenUses {
  /** One queue for every instance: the screens make their own, and all share one stored list. */
  private static queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly operations: CloudOperations,
    private readonly prefs: PreferenceStore,
  ) {}

  /** Notes a granted use until a later `settle` has asked the cloud about it. */
  note(useId: string): Promise<void> {
    return this.serial(async () => {
      const ids = await this.read();
      if (!ids.includes(useId)) await this.write([...ids, useId].slice(-MAX_NOTED));
    });
  }

  /** Forgets a use whose claim (or drop) the cloud answered. */
  forget(useId: string): Promise<void> {
    return this.serial(async () => {
      const ids = await this.read();
      if (ids.includes(useId)) await this.write(ids.filter((id) => id !== useId));
    });
  }

  /**
   * Claims every noted use and resolves with the coins that credited now, and how many uses. A use the cloud
   * answered for (paid now, paid before, or refused) is forgotten; one it could not be asked
   * about stays noted for the next time.
   */
  settle(): Promise<{ amount: number; count: number }> {
    return this.serial(async () => {
      const ids = await this.read();
      const credited = { amount: 0, count: 0 };
      if (ids.length === 0) return credited;
      const kept: string[] = [];
      for (const useId of ids) {
        try {
          const claim = await this.operations.call(ClaimActivityPrize, { useId });
          if (claim.credited && claim.amount !== 0) {
            credited.amount += claim.amount;
            credited.count += 1;
          }
        } catch (error) {
          if (!(error instanceof CloudError)) kept.push(useId);
        }
      }
      await this.write(kept);
      return credited;
    });
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = OpenUses.queue.then(job);
    OpenUses.queue = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<string[]> {
    const text = await this.prefs.getString(OPEN_USES_KEY);
    if (!text) return [];
    try {
      const ids: unknown = JSON.parse(text);
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  }

  private write(ids: string[]): Promise<void> {
    return ids.length === 0 ? this.prefs.remove(OPEN_USES_KEY) : this.prefs.setString(OPEN_USES_KEY, JSON.stringify(ids));
  }
}
