// The daily winner draw: every foreground push message races the other phones to claim today's
// prize in a transaction on the draw document. The winner's uid is recorded beside "ganador";
// the prize itself is booked by the cloud at the next sign-in.

import { WINNER_TODAY_PATH, WinnerTodayFields } from "@kivora/protocol";
import { globals } from "../data/globals.ts";
import { debugPrint } from "../diagnostics.ts";
import type { AuthClient, CloudDatabase, PushClient } from "../platform/types.ts";

export interface PushDependencies {
  push: PushClient;
  db: CloudDatabase;
  auth: AuthClient;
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

  /** Starts the draw transaction without waiting for it. */
  async checkWinner(): Promise<void> {
    const { db, auth } = this.deps;
    try {
      const ref = db.doc(WINNER_TODAY_PATH);
      const draw = db.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        if (!snapshot.exists) return;
        if (snapshot.get(WinnerTodayFields.ganador) === false) {
          tx.update(ref, {
            [WinnerTodayFields.ganador]: true,
            [WinnerTodayFields.winner]: auth.currentUser?.uid ?? null,
          });
          globals.isWinner = true;
        } else {
          globals.isWinner = false;
        }
      });
      // The transaction's own outcome is not observed: a lost race simply leaves "ganador" as it was.
      draw.catch(() => undefined);
      this.lastDraw = draw;
    } catch (error) {
      debugPrint(`error en transaccion: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The draw started last, so tests can wait for it. */
  lastDraw: Promise<void> | undefined;
}
