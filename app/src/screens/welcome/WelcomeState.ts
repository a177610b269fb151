// The sign-in screen's behaviour: reads the remote switches, checks Play services and the
// internet, signs in with Google, creates or refreshes the user document, starts the offerwall
// SDKs and opens the main screen, also when the user-document step failed. A sign-in that ends
// before the cloud knows the user (a closed chooser, a refused token) keeps this screen and its
// button: the main screen has nothing to show without a user.

import {
  CloudUnavailableError,
  SignIn,
  UserFields,
  decodeStoredFields,
  isUnsetValue,
  type Value,
} from "@kivora/protocol";
import { readAppVariables } from "../../data/appVariables.ts";
import { globals } from "../../data/globals.ts";
import { debugPrint, logFailure } from "../../diagnostics.ts";
import { AppLocalizations } from "../../localization/AppLocalizations.ts";
import type { CloudUser, GooglePlayServicesAvailability, Platform } from "../../platform/types.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { showProgressDialog } from "../../ui/progress/ProgressManager.ts";
import { ScreenState } from "../../ui/ScreenState.ts";
import { installId } from "../../data/installId.ts";

export class UserDocumentError extends Error {}

/** The sign-in ended before the cloud had a session for the user. */
export class NotSignedInError extends Error {
  constructor(override readonly cause: unknown) {
    super(`not signed in: ${String(cause)}`);
  }
}

const isCancelled = (error: unknown): boolean =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "sign_in_canceled";

export interface WelcomeDialogs {
  showUpdateDialog(message: string | undefined, onUpdate: () => void): void;
  showErrorDialog(title: string, content: string, button: string): void;
}

export interface WelcomeOptions {
  dialogs: WelcomeDialogs;
  /** Pushes the main screen on top. */
  openMainScreen: () => void;
  /** Starts the adjoe, AdGem and ayeT-Studios SDKs for the signed-in user, without waiting. */
  startOfferwalls: () => void;
}

const isEmptyText = (v: Value | undefined) => v === "";
const isAbsentOrEmpty = isUnsetValue;

function wholeNumber(field: string, value: Value | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new UserDocumentError(`"${field}" is not a whole number: ${JSON.stringify(value)}`);
}

export class WelcomeState extends ScreenState {
  availability: GooglePlayServicesAvailability = "unknown";
  /** The last Play-services check could not reach the network. */
  private probeOffline = false;

  constructor(
    platform: Platform,
    context: ScreenContext,
    private readonly options: WelcomeOptions,
  ) {
    super(platform, context);
  }

  private get l(): AppLocalizations {
    return AppLocalizations.of(this.context);
  }

  override initState(): void {
    this.checkStatusVariables().catch(logFailure("appvariables"));
    void this.checkPlayServices();
  }

  async checkStatusVariables(): Promise<void> {
    const complete = await readAppVariables(this.platform.db);
    if (complete && globals.showUpdateDialog === true) this._showUpdateDialog();
  }

  _showUpdateDialog(): void {
    this.options.dialogs.showUpdateDialog(globals.messageUpdate, () => {
      void this.platform.links.openStore(globals.package ?? "", "");
    });
  }

  async checkPlayServices(): Promise<void> {
    let availability: GooglePlayServicesAvailability;
    try {
      availability = await this.platform.playServices.checkAvailability(true);
      this.probeOffline = false;
    } catch (error) {
      availability = "unknown";
      // Failed for want of a network: asked again at the next press, not left "unknown" for good.
      this.probeOffline = error instanceof CloudUnavailableError;
    }
    if (this.mounted) this.setState(() => (this.availability = availability));
    else this.availability = availability;
  }

  makeSignIn(): void {
    void this.checkInternet();
  }

  async checkInternet(): Promise<void> {
    if (this.probeOffline) {
      await this.checkPlayServices();
      if (this.probeOffline) {
        this._displayDialogNoInternet();
        return;
      }
    }
    if (this.availability !== "success") {
      this._displayDialog2(this.availability);
      return;
    }
    let addresses: readonly string[];
    try {
      addresses = await this.platform.network.lookupHost(this.platform.config.internetCheckHost);
    } catch {
      addresses = [];
    }
    if (addresses.length === 0 || !addresses[0]) {
      this._displayDialogNoInternet();
      return;
    }
    // The overlay shows once an account is chosen, not behind the chooser while it waits.
    let progress: ReturnType<typeof showProgressDialog> | null = null;
    let signedIn = true;
    try {
      await this.signInWithGoogle(() => {
        progress = showProgressDialog(this.context, this.l.translate("loading") ?? "");
      });
    } catch (error) {
      debugPrint(`sign-in: ${String(error)}`);
      if (error instanceof NotSignedInError) {
        signedIn = false;
        this._displayNotSignedIn(error.cause);
      }
    } finally {
      (progress as ReturnType<typeof showProgressDialog> | null)?.dismiss(true);
      if (signedIn) this.options.openMainScreen();
    }
  }

  /** A closed chooser is the user's answer and needs no word; anything else says why. */
  private _displayNotSignedIn(cause: unknown): void {
    if (isCancelled(cause)) return;
    if (cause instanceof CloudUnavailableError) this._displayDialogNoInternet();
    else this._displayDialog2(this.l.translate("signInFailed") ?? "");
  }

  _displayDialog2(text: string): void {
    this.options.dialogs.showErrorDialog("Error", text, this.l.translate("accept") ?? "");
  }

  _displayDialogNoInternet(): void {
    this.options.dialogs.showErrorDialog("Error", this.l.translate("nocon") ?? "", this.l.translate("accept") ?? "");
  }

  async signInWithGoogle(onAccountChosen: () => void = () => undefined): Promise<void> {
    let user: CloudUser;
    try {
      const account = await this.platform.googleSignIn.signIn();
      onAccountChosen();
      const tokens = await account.authentication();
      user = await this.platform.auth.signInWithCredential(tokens);
    } catch (error) {
      throw new NotSignedInError(error);
    }
    await this.createUserInFirestore(user);
  }

  /**
   * The user-document step. The cloud creates the document at the first sign-in and refreshes it
   * at every sign-in (defaults, counters, the day's reset, a won draw's prize) in one operation;
   * the app takes the record it answers into the global state and checks it as it always has.
   */
  async createUserInFirestore(_user: CloudUser): Promise<void> {
    const answer = await this.platform.operations.call(SignIn, { deviceId: await installId(this.platform.prefs) });
    const fields = decodeStoredFields(answer.user);
    this.context.user.applyRecord(fields, answer.version);

    const rated = fields[UserFields.rated];
    if (typeof rated === "boolean") globals.rated = rated;
    else if (!isAbsentOrEmpty(rated))
      throw new UserDocumentError(`"rated" is not true/false: ${JSON.stringify(rated)}`);

    const spinner = fields[UserFields.spinnerCounter];
    if (!isAbsentOrEmpty(spinner)) {
      globals.spinnerCounter = wholeNumber(UserFields.spinnerCounter, spinner);
      globals.scratchCounter = wholeNumber(UserFields.scratchCounter, fields[UserFields.scratchCounter]);
      globals.captchaCounter = wholeNumber(UserFields.captchaCounter, fields[UserFields.captchaCounter]);
      if (isEmptyText(fields[UserFields.resetStatsDay])) {
        throw new UserDocumentError(`"resetStatsDay" is not a whole number: ""`);
      }
    }
    wholeNumber(UserFields.resetStatsDay, fields[UserFields.resetStatsDay]);

    this.options.startOfferwalls();
  }
}
