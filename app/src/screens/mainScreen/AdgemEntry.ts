// The AdGem entry and its VPN gate: AdGem is offered only without a VPN; on a VPN the user gets
// the non-dismissible "Ups.." dialog, whose button ends the app.

import { globals } from "../../data/globals.ts";
import { debugPrint } from "../../diagnostics.ts";
import type { Platform } from "../../platform/types.ts";

export interface MainScreenDialogs {
  /** The non-dismissible "Ups.." dialog; its one button calls onAccept. */
  showVpnDialog(text: string, button: string, onAccept: () => void): void;
}

export interface AdgemEntryDeps {
  platform: Platform;
  dialogs: MainScreenDialogs;
  /** The text of a string-table key ("" when the table has none). */
  translate(key: string): string;
  /** Shows the snack bar with the text of a string-table key. */
  snackBar(key: string): void;
}

export class AdgemEntry {
  constructor(private readonly deps: AdgemEntryDeps) {}

  /** A failed readiness or VPN check ends the tap. */
  async openAdgemOfferwall(): Promise<void> {
    const { platform, dialogs, translate, snackBar } = this.deps;
    if (globals.showOfferwall !== true) {
      snackBar("Offerwall not available!");
      return;
    }
    let vpn: boolean;
    try {
      if (!(await platform.bridges.adgem.isOfferwallReady())) {
        snackBar("Offerwall not available!");
        return;
      }
      vpn = await platform.network.isVpnActive();
    } catch (error) {
      debugPrint(`AdGem entry: ${String(error)}`);
      return;
    }
    if (vpn) {
      dialogs.showVpnDialog(
        translate("VPN is not allowed on this app, if you want to use the app, please disable your VPN first"),
        translate("accept"),
        () => platform.lifecycle.exitApp(0),
      );
      return;
    }
    await platform.bridges.adgem.showOfferWall();
  }
}
