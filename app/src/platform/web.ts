// The web platform: every service the app uses, as a browser (or Capacitor's web view) gives it.

import { Capacitor } from "@capacitor/core";
import type { Platform } from "./types.ts";
import { loadAppConfig } from "./config.ts";
import { createAnalytics } from "./web/analytics.ts";
import { createAssetBundle } from "./web/assets.ts";
import { createClipboard } from "./web/clipboard.ts";
import { createGalleryPicker } from "./web/gallery.ts";
import { createLifecycle } from "./web/lifecycle.ts";
import { createLinks } from "./web/links.ts";
import { createPreferenceStore } from "./web/preferences.ts";
import { createSystemBars } from "./web/systemBars.ts";

const notYet = (service: string) => () => Promise.reject(new Error(`${service} is not available`));

export function createWebPlatform(): Platform {
  const config = loadAppConfig(location.origin);
  const os = Capacitor.getPlatform() as Platform["os"];
  return {
    config,
    os,
    prefs: createPreferenceStore(),
    lifecycle: createLifecycle(),
    systemBars: createSystemBars(),
    analytics: createAnalytics(config.cloudUrl),
    links: createLinks(),
    clipboard: createClipboard(),
    gallery: createGalleryPicker(),
    assets: createAssetBundle(),
    deviceLocales: () => (navigator.languages?.length ? navigator.languages : [navigator.language]),
    setAppLocale: (tag) => {
      document.documentElement.lang = tag;
    },
    messenger: { send: notYet("messenger"), setHandler: () => undefined },
    network: { lookupHost: notYet("network"), networkTime: notYet("network"), isVpnActive: notYet("network") },
    playServices: { checkAvailability: async () => "unknown" },
    db: {
      collection: () => {
        throw new Error("cloud database is not available");
      },
      doc: () => {
        throw new Error("cloud database is not available");
      },
      runTransaction: notYet("cloud database"),
    },
    operations: { call: notYet("cloud operations") },
    auth: { currentUser: null, signInWithCredential: notYet("auth"), restore: async () => null, signOut: async () => undefined },
    googleSignIn: { signIn: notYet("google sign-in") },
    push: { onForegroundMessage: () => () => undefined },
  };
}
