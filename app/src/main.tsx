// Start-up, in its fixed order: the platform first, then the cloud (the one awaited step), then
// the ad and consent SDKs without waiting, then the user interface.

import { createRoot } from "react-dom/client";
import "./styles/fonts.css";
import { MyApp } from "./MyApp.tsx";
import { startAdSdks } from "./bridges/startup.ts";
import { AppLocalizationsDelegate, deviceLocaleTag, parseLocaleTag } from "./localization/AppLocalizations.ts";
import { logFailure } from "./diagnostics.ts";
import { createWebPlatform } from "./platform/web.ts";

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

  // 3-6. Ad SDK with its two ad units, then the consent SDK: started one after the other, not awaited.
  startAdSdks(platform.bridges);

  // 7. Analytics and the user interface.
  createRoot(platform.appRoot()).render(
    <MyApp platform={platform} analytics={platform.analytics} preloaded={preloaded} />,
  );
}

void main();
