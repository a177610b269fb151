// The captcha task. A watched video earns one captcha from the cloud; the embedded page posts
// the solved token, which the cloud verifies (the secret never leaves it) and, when accepted,
// pays the use's 3 coins. After a success the screen closes with −10 so a fresh one opens.

import { CAPTCHA_MESSAGE_KIND, ClaimCaptchaPrize } from "@kivora/protocol";
import type { Platform } from "../../platform/types.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { ActivityState, type ActivityDialogs, type Grant } from "../activities/ActivityState.ts";
import { debugPrint, logFailure } from "../../diagnostics.ts";

export const TUTORIAL_KEY = "recaptchatutorial";
/** What the screen closes with after a success: the main screen opens a fresh one. */
export const CAPTCHA_AGAIN = -10;

export interface RecaptchaDialogs extends ActivityDialogs {
  info(title: string, text: string, button: string): void;
}

export class RecaptchaScreenState extends ActivityState {
  showPlayButton = true;
  /** The captcha view's controller: whether the view shows. */
  captchaVisible = false;
  private use: Promise<Grant | null> | null = null;

  constructor(
    platform: Platform,
    context: ScreenContext,
    private readonly dialogs: RecaptchaDialogs,
  ) {
    super(platform, context, "captcha", "nocaptcha", dialogs);
  }

  /** The captcha page's address for the configured site key, in the app's language. */
  get pageUrl(): string {
    return this.platform.pageAddresses.captcha(this.platform.config.recaptchaSiteKey, this.l.locale.languageCode);
  }

  override initState(): void {
    this.showView();
    this.getValues()
      .then(() => this.tutorial())
      .catch(logFailure("getValues"));
  }

  private async tutorial(): Promise<void> {
    if (await this.platform.prefs.containsKey(TUTORIAL_KEY)) return;
    void this.platform.prefs.setBool(TUTORIAL_KEY, true).catch(logFailure("prefs"));
    if (this.mounted) this._showInfoDialog();
  }

  _showInfoDialog(): void {
    this.dialogs.info(
      this.translate("infoRecaptchaTitle"),
      this.translate("infoRecaptchaText"),
      this.translate("accept"),
    );
  }

  showView(): void {
    this.setState(() => {
      this.captchaVisible = true;
    });
  }

  hideView(): void {
    this.setState(() => {
      this.captchaVisible = false;
    });
  }

  protected override onUserRewarded(): void {
    this.setState(() => {
      this.showPlayButton = false;
    });
    this.lowerCounterShown();
    this.showView();
    this.use = this.grantUse({ activity: "captcha" }).then((grant) => {
      // Without a use there is nothing to solve for; play asks again.
      if (!grant) {
        this.hideView();
        this.setState(() => {
          this.showPlayButton = true;
        });
      }
      return grant;
    });
  }

  /** What the embedded page posts; only a token message counts. */
  onPageMessage(data: unknown): void {
    if (typeof data !== "object" || data === null) return;
    const { kind, token } = data as { kind?: unknown; token?: unknown };
    if (kind === CAPTCHA_MESSAGE_KIND && typeof token === "string" && token.length > 0) void this.verify(token);
  }

  /** The cloud verifies the token; the view hides after every answer. */
  async verify(token: string): Promise<void> {
    const grant = await this.use;
    this.use = null;
    if (!grant?.useId) {
      this.hideView();
      return;
    }
    let answer;
    try {
      answer = await this.platform.operations.call(ClaimCaptchaPrize, { useId: grant.useId, token });
    } catch (error) {
      debugPrint(`claimCaptchaPrize: ${String(error)}`);
      this.hideView();
      return;
    }
    this.hideView();
    // No verification answer: neither callback.
    if (answer.success === null) return;
    if (!answer.success) debugPrint(`captcha refused: ${answer.errorCodes.join(", ")}`);
    this.onVerified(answer.success, answer.credited);
  }

  /** The success callback. */
  private onVerified(success: boolean, credited: boolean): void {
    if (!success) {
      this.setState(() => {
        this.showPlayButton = false;
      });
      return;
    }
    // The snack bar belongs to the app frame, so the credit is announced also as this screen closes.
    if (credited) this.context.snackBars.showResult(this.translate("prizeCaptcha"));
    void this.rewardFinalUser();
    this.setState(() => {
      this.showPlayButton = true;
    });
    this.context.navigator.pop(CAPTCHA_AGAIN);
  }

  /** The cloud credited the 3 coins with the verification; its answer's balance is shown already. */
  async rewardFinalUser(): Promise<void> {
    this.afterClaim();
  }
}
