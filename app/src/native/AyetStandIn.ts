// Web stand-in of the ayeT-Studios SDK. It keeps the user's balance: a completed offer raises it,
// is posted back to the cloud as ayeT-Studios does (through the test partner) and is announced as
// "userBalanceChanged" with the amount earned, and the app's "deduct" takes
// the credited amount off again. A deduct larger than the balance is refused, so a repeated
// deduct cannot drive the balance below zero.

import { TEST_PARTNER_OFFERS } from "@kivora/protocol";
import { CHANNELS } from "../bridges/channels.ts";
import { Int, int, PlatformException } from "../platform/methodChannel.ts";
import type { Messenger } from "../platform/types.ts";
import { mapArgument, NativeChannel, textEntry } from "./nativeChannel.ts";
import { OfferwallStandIn, type SampleOffer } from "./OfferwallStandIn.ts";
import { sendPostback, type TestPartner } from "./testPartner.ts";

export const AYET_OFFERS: readonly SampleOffer[] = TEST_PARTNER_OFFERS.ayet;

export class AyetStandIn extends OfferwallStandIn {
  private readonly channel: NativeChannel;
  private uid: string | null = null;
  private available = 0;

  constructor(
    messenger: Messenger,
    private readonly testPartner?: TestPartner,
  ) {
    super(AYET_OFFERS);
    this.channel = new NativeChannel(CHANNELS.ayetStudios, messenger, {
      init: (arg) => {
        this.uid = textEntry("init", arg, "uid");
        this.channel.emit("userAvailableBalance", int(this.available));
        this.channel.emit("userPendingBalance", int(0));
      },
      show: (arg) => {
        textEntry("show", arg, "placement");
        if (this.uid === null) throw new PlatformException("notInitialized", "show before init");
        this.open();
      },
      deduct: (arg) => {
        const amount = mapArgument("deduct", arg).amount;
        if (!(amount instanceof Int) || amount.value < 0)
          throw new PlatformException("invalidArguments", "deduct expects a whole amount");
        if (amount.value > this.available)
          throw new PlatformException("insufficientBalance", `cannot deduct ${amount.value} of ${this.available}`);
        this.available -= amount.value;
        this.channel.emit("userAvailableBalance", int(this.available));
      },
    });
  }

  /** The balance the SDK holds for the user. */
  get balance(): number {
    return this.available;
  }

  detach(): void {
    this.channel.detach();
  }

  protected offerCompleted(offer: SampleOffer): void {
    this.available += offer.coins;
    const notify = () => this.channel.emit("userBalanceChanged", int(offer.coins));
    if (this.testPartner) void sendPostback(this.testPartner, "ayet", { offers: [offer.id] }).then(notify);
    else notify();
  }
}
