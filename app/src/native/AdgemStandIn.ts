// Web stand-in of the AdGem SDK: a placement is ready once initialised; every completed offer is
// posted back to the cloud as AdGem does (through the test partner) and then pushed to the app as
// "onOfferWallReward"; the sheet reports its state and its closing.

import { TEST_PARTNER_OFFERS } from "@kivora/protocol";
import { CHANNELS } from "../bridges/channels.ts";
import { int, PlatformException } from "../platform/methodChannel.ts";
import type { Messenger } from "../platform/types.ts";
import { NativeChannel, textEntry } from "./nativeChannel.ts";
import { OfferwallStandIn, type SampleOffer } from "./OfferwallStandIn.ts";
import { sendPostback, type TestPartner } from "./testPartner.ts";

export const ADGEM_OFFERS: readonly SampleOffer[] = TEST_PARTNER_OFFERS.adgem;

/** Offerwall states as reported to the app. */
export const ADGEM_STATE = { closed: 0, open: 1 } as const;

export class AdgemStandIn extends OfferwallStandIn {
  private readonly channel: NativeChannel;
  private placement: string | null = null;

  constructor(
    messenger: Messenger,
    private readonly testPartner?: TestPartner,
  ) {
    super(ADGEM_OFFERS);
    this.channel = new NativeChannel(CHANNELS.adgem, messenger, {
      Init: (arg) => {
        this.placement = textEntry("Init", arg, "placement_id");
      },
      SetListener: () => null,
      IsOfferWallReady: () => this.placement !== null,
      Show: () => {
        if (this.placement === null) throw new PlatformException("notReady", "Show before Init");
        this.open();
      },
    });
  }

  detach(): void {
    this.channel.detach();
  }

  protected override opened(): void {
    this.channel.emit("onOfferWallStateChanged", int(ADGEM_STATE.open));
  }

  protected offerCompleted(offer: SampleOffer): void {
    const notify = () => this.channel.emit("onOfferWallReward", int(offer.coins));
    if (this.testPartner) void sendPostback(this.testPartner, "adgem", { offers: [offer.id] }).then(notify);
    else notify();
  }

  protected override closed(): void {
    this.channel.emit("onOfferWallStateChanged", int(ADGEM_STATE.closed));
    this.channel.emit("onOfferwallClosed");
  }
}
