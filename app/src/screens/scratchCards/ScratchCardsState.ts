// The scratch cards. A watched video earns one card from the cloud, which draws its prize; the
// card pays when half of it has been rubbed, and the win dialog names what was credited.

import { ClaimActivityPrize, CloudError, CloudUnavailableError } from "@kivora/protocol";
import type { Platform } from "../../platform/types.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { ScratcherState } from "../../ui/scratcher/ScratcherState.ts";
import { ActivityState, type ActivityDialogs, type Grant } from "../activities/ActivityState.ts";
import { debugPrint, logFailure } from "../../diagnostics.ts";

export const TUTORIAL_KEY = "scratchCardtutorial";
export const REVEAL_MS = 2000;

export interface ScratchCardsDialogs extends ActivityDialogs {
  info(title: string, text: string, button: string): void;
  /** Closed by its button only. */
  win(title: string, text: string, button: string): void;
}

export class ScratchCardsState extends ActivityState {
  showPlayButton = true;
  cardPrize: number | undefined = undefined;
  /** The current card's surface; a new one for each card. */
  surface: ScratcherState | null = null;
  /** Counts the cards dealt, so each gets a fresh surface. */
  cardNumber = 0;
  private cardGrant: Grant | null = null;

  constructor(
    platform: Platform,
    context: ScreenContext,
    private readonly dialogs: ScratchCardsDialogs,
  ) {
    super(platform, context, "scratch", "noscratch", dialogs);
  }

  override initState(): void {
    this.platform.systemBars.hide().catch(logFailure("system bars"));
    this.getData().catch(logFailure("getData"));
  }

  async getData(): Promise<void> {
    await this.getValues();
    if (await this.platform.prefs.containsKey(TUTORIAL_KEY)) return;
    void this.platform.prefs.setBool(TUTORIAL_KEY, true).catch(logFailure("prefs"));
    if (this.mounted) this._showInfoDialog();
  }

  _showInfoDialog(): void {
    this.dialogs.info(
      this.translate("infoScratchCardTitle"),
      this.translate("infoScratchCardText"),
      this.translate("accept"),
    );
  }

  /** Left with a card not scratched to its half: the card is dropped, as it never paid. */
  override dispose(): void {
    super.dispose();
    const unscratched = this.cardGrant;
    this.cardGrant = null;
    if (unscratched?.useId) this.dropUse(unscratched.useId);
  }

  protected override onUserRewarded(): void {
    this.lowerCounterShown();
    void this.grantUse({ activity: "scratch" }).then((grant) => {
      if (!grant) return;
      if (!this.mounted) {
        if (grant.useId) this.dropUse(grant.useId);
        return;
      }
      this.setState(() => {
        this.cardGrant = grant;
        this.cardPrize = grant.prize ?? 0;
        this.cardNumber += 1;
        this.surface = new ScratcherState({
          revealThreshold: 50,
          brushSize: 30,
          onThresholdReached: () => this.onThreshold(),
        });
        this.showPlayButton = false;
      });
    });
  }

  /** Half the card rubbed: it leaves at once, and the credit runs. */
  onThreshold(): void {
    this.surface?.reveal(REVEAL_MS);
    void this.rewardFinalUser();
    this.setState(() => {
      this.showPlayButton = true;
    });
  }

  async rewardFinalUser(): Promise<void> {
    const grant = this.cardGrant;
    this.cardGrant = null;
    if (!grant?.useId) return;
    try {
      const claim = await this.platform.operations.call(ClaimActivityPrize, { useId: grant.useId });
      await this.settled(grant.useId);
      if (!this.afterClaim()) return;
      if (!claim.credited) {
        debugPrint(`card ${grant.useId} was credited before`);
        return;
      }
      this._displayDialogWin(claim.amount);
    } catch (error) {
      debugPrint(`rewardFinalUser: ${String(error)}`);
      if (error instanceof CloudError) await this.settled(grant.useId);
      // The use stays noted and is claimed at the next start; meanwhile the user knows it is not lost.
      if (error instanceof CloudUnavailableError && this.mounted) {
        this.context.snackBars.showResult(this.l.translate("prizeKept") ?? "");
      }
    }
  }

  /** "You have won 2.35 Coins": the prize in its shortest form, with at least one decimal. */
  winText(prize: number): string {
    return `${this.translate("scratchWinText")} ${this.l.formatShortest(prize)} Coins`;
  }

  _displayDialogWin(prize: number): void {
    this.dialogs.win(this.translate("scratchWinTitle"), this.winText(prize), this.translate("accept"));
  }
}
