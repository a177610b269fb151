// The web platform: every service the app uses, as a browser (or Capacitor's web view) gives it.

import { Capacitor } from "@capacitor/core";
import { TestPartnerPostback } from "@kivora/protocol";
import { createBridges } from "../bridges/Bridges.ts";
import type { Platform } from "./types.ts";
import { createCloudClient, type CloudClient } from "./cloud/index.ts";
import { loadAppConfig } from "./config.ts";
import { createPageAddresses } from "./cloud/pages.ts";
import { createInPageMessenger, type InPageMessenger } from "./inPageMessenger.ts";
import { installNativeStandIns } from "../native/install.tsx";
import { createAnalytics } from "./web/analytics.ts";
import { tracedMessenger, type ChannelTrafficEntry } from "./web/channelTrace.ts";
import { createAssetBundle } from "./web/assets.ts";
import { createClipboard } from "./web/clipboard.ts";
import { createFileSaver } from "./web/files.ts";
import { createShareSheet } from "./web/share.ts";
import { createGalleryPicker } from "./web/gallery.ts";
import { createEmbeddedPages, createFrames } from "./web/frames.ts";
import { createGoogleIdentitySignIn } from "./web/googleIdentity.ts";
import { createLifecycle } from "./web/lifecycle.ts";
import { createLinks } from "./web/links.ts";
import { createLocalGoogleSignIn } from "./web/localSignIn.tsx";
import { createFirstScreen } from "./web/firstScreen.ts";
import { createPlayServicesProbe } from "./web/playServices.ts";
import { createPreferenceStore } from "./web/preferences.ts";
import { createPush } from "./web/push.ts";
import { createSystemBars } from "./web/systemBars.ts";

/**
 * Adds to the shared Platform the handles that exist only in the web build, such as both channel
 * ends and the drawing layer.
 */
export interface WebPlatform extends Platform {
  readonly cloud: CloudClient;
  /** Both ends of the in-page channels: the app's (also `messenger`) and the stand-ins'. */
  readonly channels: InPageMessenger;
  /** Where native stand-ins and platform sheets draw, above the app. */
  readonly nativeLayer: HTMLElement;
  /** Test switches from the page address (?playServices=…, ?adsFail=1). */
  readonly testSwitches: URLSearchParams;
  /** The page's element the app renders into; throws when the page has none. */
  appRoot(): HTMLElement;
}

export function createWebPlatform(): WebPlatform {
  const config = loadAppConfig(location.origin);
  // Capacitor types this as a plain string, so the cast is unchecked; in a browser the value is
  // "web", which the file saver compares against.
  const os = Capacitor.getPlatform() as Platform["os"];
  // Parsed once: a later change of the page's address does not alter the switches.
  const testSwitches = new URLSearchParams(location.search);
  const prefs = createPreferenceStore();
  // One client serves everything below: its api goes to analytics, push and sign-in, and its
  // network, db, operations and auth are exposed as they are.
  const cloud = createCloudClient(config, prefs, {
    // True means the browser queued the request, not that it arrived. A missing sendBeacon counts
    // as false, and the Blob's type sets the JSON content type, which a bare string would not.
    beacon: (url, body) => navigator.sendBeacon?.(url, new Blob([body], { type: "application/json" })) ?? false,
  });
  // Falls back to a new div at the end of the body, so the body must exist by the time this runs.
  const nativeLayer =
    document.getElementById("native-layer") ?? document.body.appendChild(document.createElement("div"));
  const channels = createInPageMessenger();
  // Only the exact value "1" turns tracing on. The messenger and the bridges below must both take
  // appChannels, because calls made on channels.app directly would not be recorded.
  const appChannels =
    testSwitches.get("traceChannels") === "1"
      ? tracedMessenger(channels.app, window as { kivoraChannelTraffic?: ChannelTrafficEntry[] })
      : channels.app;
  const chooserLayer = nativeLayer.appendChild(document.createElement("div"));
  const assets = createAssetBundle();
  // Read at each call because setAppLocale can change the attribute later; "es-MX" gives "es".
  const language = () => document.documentElement.lang.split("-")[0] ?? "en";
  // Until the real SDKs answer from an Android build, the web build answers every channel itself.
  const standIns = installNativeStandIns({
    messenger: channels.native,
    container: nativeLayer.appendChild(document.createElement("div")),
    prefs,
    assets,
    language,
    adsFail: () => testSwitches.get("adsFail") === "1",
    // The embedded default's test partner turns completions into the partners' signed postbacks.
    testPartner: (partner, body) => cloud.api.call(TestPartnerPostback, { params: { partner }, body }),
  });
  const lifecycle = createLifecycle(standIns.cover);
  // Built ahead of the platform object because the file saver needs the same sheet to save on a
  // phone.
  const share = createShareSheet(os);
  const platform = {
    config,
    os,
    testSwitches,
    nativeLayer,
    cloud,
    prefs,
    lifecycle,
    systemBars: createSystemBars(),
    analytics: createAnalytics(cloud.api),
    links: createLinks(),
    clipboard: createClipboard(),
    share,
    files: createFileSaver(os, share),
    gallery: createGalleryPicker(),
    frames: createFrames(),
    embeddedPages: createEmbeddedPages(),
    pageAddresses: createPageAddresses(cloud.api, config),
    assets,
    // An empty or missing list becomes a list of one, the browser's single language.
    deviceLocales: () => (navigator.languages?.length ? navigator.languages : [navigator.language]),
    onDeviceLocalesChange: (listener) => {
      window.addEventListener("languagechange", listener);
      // Removal works only with the same function reference that was added, so the listener is
      // passed on unwrapped.
      return () => window.removeEventListener("languagechange", listener);
    },
    firstScreen: createFirstScreen(),
    setAppLocale: (tag, title) => {
      document.documentElement.lang = tag;
      // Without a title the page keeps the one it has.
      if (title) document.title = title;
    },
    channels,
    messenger: appChannels,
    bridges: createBridges({ messenger: appChannels, os, config, prefs }),
    appRoot: () => {
      // Looked up at the call, so the platform can be created before the element exists.
      const root = document.getElementById("root");
      if (!root) throw new Error("the page has no #root element");
      return root;
    },
    network: cloud.network,
    playServices: createPlayServicesProbe({
      api: cloud.api,
      googleClientId: config.googleClientId,
      override: testSwitches.get("playServices"),
    }),
    db: cloud.db,
    operations: cloud.operations,
    auth: cloud.auth,
    googleSignIn: config.googleClientId
      ? createGoogleIdentitySignIn(config.googleClientId)
      : createLocalGoogleSignIn({
          api: cloud.api,
          prefs,
          container: chooserLayer,
          assets,
          language,
        }),
    push: createPush(cloud.api, lifecycle),
  } satisfies WebPlatform;
  return platform;
}
