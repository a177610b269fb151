// The terms gate: the first screen. It starts the push-message manager and lets the user through
// to sign-in once the terms have been accepted on this device.

import { PushNotificationsManager } from "../../push/PushNotificationsManager.ts";
import { legalDocumentUrl } from "../../platform/config.ts";
import type { Platform } from "../../platform/types.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { ScreenState } from "../../ui/ScreenState.ts";

export const TERMS_KEY = "KivoraTermsNewV2";

export interface MyHomePageOptions {
  /** Shows the non-dismissible terms dialog with its Decline and Accept actions; done once it is on the stack. */
  showTermsDialog: (actions: {
    decline: () => void;
    accept: () => void;
    openTerms: () => void;
    openPrivacy: () => void;
  }) => void | Promise<void>;
  openWelcome: () => void;
}

export class MyHomePageState extends ScreenState {
  readonly pushManager: PushNotificationsManager;

  constructor(
    platform: Platform,
    context: ScreenContext,
    private readonly options: MyHomePageOptions,
  ) {
    super(platform, context);
    this.pushManager = PushNotificationsManager.instance(platform);
  }

  private get language(): string {
    return this.context.localizations.locale.languageCode;
  }

  override initState(): void {
    void this.pushManager.init();
    void this.showTermsDialog();
  }

  async showTermsDialog(): Promise<void> {
    const { prefs, links, lifecycle, config } = this.platform;
    if (await prefs.containsKey(TERMS_KEY)) {
      this.platform.firstScreen?.dismiss();
      this.options.openWelcome();
      return;
    }
    const actions = {
      decline: () => lifecycle.exitApp(0),
      accept: () => {
        void prefs.setBool(TERMS_KEY, true).catch(() => undefined);
        this.options.openWelcome();
      },
      openTerms: () => void links.openUrl(legalDocumentUrl(config, "terms", this.language)),
      openPrivacy: () => void links.openUrl(legalDocumentUrl(config, "privacy", this.language)),
    };
    await this.options.showTermsDialog(actions);
    // The page's own dialog answered before this one was drawn: that answer counts (and the
    // sign-in screen it opens goes over this dialog, as after a tap on it).
    this.platform.firstScreen?.whenAnswered((answer) => (answer === "accept" ? actions.accept() : actions.decline()));
  }
}
