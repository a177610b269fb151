// The advertising-consent editor. The SDK keeps the choice itself and never calls back. The asset
// key is configured for Android only; iOS is sent the empty key. Errors reach the caller.

import { CHANNELS } from "./channels.ts";
import { bridgeContext } from "./context.ts";

const channel = () => bridgeContext().channel(CHANNELS.oguryConsent);

export class OguryConsent {
  private constructor() {}

  static async initialize(): Promise<void> {
    const { os, config } = bridgeContext();
    await channel().invokeMethod("init", { AssetKey: os === "ios" ? "" : config.oguryAssetKey });
  }

  static async editChoice(): Promise<void> {
    await channel().invokeMethod("editChoice");
  }
}
