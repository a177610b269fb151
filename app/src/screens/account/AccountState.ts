// The account screen's behaviour: a copy of the user's data, signing out (the cloud ends the
// session), switching to another Google account, and deleting the account in the cloud.

import { CloudUnavailableError, DeleteMyAccount, MyData } from "@kivora/protocol";
import { forgetSignedInUser, globals } from "../../data/globals.ts";
import { debugPrint } from "../../diagnostics.ts";
import { AppLocalizations } from "../../localization/AppLocalizations.ts";
import { legalDocumentUrl } from "../../platform/config.ts";
import type { Platform } from "../../platform/types.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { ScreenState } from "../../ui/ScreenState.ts";

/** How the signed-in part of the app is left: to the sign-in screen, or straight into the account chooser. */
export type AccountExit = "signedOut" | "switchAccount";

export interface AccountOptions {
  /** Asks before deleting; resolves true to go ahead. */
  confirmDelete(): Promise<boolean>;
  /** Closes the signed-in screens and returns to the sign-in screen, which opens the chooser for "switchAccount". */
  leave(exit: AccountExit): void;
}

export type AccountWork = "download" | "signOut" | "delete";

export class AccountState extends ScreenState {
  /** What is under way; the buttons wait for it. */
  busy: AccountWork | null = null;

  constructor(
    platform: Platform,
    context: ScreenContext,
    private readonly options: AccountOptions,
  ) {
    super(platform, context);
  }

  get contactEmail(): string {
    return this.platform.config.contactEmail;
  }

  /** Runs one piece of work at a time; a failure says what went wrong in the user's language. */
  private async run(work: AccountWork, body: () => Promise<void>, failedKey: string): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = work));
    try {
      await body();
    } catch (error) {
      debugPrint(`account ${work}: ${String(error)}`);
      this.context.snackBars.show(this.t(error instanceof CloudUnavailableError ? "accountOffline" : failedKey));
    } finally {
      this.setState(() => (this.busy = null));
    }
  }

  downloadMyData(): Promise<void> {
    return this.run(
      "download",
      async () => {
        const data = await this.platform.operations.call(MyData, {});
        const day = data.exportedAt.slice(0, 10);
        await this.platform.files.save({
          fileName: `kivora-my-data-${day}.json`,
          mimeType: "application/json",
          text: JSON.stringify(data, null, 2),
        });
        this.context.snackBars.show(this.t("myDataSaved"));
      },
      "myDataFailed",
    );
  }

  signOut(): Promise<void> {
    return this.leave("signedOut");
  }

  switchAccount(): Promise<void> {
    return this.leave("switchAccount");
  }

  /** Signing out ends the session on this device at once; the cloud is told to end it as well. */
  private leave(exit: AccountExit): Promise<void> {
    return this.run(
      "signOut",
      async () => {
        await this.platform.auth.signOut();
        forgetSignedInUser();
        this.options.leave(exit);
      },
      "signOutFailed",
    );
  }

  async deleteAccount(): Promise<void> {
    if (this.busy || !(await this.options.confirmDelete())) return;
    await this.run(
      "delete",
      async () => {
        const { cancelledRequests } = await this.platform.operations.call(DeleteMyAccount, {});
        // The cloud has ended every session; this forgets the one kept here.
        await this.platform.auth.signOut();
        forgetSignedInUser();
        this.context.snackBars.show(this.t(cancelledRequests > 0 ? "accountDeletedRefunded" : "accountDeleted"));
        this.options.leave("signedOut");
      },
      "accountDeleteFailed",
    );
  }

  openPrivacy(): void {
    const language = AppLocalizations.of(this.context).locale.languageCode;
    void this.platform.links.openUrl(legalDocumentUrl(this.platform.config, "privacy", language));
  }

  writeToContact(): void {
    void this.platform.links.openUrl(`mailto:${this.contactEmail}`);
  }

  get email(): string {
    return globals.email ?? "";
  }
}
