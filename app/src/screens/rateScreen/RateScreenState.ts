// The one-time rate task: the store page, then a screenshot picked from the gallery as proof.
// The picture stays on the phone; the cloud pays the 35 coins and marks "rated" together, once.

import { ClaimRatingPrize } from "@kivora/protocol";
import { globals } from "../../data/globals.ts";
import { userStoreSources } from "../../data/userStore.ts";
import type { Platform } from "../../platform/types.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { ScreenState } from "../../ui/ScreenState.ts";
import { debugPrint, logFailure } from "../../diagnostics.ts";

export interface RateDialogs {
  /** "Ups.." with the text; closed by its button, a tap outside or the back action. */
  alreadyRated(text: string, button: string): void;
  /** "Error" with the text. */
  emptyImage(text: string, button: string): void;
}

export class RateScreenState extends ScreenState {
  constructor(
    platform: Platform,
    context: ScreenContext,
    private readonly dialogs: RateDialogs,
  ) {
    super(platform, context);
  }

  override initState(): void {
    this.platform.systemBars.hide().catch(logFailure("system bars"));
    this.getValues().catch(logFailure("getValues"));
  }

  async getValues(): Promise<void> {
    if (globals.id === undefined || globals.id === "") return;
    await this.context.user.reload(userStoreSources(this.platform));
  }

  openStore(): Promise<void> {
    return this.platform.links.openStore(globals.package ?? "");
  }

  /** The upload button. */
  async upload(): Promise<void> {
    if (globals.rated === true) {
      this._displayDialogAlreadyRated();
      return;
    }
    let picture: Blob | null;
    try {
      picture = await this.platform.gallery.pickImage();
    } catch (error) {
      debugPrint(`gallery: ${String(error)}`);
      return;
    }
    if (picture === null) {
      this._displayDialogEmptyImage();
      return;
    }
    let credited: boolean;
    try {
      credited = (await this.platform.operations.call(ClaimRatingPrize, {})).credited;
    } catch (error) {
      debugPrint(`claimRatingPrize: ${String(error)}`);
      return;
    }
    // The answer's change carried "rated" and the balance into the user store: nothing is read back.
    if (credited) globals.rated = true;
    if (!this.mounted) return;
    // Rated on another device meanwhile: the cloud paid nothing now.
    if (!credited) this._displayDialogAlreadyRated();
    else this.context.snackBars.showResult(this.t("rateus4"));
  }

  _displayDialogAlreadyRated(): void {
    this.dialogs.alreadyRated(this.t("rateus6"), this.t("accept"));
  }

  _displayDialogEmptyImage(): void {
    this.dialogs.emptyImage(this.t("rateus5"), this.t("accept"));
  }
}
