// What the bridges need from the platform, handed over once at start-up. Channels and bridge
// instances are made on first use for the current configuration and kept; configuring again
// (a test, or a restart of the platform layer) starts every bridge afresh on the new messenger.

import { MethodChannel } from "../platform/methodChannel.ts";
import type { AppConfig, Messenger, Platform, PreferenceStore } from "../platform/types.ts";

export type BridgeConfig = Pick<
  AppConfig,
  "interstitialAdUnitId" | "rewardedAdUnitId" | "adjoeSdkHash" | "oguryAssetKey"
>;

export interface BridgeOptions {
  messenger: Messenger;
  os: Platform["os"];
  config: BridgeConfig;
  prefs: PreferenceStore;
  /** The debug log; console.log by default. */
  debugPrint?: (line: string) => void;
  /** Source of the made-up adjoe profile; Math.random by default. */
  random?: () => number;
}

export interface BridgeContext extends Required<BridgeOptions> {
  channel(name: string): MethodChannel;
}

let current: BridgeContext | null = null;

export function configureBridges(options: BridgeOptions): void {
  const channels = new Map<string, MethodChannel>();
  const context: BridgeContext = {
    ...options,
    debugPrint: options.debugPrint ?? ((line) => console.log(line)),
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
  current = context;
}

export function bridgeContext(): BridgeContext {
  if (!current) throw new Error("configureBridges must run at start-up before a bridge is used");
  return current;
}

export const debugPrint = (line: string): void => bridgeContext().debugPrint(line);
