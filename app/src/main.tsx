// Start-up, in its fixed order: the platform first, then the cloud (the one awaited step), then
// the ad and consent SDKs without waiting, then the user interface.

import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import "./styles/fonts.css";
import { MyApp } from "./MyApp.tsx";
import { startAdSdks } from "./bridges/startup.ts";
import { AppLocalizationsDelegate, deviceLocaleTag, parseLocaleTag } from "./localization/AppLocalizations.ts";
import { logFailure } from "./diagnostics.ts";
import { createWebPlatform } from "./platform/web.ts";
import { yieldToBrowser } from "./platform/web/yieldToBrowser.ts";

export async function main(): Promise<void> {
  // 1. Platform bindings, the SDK bridges among them: nothing may call a platform service before this.
  const platform = createWebPlatform();
  // The document speaks the device's language from the first frame, and its string table is
  // fetched while the cloud starts rather than after it.
  const locale = deviceLocaleTag(platform.deviceLocales());
  platform.setAppLocale(locale);
  const preloaded = { locale, localizations: AppLocalizationsDelegate.load(parseLocaleTag(locale), platform.assets) };
  // Its failure is met where the frame uses it.
  preloaded.localizations.catch(() => undefined);

  // 2. The cloud backend, with the kept session restored; the only awaited step. A cloud that
  // cannot be reached leaves the user signed out; the sign-in screen then reports it.
  await platform.cloud.ready.catch(logFailure("cloud start-up"));

  // Each step below in a task of its own: start-up runs while the page's own first screen is up
  // (a tap on it is kept), and short tasks let that screen answer at once.
  await yieldToBrowser();
  // 3-6. Ad SDK with its two ad units, then the consent SDK: started one after the other, not awaited.
  startAdSdks(platform.bridges);
  await yieldToBrowser();

  // 7. Analytics and the user interface, its first render interruptible.
  const root = createRoot(platform.appRoot());
  startTransition(() =>
    root.render(<MyApp platform={platform} analytics={platform.analytics} preloaded={preloaded} />),
  );
}

void main();
