// Web stand-in of the play-and-earn SDK. Completed offers accrue coins inside the SDK until the
// app asks for a payout, which hands over everything accrued once. The SDK keeps them on its side,
// so the stand-in keeps them in its own storage: a reload of the page loses none.

import { CHANNELS } from "../bridges/channels.ts";
import { int, PlatformException } from "../platform/methodChannel.ts";
import type { Messenger, PreferenceStore } from "../platform/types.ts";
import { mapArgument, NativeChannel, textEntry } from "./nativeChannel.ts";
import { OfferwallStandIn, type SampleOffer } from "./OfferwallStandIn.ts";
import { sendPostback, type TestPartner } from "./testPartner.ts";

export const ADJOE_OFFERS: readonly SampleOffer[] = [
  { title: "Tile Match Journey", coins: 30 },
  { title: "Word Garden", coins: 80 },
  { title: "Idle Harbour", coins: 150 },
];

/** The stand-in's own storage key (the SDK's side, not the app's). */
export const ADJOE_ACCRUED_KEY = "adjoeStandInAccruedCoins";

export class AdjoeStandIn extends OfferwallStandIn {
  private readonly channel: NativeChannel;
  private initialized = false;
  private accrued = 0;
  private readonly loaded: Promise<void>;

  constructor(
    messenger: Messenger,
    private readonly testPartner?: TestPartner,
    private readonly storage: PreferenceStore | null = null,
  ) {
    super(ADJOE_OFFERS);
    this.channel = new NativeChannel(CHANNELS.adjoe, messenger, {
      init: (arg) => {
        textEntry("init", arg, "sdk_hash");
        mapArgument("init", mapArgument("init", arg).options ?? null);
        this.initialized = true;
      },
      canShowOfferwall: () => this.initialized,
      showOfferwall: () => {
        this.requireInit("showOfferwall");
        this.open();
      },
      doPayout: async () => {
        this.requireInit("doPayout");
        await this.loaded;
        const paid = this.accrued;
        // adjoe pays out server to server: the payout reaches the cloud as its signed postback
        // (through the test partner); a payout the cloud did not take stays accrued.
        if (paid > 0 && this.testPartner) {
          if (!(await sendPostback(this.testPartner, "adjoe", { amount: paid }))) {
            throw new PlatformException("payoutFailed", "the payout did not reach the cloud");
          }
        }
        this.accrued -= paid;
        await this.keep();
        return int(paid);
      },
    });
    this.loaded = (async () => {
      const kept = (await storage?.getInt(ADJOE_ACCRUED_KEY).catch(() => null)) ?? 0;
      this.accrued += kept;
    })();
  }

  /** Coins earned and not yet paid out. */
  get pendingCoins(): number {
    return this.accrued;
  }

  detach(): void {
    this.channel.detach();
  }

  protected offerCompleted(offer: SampleOffer): void {
    this.accrued += offer.coins;
    void this.loaded.then(() => this.keep());
  }

  private async keep(): Promise<void> {
    await this.storage?.setInt(ADJOE_ACCRUED_KEY, this.accrued).catch(() => undefined);
  }

  private requireInit(method: string): void {
    if (!this.initialized) throw new PlatformException("notInitialized", `${method} before init`);
  }
}
