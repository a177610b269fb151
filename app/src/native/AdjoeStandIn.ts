// Web stand-in of the play-and-earn SDK. Completed offers accrue coins inside the SDK until the
// app asks for a payout, which hands over everything accrued once. The SDK keeps them on its side,
// so the stand-in keeps them in its own storage: a reload of the page loses none.

import { MAX_TEST_PAYOUT_OFFERS, TEST_PARTNER_OFFERS } from "@kivora/protocol";
import { CHANNELS } from "../bridges/channels.ts";
import { int, PlatformException } from "../platform/methodChannel.ts";
import type { Messenger, PreferenceStore } from "../platform/types.ts";
import { mapArgument, NativeChannel, textEntry } from "./nativeChannel.ts";
import { OfferwallStandIn, type SampleOffer } from "./OfferwallStandIn.ts";
import { sendPostback, type TestPartner } from "./testPartner.ts";

export const ADJOE_OFFERS: readonly SampleOffer[] = TEST_PARTNER_OFFERS.adjoe;

/** The stand-in's own storage key (the SDK's side, not the app's): the accrued offers' ids. */
export const ADJOE_ACCRUED_KEY = "adjoeStandInAccruedOffers";

export class AdjoeStandIn extends OfferwallStandIn {
  private readonly channel: NativeChannel;
  private initialized = false;
  /** Completed offers not yet paid out, oldest first. */
  private accrued: SampleOffer[] = [];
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
        const paid = this.accrued.slice(0, MAX_TEST_PAYOUT_OFFERS);
        // adjoe pays out server to server: the payout reaches the cloud as its signed postback
        // (through the test partner); a payout the cloud did not take stays accrued.
        if (paid.length > 0 && this.testPartner) {
          const offers = paid.map((o) => o.id);
          if (!(await sendPostback(this.testPartner, "adjoe", { offers }))) {
            throw new PlatformException("payoutFailed", "the payout did not reach the cloud");
          }
        }
        this.accrued.splice(0, paid.length);
        await this.keep();
        return int(coinsOf(paid));
      },
    });
    this.loaded = (async () => {
      const kept = (await storage?.getString(ADJOE_ACCRUED_KEY).catch(() => null)) ?? "";
      const offers = kept.split(",").flatMap((id) => ADJOE_OFFERS.filter((o) => o.id === id));
      this.accrued.unshift(...offers);
    })();
  }

  /** Coins earned and not yet paid out. */
  get pendingCoins(): number {
    return coinsOf(this.accrued);
  }

  detach(): void {
    this.channel.detach();
  }

  protected offerCompleted(offer: SampleOffer): void {
    this.accrued.push(offer);
    void this.loaded.then(() => this.keep());
  }

  private async keep(): Promise<void> {
    await this.storage?.setString(ADJOE_ACCRUED_KEY, this.accrued.map((o) => o.id).join(",")).catch(() => undefined);
  }

  private requireInit(method: string): void {
    if (!this.initialized) throw new PlatformException("notInitialized", `${method} before init`);
  }
}

const coinsOf = (offers: readonly SampleOffer[]): number => offers.reduce((sum, o) => sum + o.coins, 0);
