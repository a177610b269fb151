// The offerwall side of the main screen: the AdGem and ayeT-Studios callbacks, and the adjoe
// payout check at start, on every return to the foreground and on the refresh button. The coins
// themselves reach the balance through the partners' verified postbacks to the cloud, never
// through the phone: each callback here only reads the balance back into the global state, and
// ayeT-Studios is told to deduct exactly what the cloud confirmed it credited.

import { ClaimAyetDeduct } from "@kivora/protocol";
import { globals } from "../../data/globals.ts";
import { userStoreSources, type UserStore } from "../../data/userStore.ts";
import { debugPrint, logFailure } from "../../diagnostics.ts";
import type { Platform } from "../../platform/types.ts";

export const ADJOE_STARTUP_WAIT_MS = 10_000;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class OfferwallCredits {
  constructor(
    private readonly platform: Platform,
    private readonly user: UserStore,
    /** Redraws the screen after a balance was read back. */
    private readonly redraw: () => void,
  ) {}

  private get bridges() {
    return this.platform.bridges;
  }

  /** Fills the AdGem and ayeT-Studios callback slots with this screen's handlers. */
  registerCallbacks(): void {
    const { adgem, ayetStudios: ayet } = this.bridges;
    void adgem.setListener();
    adgem.setOnOfferwallRewards((amount) => this.onOfferwallRewards(amount));
    adgem.setOnOfferWallStateChanged((state) => this.onOfferwallStateChanged(state));
    adgem.setOnOfferwallClosed(() => this.onOfferwallClosed());

    ayet.setInitilizationFailedListener((code) => this.initializationFailed(code));
    ayet.setUserAvailableBalance((amount) => this.userAvailableBalance(amount));
    ayet.setUserBalanceChanged((amount) => this.userBalanceChanged(amount));
    ayet.setUserPendingBalance((amount) => this.userPendingBalance(amount));
  }

  /**
   * The check at start, once adjoe's start-up has finished (asked before, adjoe refuses it). A
   * failing adjoe still loads the balance, without redrawing.
   */
  async firstPayoutCheck(): Promise<void> {
    // An adjoe that never answers its start-up does not hold the check back for ever.
    if (this.bridges.adjoe.startingUp) {
      await Promise.race([this.bridges.adjoe.whenStarted(), sleep(ADJOE_STARTUP_WAIT_MS)]);
    }
    try {
      await this.bridges.adjoe.doPayout();
    } catch (error) {
      debugPrint(`doPayout: ${String(error)}`);
      // The view draws the store when it next draws.
      if (globals.id) await this.user.reload(userStoreSources(this.platform)).catch(logFailure("user reload"));
      return;
    }
    await this.rewardFinalUser().catch(logFailure("balance reload"));
  }

  /** The check on every return to the foreground and on the refresh button; its failures are ignored. */
  async onResumed(): Promise<void> {
    try {
      await this.bridges.adjoe.doPayout();
      await this.rewardFinalUser();
    } catch (error) {
      debugPrint(`payout check: ${String(error)}`);
    }
  }

  onOfferwallRewards(amount: number | null): void {
    if (amount === null) return;
    this.rewardFinalUser().catch(logFailure("AdGem balance reload"));
  }

  onOfferwallStateChanged(_state: number | null): void {}

  onOfferwallClosed(): void {}

  /** Shows the balance, then deducts at ayeT-Studios what the cloud confirmed it credited. */
  userBalanceChanged(_amount: number): void {
    void (async () => {
      await this.rewardFinalUser().catch(logFailure("ayeT balance reload"));
      const { amount } = await this.platform.operations.call(ClaimAyetDeduct, {});
      if (amount > 0) await this.bridges.ayetStudios.deduct(amount);
    })().catch(logFailure("ayeT deduct"));
  }

  userAvailableBalance(_amount: number): void {}

  userPendingBalance(_amount: number): void {}

  initializationFailed(_code: number): void {}

  /**
   * Shows what the cloud holds: the partners' coins arrive through their verified postbacks, so
   * the phone reads the balance back and redraws; it never writes one.
   */
  async rewardFinalUser(): Promise<void> {
    if (!globals.id) {
      debugPrint("balance not reloaded: no signed-in user");
      return;
    }
    await this.user.reload(userStoreSources(this.platform));
    this.redraw();
  }
}
