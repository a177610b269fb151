// The offerwall crediting of the main screen: the AdGem and ayeT-Studios callbacks, and the adjoe
// payout check at start, on every return to the foreground and on the refresh button. Every
// credit is an increment the cloud applies, followed by a read-back into the global state.

import { FieldValue, UserFields } from "@kivora/protocol";
import { readUserIntoGlobals, signedInUserDoc } from "../../data/userDocument.ts";
import { debugPrint, logFailure } from "../../diagnostics.ts";
import type { Platform } from "../../platform/types.ts";

export class OfferwallCredits {
  constructor(
    private readonly platform: Platform,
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

  /** The check at start: a failing adjoe still loads the balance, without redrawing. */
  async firstPayoutCheck(): Promise<void> {
    let paid: number;
    try {
      paid = await this.bridges.adjoe.doPayout();
    } catch (error) {
      debugPrint(`doPayout: ${String(error)}`);
      // The view reads the globals when it next draws.
      const doc = signedInUserDoc(this.platform.db);
      if (doc) await readUserIntoGlobals(doc).catch(logFailure("user reload"));
      return;
    }
    await this.rewardFinalUser(paid).catch(logFailure("payout credit"));
  }

  /** The check on every return to the foreground and on the refresh button; its failures are ignored. */
  async onResumed(): Promise<void> {
    try {
      await this.rewardFinalUser(await this.bridges.adjoe.doPayout());
    } catch (error) {
      debugPrint(`payout check: ${String(error)}`);
    }
  }

  onOfferwallRewards(amount: number | null): void {
    if (amount === null) return;
    this.rewardFinalUser(amount).catch(logFailure("AdGem credit"));
  }

  onOfferwallStateChanged(_state: number | null): void {}

  onOfferwallClosed(): void {}

  userBalanceChanged(amount: number): void {
    this.rewardFinalUser(amount).catch(logFailure("ayeT credit"));
    // Take what was just credited off the balance ayeT-Studios keeps, so it is credited once.
    this.bridges.ayetStudios.deduct(amount).catch(logFailure("ayeT deduct"));
  }

  userAvailableBalance(_amount: number): void {}

  userPendingBalance(_amount: number): void {}

  initializationFailed(_code: number): void {}

  /**
   * Adds `amount` coins to the user document and shows the balance read back. The increment is
   * applied by the cloud, so credits that overlap (several callbacks, a friend's referral credit
   * from another phone) all take effect.
   */
  async rewardFinalUser(amount: number): Promise<void> {
    const doc = signedInUserDoc(this.platform.db);
    if (!doc) {
      debugPrint(`credit of ${amount} dropped: no signed-in user`);
      return;
    }
    doc.update({ [UserFields.coins]: FieldValue.increment(amount) }).catch(logFailure("coins update"));
    if ((await readUserIntoGlobals(doc)).copied) this.redraw();
  }
}
