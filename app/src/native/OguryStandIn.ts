// Web stand-in of the consent SDK: a sheet with accept and refuse. The choice is kept in the
// preference store it is given (memory only without one), as the SDK keeps it on the device.

import { CHANNELS } from "../bridges/channels.ts";
import { PlatformException } from "../platform/methodChannel.ts";
import type { Messenger, PreferenceStore } from "../platform/types.ts";
import { mapArgument, NativeChannel } from "./nativeChannel.ts";
import { ViewStore } from "./viewStore.ts";

export const CONSENT_KEY = "ogury.consentAccepted";

export interface ConsentView {
  /** The choice kept so far; null when the user never chose. */
  readonly accepted: boolean | null;
}

export class OguryStandIn {
  readonly view = new ViewStore<ConsentView | null>(null);
  private readonly channel: NativeChannel;
  private assetKey: string | null = null;
  private memoryChoice: boolean | null = null;

  constructor(
    messenger: Messenger,
    private readonly prefs: PreferenceStore | null = null,
  ) {
    this.channel = new NativeChannel(CHANNELS.oguryConsent, messenger, {
      init: (arg) => {
        const key = mapArgument("init", arg).AssetKey;
        if (typeof key !== "string") throw new PlatformException("invalidArguments", "init expects a text AssetKey");
        this.assetKey = key;
      },
      editChoice: async () => {
        if (this.assetKey === null) throw new PlatformException("notInitialized", "editChoice before init");
        this.view.set({ accepted: await this.choice() });
      },
    });
  }

  async choice(): Promise<boolean | null> {
    return this.prefs ? this.prefs.getBool(CONSENT_KEY) : this.memoryChoice;
  }

  /** The user picks accept (true) or refuse (false); the editor closes once it is kept. */
  async choose(accepted: boolean): Promise<void> {
    if (this.prefs) await this.prefs.setBool(CONSENT_KEY, accepted);
    else this.memoryChoice = accepted;
    this.view.set(null);
  }

  /** The user dismisses the editor without choosing. */
  close(): void {
    this.view.set(null);
  }

  detach(): void {
    this.channel.detach();
  }
}
