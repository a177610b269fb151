// The daily winner draw: every foreground push message takes part in the open draw. The cloud
// draws the winner at random among the phones that claimed within a short window after the
// message, so the answer comes once that window has closed; the prize itself is booked by the
// cloud at the next sign-in.

import { ClaimDraw } from "@kivora/protocol";
import { globals } from "../data/globals.ts";
import { debugPrint } from "../diagnostics.ts";
import type { CloudOperations, PushClient } from "../platform/types.ts";

export interface PushDependencies {
  push: PushClient;
  operations: CloudOperations;
}

export class PushNotificationsManager {
  private static single: PushNotificationsManager | undefined;
  private initialized = false;

  private constructor(private readonly deps: PushDependencies) {}

  /** The single instance, created on first use with the platform it is given then. */
  static instance(deps: PushDependencies): PushNotificationsManager {
    return (PushNotificationsManager.single ??= new PushNotificationsManager(deps));
  }

  /** Forgets the instance (tests). */
  static reset(): void {
    PushNotificationsManager.single = undefined;
  }

  /** Subscribes to foreground push messages once; every message runs the draw. */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.deps.push.onForegroundMessage(() => void this.checkWinner());
    this.initialized = true;
  }

  /** Starts the claim without waiting for it; its answer sets `isWinner` (no draw: unchanged). */
  async checkWinner(): Promise<void> {
    try {
      const draw = this.deps.operations.call(ClaimDraw, {}).then(({ outcome }) => {
        if (outcome !== "none") globals.isWinner = outcome === "won";
      });
      // The claim's own failure is not observed: "isWinner" keeps what it was.
      draw.catch(() => undefined);
      this.lastDraw = draw.catch(() => undefined);
    } catch (error) {
      debugPrint(`error en transaccion: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The draw started last, so tests can wait for it. */
  lastDraw: Promise<void> | undefined;
}
