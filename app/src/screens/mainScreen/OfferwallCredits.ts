// The offerwall crediting of the main screen: the AdGem and ayeT-Studios callbacks, and the adjoe
// payout check at start, on every return to the foreground and on the refresh button. Every
// credit is an increment the cloud applies, followed by a read-back into the global state.

import { FieldValue, UserFields } from "@kivora/protocol";
import { OwedCredits, type CreditSource } from "../../data/owedCredits.ts";
import { readUserIntoGlobals, signedInUserDoc } from "../../data/userDocument.ts";
import { debugPrint, logFailure } from "../../diagnostics.ts";
import type { Platform } from "../../platform/types.ts";

export const ADJOE_STARTUP_WAIT_MS = 10_000;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// As process-wide as the bridges whose coins they keep.
const owedByPlatform = new WeakMap<Platform, OwedCredits>();

/** The device's owed offerwall credits; a confirmed ayeT-Studios credit is deducted at ayeT-Studios. */
export function owedCredits(platform: Platform): OwedCredits {
  let owed = owedByPlatform.get(platform);
  if (!owed) {
    owed = new OwedCredits(platform.db, platform.prefs, (credit) => {
      // Only what the cloud confirmed is taken off the balance ayeT-Studios keeps.
      if (credit.source === "ayet") platform.bridges.ayetStudios.deduct(credit.amount).catch(logFailure("ayeT deduct"));
    });
    owedByPlatform.set(platform, owed);
  }
  return owed;
}

export class OfferwallCredits {
  private readonly owed: OwedCredits;

  constructor(
    private readonly platform: Platform,
    /** Redraws the screen after a balance was read back. */
    private readonly redraw: () => void,
  ) {
    this.owed = owedCredits(platform);
  }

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
   * The check at start, once adjoe's start-up has finished (asked earlier, adjoe refuses); owed
   * credits are sent again first. A failing adjoe still loads the balance, without redrawing.
   */
  async firstPayoutCheck(): Promise<void> {
    // An adjoe that never answers its start-up does not hold the check back for ever.
    if (this.bridges.adjoe.startingUp) {
      await Promise.race([this.bridges.adjoe.whenStarted(), sleep(ADJOE_STARTUP_WAIT_MS)]);
    }
    const retried = this.owed.retry().catch(logFailure("owed credits"));
    let paid: number;
    try {
      paid = await this.bridges.adjoe.doPayout();
    } catch (error) {
      debugPrint(`doPayout: ${String(error)}`);
      // The view reads the globals when it next draws.
      const doc = signedInUserDoc(this.platform.db);
      if (doc) await readUserIntoGlobals(doc).catch(logFailure("user reload"));
      await retried;
      return;
    }
    await this.rewardFinalUser(paid, "adjoe").catch(logFailure("payout credit"));
    await retried;
  }

  /** The check on every return to the foreground and on the refresh button; its failures are ignored. */
  async onResumed(): Promise<void> {
    try {
      await this.owed.retry().catch(logFailure("owed credits"));
      await this.rewardFinalUser(await this.bridges.adjoe.doPayout(), "adjoe");
    } catch (error) {
      debugPrint(`payout check: ${String(error)}`);
    }
  }

  onOfferwallRewards(amount: number | null): void {
    if (amount === null) return;
    this.rewardFinalUser(amount, "adgem").catch(logFailure("AdGem credit"));
  }

  onOfferwallStateChanged(_state: number | null): void {}

  onOfferwallClosed(): void {}

  /** Credits the amount; it is deducted at ayeT-Studios once the cloud has confirmed the credit. */
  userBalanceChanged(amount: number): void {
    this.rewardFinalUser(amount, "ayet").catch(logFailure("ayeT credit"));
  }

  userAvailableBalance(_amount: number): void {}

  userPendingBalance(_amount: number): void {}

  initializationFailed(_code: number): void {}

  /**
   * Adds `amount` coins to the user document and shows the balance read back. The increment is
   * applied by the cloud, so credits that overlap (several callbacks, a friend's referral credit
   * from another phone) all take effect.
   */
  async rewardFinalUser(amount: number, source?: CreditSource): Promise<void> {
    // A partner's coins are kept on the device until the cloud confirms them.
    if (source !== undefined && amount !== 0) {
      await this.owed.credit(amount, source);
      const doc = signedInUserDoc(this.platform.db);
      if (doc && (await readUserIntoGlobals(doc)).copied) this.redraw();
      return;
    }
    const doc = signedInUserDoc(this.platform.db);
    if (!doc) {
      debugPrint(`credit of ${amount} dropped: no signed-in user`);
      return;
    }
    doc.update({ [UserFields.coins]: FieldValue.increment(amount) }).catch(logFailure("coins update"));
    if ((await readUserIntoGlobals(doc)).copied) this.redraw();
  }
}
