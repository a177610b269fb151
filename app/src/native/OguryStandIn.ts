// Web stand-in of the consent SDK: a sheet with accept and refuse. The choice is kept in the
// preference store it is given (memory only without one), as the SDK keeps it on the device.
// While no choice is kept, `init` asks for one at once, and that first editor closes only with an
// answer: the ad SDK serves nothing until one exists (it reads the consent state, as native ad
// SDKs do).

import { CHANNELS } from "../bridges/channels.ts";
import { PlatformException } from "../platform/methodChannel.ts";
import type { Messenger, PreferenceStore } from "../platform/types.ts";
import { mapArgument, NativeChannel } from "./nativeChannel.ts";
import { ViewStore } from "./viewStore.ts";

export const CONSENT_KEY = "ogury.consentAccepted";

export interface ConsentView {
  /** The choice kept so far; null when the user never chose. */
  readonly accepted: boolean | null;
  /** Nothing is kept yet (the first start's editor): only an answer closes it. */
  readonly required?: boolean;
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
      init: async (arg) => {
        const key = mapArgument("init", arg).AssetKey;
        if (typeof key !== "string") throw new PlatformException("invalidArguments", "init expects a text AssetKey");
        this.assetKey = key;
        if ((await this.choice()) === null && this.view.get() === null)
          this.view.set({ accepted: null, required: true });
      },
      editChoice: async () => {
        if (this.assetKey === null) throw new PlatformException("notInitialized", "editChoice before init");
        const accepted = await this.choice();
        this.view.set(accepted === null ? { accepted, required: true } : { accepted });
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

  /** Whether the user has answered, either way. */
  async hasChoice(): Promise<boolean> {
    return (await this.choice()) !== null;
  }

  /** The user dismisses the editor without choosing; the first start's editor stays. */
  close(): void {
    if (this.view.get()?.required) return;
    this.view.set(null);
  }

  detach(): void {
    this.channel.detach();
  }
}
