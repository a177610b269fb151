// The referral screen's behaviour: the user's own code to copy and share, and the redemption of
// a friend's code. The first two checks run here; the rest, and both credits, are one cloud
// operation, which answers which refusal to show.

import { MyInvitations, RedeemCode, isRateLimited } from "@kivora/protocol";
import { globals } from "../../data/globals.ts";
import { userStoreSources } from "../../data/userStore.ts";
import { debugPrint, logFailure } from "../../diagnostics.ts";
import type { Platform } from "../../platform/types.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { ScreenState } from "../../ui/ScreenState.ts";
import { InterstitialRule } from "../mainScreen/InterstitialRule.ts";

export interface InviteFriendsDialogs {
  /** The "Error" dialog with one button; resolves when it is closed. */
  showError(text: string, button: string): Promise<void>;
}

/** A single-line input's text, kept by the state so it survives redraws and redemptions. */
export class TextController {
  constructor(public text = "") {}
}

export class InviteFriendsState extends ScreenState {
  ownCode = "";
  readonly codeController = new TextController();
  /** A redemption is under way: the button waits for it. */
  redeeming = false;
  /** How many friends redeemed the own code; null until the cloud answered. */
  friends: number | null = null;
  /** The main screen's rule, on the same shared counter. */
  readonly interstitials: InterstitialRule;

  constructor(
    platform: Platform,
    context: ScreenContext,
    private readonly dialogs: InviteFriendsDialogs,
  ) {
    super(platform, context);
    this.interstitials = new InterstitialRule(platform.bridges.applovinMax, context.snackBars);
  }

  override initState(): void {
    this.platform.systemBars.hide().catch(logFailure("system bars"));
    void this.getValues().then(() => this.interstitials.apply(), logFailure("invite start"));
    void this.loadFriends();
  }

  /** The count of friends who joined with the own code; offline it stays unknown (not shown). */
  async loadFriends(): Promise<void> {
    try {
      const { friends } = await this.platform.operations.call(MyInvitations, {});
      if (this.mounted) this.setState(() => (this.friends = friends));
    } catch (error) {
      debugPrint(`myInvitations: ${String(error)}`);
    }
  }

  /** The invitation as the share sheet carries it: a sentence in the app's language with the code. */
  shareText(): string {
    return this.t("shareInviteText").replace("{code}", this.ownCode);
  }

  /** Opens the system's share sheet with the code; where there is none, copies the invitation instead. */
  async shareCode(): Promise<void> {
    if (this.ownCode === "") return;
    const text = this.shareText();
    try {
      const outcome = await this.platform.share.share({ title: this.t("shareInviteTitle"), text });
      if (outcome !== "unavailable") return;
      await this.platform.clipboard.write(text);
      this.context.snackBars.show(this.t("shareCopied"));
    } catch (error) {
      debugPrint(`share: ${String(error)}`);
      this.context.snackBars.show(this.t("shareFailed"));
    }
  }

  /** Refreshes the global values and shows the user's own code. */
  async getValues(): Promise<void> {
    try {
      await this.refreshGlobalValues();
    } finally {
      // The code is the signed-in user's id, known without the cloud: offline it is still shown.
      this.setState(() => (this.ownCode = globals.id ?? ""));
    }
  }

  setCode(text: string): void {
    this.setState(() => (this.codeController.text = text));
  }

  async copyData(): Promise<void> {
    if (this.ownCode === "") return;
    try {
      await this.platform.clipboard.write(this.ownCode);
    } catch (error) {
      debugPrint(`clipboard: ${String(error)}`);
      return;
    }
    this.context.snackBars.show(this.t("copied"));
  }

  async redeemCode(): Promise<void> {
    if (this.redeeming) return;
    const code = this.codeController.text;
    if (code.trim() === "") return this._displayDialog("emp");
    if (code === globals.id) return this._displayDialog("owncod");

    this.setState(() => (this.redeeming = true));
    try {
      const { outcome } = await this.platform.operations.call(RedeemCode, { code });
      if (outcome !== "refsuc") return await this._displayDialog(outcome);
      // The answer's change (the +10 and its line) is in the user store already.
      this.setState();
      this.context.snackBars.showResult(this.t("refsuc"));
    } catch (error) {
      debugPrint(`redeemCode: ${String(error)}`);
      this.context.snackBars.show(this.t(isRateLimited(error) ? "rateLimited" : "requestFailed"));
    } finally {
      this.setState(() => (this.redeeming = false));
    }
  }

  /** One of the four refusals: "emp", "owncod", "refused" or "refnotex". */
  _displayDialog(key: string): Promise<void> {
    return this.dialogs.showError(this.t(key), this.t("accept"));
  }

  private async refreshGlobalValues(): Promise<void> {
    if (globals.id === undefined || globals.id === "") throw new Error("no signed-in user");
    await this.context.user.reload(userStoreSources(this.platform));
  }
}
