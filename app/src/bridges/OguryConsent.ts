// The advertising-consent editor. The SDK keeps the choice itself and never calls back. The asset
// key is configured for Android only; iOS is sent the empty key. Errors reach the caller.

import { CHANNELS } from "./channels.ts";
import type { BridgeContext } from "./context.ts";

export class OguryConsent {
  constructor(private readonly context: BridgeContext) {}

  private get channel() {
    return this.context.channel(CHANNELS.oguryConsent);
  }

  async initialize(): Promise<void> {
    const { os, config } = this.context;
    await this.channel.invokeMethod("init", { AssetKey: os === "ios" ? "" : config.oguryAssetKey });
  }

  async editChoice(): Promise<void> {
    await this.channel.invokeMethod("editChoice");
  }
}
