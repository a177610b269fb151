// The AdGem offerwall. AdGem pushes rewards to the app, so the platform's instance installs its
// handler as soon as it exists and keeps the three callback slots for the life of the process.
// A notification that cannot be delivered (empty slot, argument not an integer) is answered
// with an error so the native side knows nothing was credited.

import { Int, type MethodCall } from "../platform/methodChannel.ts";
import { CHANNELS } from "./channels.ts";
import { debugPrint } from "../diagnostics.ts";
import type { BridgeContext } from "./context.ts";

export type OfferwallAmountCallback = (value: number | null) => void;

function intOrNull(call: MethodCall): number | null {
  if (call.argument === null) return null;
  if (call.argument instanceof Int) return call.argument.value;
  throw new TypeError(`${call.method}: argument is not an integer`);
}

export class Adgem {
  private _onOfferWallReward: OfferwallAmountCallback | null = null;
  private _onOfferWallStateChanged: OfferwallAmountCallback | null = null;
  private _onOfferWallClosed: (() => void) | null = null;

  constructor(private readonly context: BridgeContext) {
    this.channel.setMethodCallHandler((call) => this._platformCallHandler(call));
  }

  private get channel() {
    return this.context.channel(CHANNELS.adgem);
  }

  async initPlacement(placementId: string): Promise<void> {
    await this.channel.invokeMethod("Init", { placement_id: placementId });
  }

  /** Only the Android SDK needs its listener attached; elsewhere this sends nothing. */
  async setListener(): Promise<void> {
    if (this.context.os !== "android") return;
    try {
      await this.channel.invokeMethod("SetListener");
    } catch (error) {
      debugPrint(String(error));
    }
  }

  async isOfferwallReady(): Promise<boolean> {
    const answer = await this.channel.invokeMethod("IsOfferWallReady");
    if (typeof answer !== "boolean") throw new TypeError(`IsOfferWallReady answered ${String(answer)}, not a bool`);
    return answer;
  }

  async showOfferWall(): Promise<void> {
    try {
      await this.channel.invokeMethod("Show");
    } catch (error) {
      debugPrint(String(error));
    }
  }

  setOnOfferwallRewards(callback: OfferwallAmountCallback): void {
    this._onOfferWallReward = callback;
  }

  setOnOfferWallStateChanged(callback: OfferwallAmountCallback): void {
    this._onOfferWallStateChanged = callback;
  }

  setOnOfferwallClosed(callback: () => void): void {
    this._onOfferWallClosed = callback;
  }

  private _platformCallHandler(call: MethodCall): null {
    switch (call.method) {
      case "onOfferWallStateChanged":
        required(this._onOfferWallStateChanged, call)(intOrNull(call));
        break;
      case "onOfferWallReward":
        required(this._onOfferWallReward, call)(intOrNull(call));
        break;
      // Lower-case w: the SDK spells this one differently from the other two.
      case "onOfferwallClosed":
        required(this._onOfferWallClosed, call)();
        break;
      default:
        debugPrint(`Unknown method ${call.method} `);
    }
    return null;
  }
}

function required<T>(slot: T | null, call: MethodCall): T {
  if (slot === null) throw new Error(`${call.method}: no callback set`);
  return slot;
}
