// The ayeT-Studios offerwall. The SDK keeps the user's balance and announces changes; the app
// credits a change and then asks the SDK to deduct it, so every amount is credited once. There is
// deliberately no setter for the deduct notification: it is always answered with an error.

import { Int, type MethodCall } from "../platform/methodChannel.ts";
import { CHANNELS } from "./channels.ts";
import { debugPrint } from "../diagnostics.ts";
import type { BridgeContext } from "./context.ts";

export type BalanceCallback = (amount: number) => void;

export const OFFERWALL_PLACEMENT = "OfferwallKivora";

/**
 * Passes the native side's balance notifications to callbacks held in slots, one per kind, and
 * sends the app's own requests over the same channel. A slot holds one callback, so setting it
 * again replaces the earlier one.
 */
export class AyeTStudios {
  private _userBalanceChanged: BalanceCallback | null = null;
  private _userAvailableBalance: BalanceCallback | null = null;
  private _userPendingBalance: BalanceCallback | null = null;
  private _initializationFailed: BalanceCallback | null = null;
  private readonly _deductUserBalance: BalanceCallback | null = null;

  constructor(private readonly context: BridgeContext) {
    // The handler is in place before a slot can be filled. Set the callbacks before calling
    // init(), since a notification that meets an empty slot throws.
    this.channel.setMethodCallHandler((call) => this._platformCallHandler(call));
  }

  private get channel() {
    return this.context.channel(CHANNELS.ayetStudios);
  }

  async init(uid: string): Promise<void> {
    await this.channel.invokeMethod("init", { uid });
  }

  async show(): Promise<void> {
    await this.channel.invokeMethod("show", { placement: OFFERWALL_PLACEMENT });
  }

  async deduct(amount: number): Promise<void> {
    // Sent as an `Int`, the same wrapper that incoming amounts must have, and not as a bare
    // number.
    await this.channel.invokeMethod("deduct", { amount: new Int(amount) });
  }

  setUserBalanceChanged(callback: BalanceCallback): void {
    this._userBalanceChanged = callback;
  }

  setUserAvailableBalance(callback: BalanceCallback): void {
    this._userAvailableBalance = callback;
  }

  setUserPendingBalance(callback: BalanceCallback): void {
    this._userPendingBalance = callback;
  }

  setInitilizationFailedListener(callback: BalanceCallback): void {
    this._initializationFailed = callback;
  }

  private _platformCallHandler(call: MethodCall): null {
    // Checks the slot, then the argument, and only then calls out, so a callback never sees null
    // or a non-integer. An `Int` holding 250 calls slot(250). The log line comes last and
    // therefore shows that the callback returned without throwing.
    const deliver = (slot: BalanceCallback | null, logLine: string | null) => {
      if (slot === null) throw new Error(`${call.method}: no callback set`);
      if (!(call.argument instanceof Int)) throw new TypeError(`${call.method}: argument is not an integer`);
      slot(call.argument.value);
      if (logLine !== null) debugPrint(logLine);
    };
    switch (call.method) {
      case "userBalanceChanged":
        deliver(this._userBalanceChanged, "userBalanceChanged");
        break;
      case "userAvailableBalance":
        deliver(this._userAvailableBalance, "userAvailableBalance");
        break;
      case "userPendingBalance":
        deliver(this._userPendingBalance, "userPendingBalance");
        break;
      case "initializationFailed":
        deliver(this._initializationFailed, "initializationFailed");
        break;
      case "deductUserBalance":
        deliver(this._deductUserBalance, null);
        break;
      default:
        // An unknown name is only logged and the handler returns null; it does not throw as an
        // empty slot does.
        debugPrint(`Unknown method ${call.method} `);
    }
    return null;
  }
}
