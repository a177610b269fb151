// The terms gate: the first screen. It starts the push-message manager and lets the user through
// to sign-in once the terms have been accepted on this device.

import { PushNotificationsManager } from "../../push/PushNotificationsManager.ts";
import { legalDocumentUrl } from "../../platform/config.ts";
import type { Platform } from "../../platform/types.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { ScreenState } from "../../ui/ScreenState.ts";

export const TERMS_KEY = "KivoraTermsNewV2";

export interface MyHomePageOptions {
  /** Shows the non-dismissible terms dialog with its Decline and Accept actions. */
  showTermsDialog: (actions: {
    decline: () => void;
    accept: () => void;
    openTerms: () => void;
    openPrivacy: () => void;
  }) => void;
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
      this.options.openWelcome();
      return;
    }
    this.options.showTermsDialog({
      decline: () => lifecycle.exitApp(0),
      accept: () => {
        void prefs.setBool(TERMS_KEY, true).catch(() => undefined);
        this.options.openWelcome();
      },
      openTerms: () => void links.openUrl(legalDocumentUrl(config, "terms", this.language)),
      openPrivacy: () => void links.openUrl(legalDocumentUrl(config, "privacy", this.language)),
    });
  }
}
