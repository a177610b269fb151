// A Platform for state tests: the real cloud client against a real in-process cloud, and small
// recording stand-ins for what only a phone has (links, exit, Play services, Google's chooser).

import { AppLocalizationsDelegate } from "../../src/localization/AppLocalizations.ts";
import type { GooglePlayServicesAvailability, LifecycleState, Platform } from "../../src/platform/types.ts";
import type { ScreenContext } from "../../src/ui/context.ts";
import { Navigator } from "../../src/ui/Navigator.ts";
import { OverlayController } from "../../src/ui/Overlay.ts";
import { SnackBarController } from "../../src/ui/SnackBars.ts";
import type { RealCloud, TestClient } from "../cloud/cloud.ts";
import { diskAssets } from "./diskAssets.ts";

export interface TestPlatform extends Platform {
  opened: string[];
  exits: number[];
  availability: GooglePlayServicesAvailability;
  /** The account the chooser picks next; null cancels it. */
  nextAccount: { email: string; displayName: string } | null;
  /** Host lookup answers; null fails with a network error. */
  hostAddresses: string[] | null;
  foreground: boolean;
  emitPush(message?: unknown): void;
  setLifecycle(state: LifecycleState): void;
}

export function testPlatform(cloud: RealCloud, client: TestClient): TestPlatform {
  const pushListeners = new Set<(m: unknown) => void>();
  const stateListeners = new Set<(s: LifecycleState) => void>();
  const platform: TestPlatform = {
    opened: [],
    exits: [],
    availability: "success",
    nextAccount: { email: "ana@example.com", displayName: "Ana Ruiz" },
    hostAddresses: ["142.250.184.14"],
    foreground: true,
    emitPush: (message = { type: "draw" }) => {
      if (platform.foreground) pushListeners.forEach((l) => l(message));
    },
    setLifecycle: (state) => {
      platform.foreground = state === "resumed";
      stateListeners.forEach((l) => l(state));
    },
    os: "web",
    config: {
      cloudUrl: cloud.url,
      interstitialAdUnitId: "0123456789abcdef",
      rewardedAdUnitId: "fedcba9876543210",
      adjoeSdkHash: "hash",
      oguryAssetKey: "OGY-TEST",
      recaptchaSiteKey: "site",
      recaptchaPageUrl: `${cloud.url}/v1/captcha/page`,
      termsUrl: "https://kivora.example/terms",
      privacyUrl: "https://kivora.example/privacy",
      internetCheckHost: "google.com",
      googleClientId: null,
    },
    prefs: client.prefs,
    lifecycle: {
      isForeground: () => platform.foreground,
      onStateChange: (l) => (stateListeners.add(l), () => stateListeners.delete(l)),
      onBackButton: () => () => undefined,
      exitApp: (code) => void platform.exits.push(code),
    },
    systemBars: { hide: async () => undefined },
    analytics: { screenView: () => undefined },
    links: {
      openUrl: async (url) => (platform.opened.push(url), true),
      openStore: async (id) => void platform.opened.push(`store:${id}`),
    },
    clipboard: { write: async () => undefined },
    gallery: { pickImage: async () => null },
    assets: diskAssets(),
    deviceLocales: () => ["en-US"],
    setAppLocale: () => undefined,
    messenger: { send: async () => null, setHandler: () => undefined },
    network: {
      lookupHost: async () => {
        if (platform.hostAddresses === null) throw new Error("getaddrinfo ENOTFOUND");
        return platform.hostAddresses;
      },
      networkTime: () => client.network.networkTime(),
      isVpnActive: () => client.network.isVpnActive(),
    },
    playServices: { checkAvailability: async () => platform.availability },
    db: client.db,
    operations: client.operations,
    auth: client.auth,
    googleSignIn: {
      signIn: async () => {
        const account = platform.nextAccount;
        if (!account) throw Object.assign(new Error("sign_in_canceled"), { code: "sign_in_canceled" });
        const idToken = await cloud.idToken(account.email, account.displayName);
        return { ...account, photoUrl: null, authentication: async () => ({ idToken, accessToken: null }) };
      },
    },
    push: { onForegroundMessage: (l) => (pushListeners.add(l), () => pushListeners.delete(l)) },
  };
  return platform;
}

export async function testContext(language = "en"): Promise<ScreenContext> {
  return {
    navigator: new Navigator(),
    localizations: await AppLocalizationsDelegate.load({ languageCode: language }, diskAssets()),
    snackBars: new SnackBarController(),
    overlay: new OverlayController(),
  };
}
