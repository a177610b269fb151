// What a bridge needs from the platform: its channel on the platform's messenger, the platform
// tag, the SDK settings and, for adjoe's made-up profile, the preference store and a random source.
// One context per set of bridges; a channel is made on first use and kept.

import { MethodChannel } from "../platform/methodChannel.ts";
import type { AppConfig, Messenger, PreferenceStore } from "../platform/types.ts";

export type BridgeConfig = Pick<
  AppConfig,
  "interstitialAdUnitId" | "rewardedAdUnitId" | "adjoeSdkHash" | "oguryAssetKey"
>;

export interface BridgeOptions {
  messenger: Messenger;
  os: "web" | "android" | "ios";
  config: BridgeConfig;
  prefs: PreferenceStore;
  /** Source of the made-up adjoe profile; Math.random by default. */
  random?: () => number;
}

export interface BridgeContext {
  readonly os: BridgeOptions["os"];
  readonly config: BridgeConfig;
  readonly prefs: PreferenceStore;
  readonly random: () => number;
  channel(name: string): MethodChannel;
}

export function bridgeContext(options: BridgeOptions): BridgeContext {
  const channels = new Map<string, MethodChannel>();
  return {
    os: options.os,
    config: options.config,
    prefs: options.prefs,
    random: options.random ?? Math.random,
    channel(name) {
      let channel = channels.get(name);
      if (!channel) {
        channel = new MethodChannel(name, options.messenger);
        channels.set(name, channel);
      }
      return channel;
    },
  };
}
