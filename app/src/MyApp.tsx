/*
 * Builds the React root that every screen hangs from. A frame of navigator, snack bars, overlay
 * and user store lives across renders, and effects tie it to the platform's messages, covered
 * state and back button. The device's locale decides which string table is loaded, and frame and
 * table together form the context that screens read. Until the first table has arrived that
 * context is null, so only the theme and the baseline styles are rendered.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type { Analytics, Platform } from "./platform/types.ts";
import {
  AppLocalizationsDelegate,
  deviceLocaleTag,
  parseLocaleTag,
  type AppLocalizations,
} from "./localization/AppLocalizations.ts";
import { Navigator, pageRoute, type Route } from "./ui/Navigator.ts";
import { NavigatorView } from "./ui/NavigatorView.tsx";
import { OverlayController } from "./ui/Overlay.ts";
import { OverlayHost } from "./ui/OverlayHost.tsx";
import { ScreenViewObserver } from "./ui/ScreenViewObserver.ts";
import { SnackBarController } from "./ui/SnackBars.ts";
import { SnackBarHost } from "./ui/SnackBarHost.tsx";
import { ScreenContextReact, type ScreenContext } from "./ui/context.ts";
import { PlatformContext } from "./platform/PlatformContext.ts";
import { createAppTheme } from "./theme.ts";
import { MyHomePage } from "./screens/myHomePage/MyHomePage.tsx";
import { lazyScreen } from "./ui/lazyScreen.tsx";
import { UserStore, userStoreSources } from "./data/userStore.ts";

const RecaptchaScreen = lazyScreen(() =>
  import("./screens/recaptchaScreen/RecaptchaScreen.tsx").then((m) => m.RecaptchaScreen),
);

export const APP_TITLE = "Kivora - Earn Rewards";

/** The one named route; every other screen is pushed directly. */
export const namedRoutes: Record<string, () => Route> = {
  "/recaptcha": () => pageRoute(() => <RecaptchaScreen />),
};

export interface MyAppProps {
  platform: Platform;
  analytics: Analytics;
  /** The string table start-up began to load for the device's locale, used when that locale resolves. */
  preloaded?: { locale: string; localizations: Promise<AppLocalizations> };
  /** Receives the frame's controllers once they exist (start-up wiring, tests). */
  onReady?: (context: ScreenContext) => void;
}

/** The root: title, theme, languages, navigator with its analytics observer, first screen. */
export function MyApp({ platform, analytics, preloaded, onReady }: MyAppProps) {
  const theme = useMemo(createAppTheme, []);
  // These controllers hold live state such as the route stack, so they must not be rebuilt on a
  // render. A different analytics object yields a fresh frame, and the effects that list `frame`
  // then run again for it.
  const frame = useMemo(() => {
    const navigator = new Navigator([new ScreenViewObserver(analytics)], namedRoutes);
    return { navigator, snackBars: new SnackBarController(), overlay: new OverlayController(), user: new UserStore() };
  }, [analytics]);
  // Every operation's answer and every message for the user reach the one store.
  useEffect(() => frame.user.connect(userStoreSources(platform)), [frame, platform]);
  useEffect(() => {
    const { lifecycle } = platform;
    // Sets the present state before subscribing, so an app that is already covered at mount counts
    // without waiting for a change.
    frame.snackBars.setCovered(lifecycle.isCovered());
    return lifecycle.onCoveredChange((covered) => frame.snackBars.setCovered(covered));
  }, [frame, platform]);
  const [localizations, setLocalizations] = useState<AppLocalizations | null>(null);

  // The table is loaded when the locale is first resolved and again only when it resolves differently.
  const resolve = useCallback(() => deviceLocaleTag(platform.deviceLocales()), [platform]);
  // React calls `resolve` for the first render only. When a later change resolves to the same tag,
  // the state is equal and the table is not loaded again.
  const [locale, setLocale] = useState(resolve);
  useEffect(() => platform.onDeviceLocalesChange(() => setLocale(resolve())), [platform, resolve]);
  useEffect(() => {
    // Loading is not aborted when the locale changes, only ignored: if "en" is still loading when
    // "de" takes over, the cleanup sets this flag and the late "en" table is dropped.
    let cancelled = false;
    const loading =
      preloaded?.locale === locale
        ? preloaded.localizations
        : AppLocalizationsDelegate.load(parseLocaleTag(locale), platform.assets);
    void loading.then((loaded) => {
      if (cancelled) return;
      platform.setAppLocale(locale, loaded.translate("appTitle") ?? APP_TITLE);
      setLocalizations(loaded);
    });
    return () => {
      cancelled = true;
    };
  }, [platform, locale, preloaded]);

  useEffect(() => {
    const { navigator } = frame;
    // The effect can run again for the same frame, for example with another platform; the length
    // test then keeps a second home page off the stack.
    if (navigator.routes.length === 0) {
      void navigator.push(pageRoute(() => <MyHomePage title={APP_TITLE} />, { name: "/" }));
    }
    return platform.lifecycle.onBackButton(() => void navigator.maybePop());
  }, [frame, platform]);

  // A new table gives a new context object around the same controllers, so texts change while the
  // open routes stay.
  const context = useMemo<ScreenContext | null>(
    () => (localizations ? { ...frame, localizations } : null),
    [frame, localizations],
  );
  // Runs again after a language change, because the context is then a new object; `onReady` must
  // cope with repeated calls.
  useEffect(() => {
    if (context) onReady?.(context);
  }, [context, onReady]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PlatformContext.Provider value={platform}>
        {context && (
          <ScreenContextReact.Provider value={context}>
            <NavigatorView navigator={frame.navigator} />
            <OverlayHost controller={frame.overlay} />
            <SnackBarHost controller={frame.snackBars} />
          </ScreenContextReact.Provider>
        )}
      </PlatformContext.Provider>
    </ThemeProvider>
  );
}
