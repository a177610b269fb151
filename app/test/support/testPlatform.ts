// A Platform for state tests: the real cloud client against a real in-process cloud, and small
// recording stand-ins for what only a phone has (links, exit, Play services, Google's chooser).

import type { PushMessage, UserPushMessage } from "@kivora/protocol";
import { createBridges, type Bridges } from "../../src/bridges/Bridges.ts";
import { AppLocalizationsDelegate } from "../../src/localization/AppLocalizations.ts";
import type {
  GooglePlayServicesAvailability,
  LifecycleState,
  Platform,
  ShareOutcome,
} from "../../src/platform/types.ts";
import type { ScreenContext } from "../../src/ui/context.ts";
import { Navigator } from "../../src/ui/Navigator.ts";
import { OverlayController } from "../../src/ui/Overlay.ts";
import { SnackBarController } from "../../src/ui/SnackBars.ts";
import { UserStore } from "../../src/data/userStore.ts";
import type { RealCloud, TestClient } from "../cloud/cloud.ts";
import { diskAssets } from "./diskAssets.ts";
import { createPageAddresses } from "../../src/platform/cloud/pages.ts";
import { MemoryPreferences } from "../cloud/helpers.ts";

/**
 * A Platform plus the levers a test pulls. The answer fields are read when the app calls, so a
 * changed value counts from the next call on, and the emit methods run their listeners before they
 * return.
 */
export interface TestPlatform extends Platform {
  /**
   * Links and store pages share this list in call order; a store page is told apart by its
   * "store:" prefix.
   */
  opened: string[];
  /**
   * Exit codes asked for; the test process itself goes on running.
   */
  exits: number[];
  availability: GooglePlayServicesAvailability;
  /** The account the chooser picks next; null cancels it. */
  nextAccount: { email: string; displayName: string } | null;
  /** Host lookup answers; null fails with a network error. */
  hostAddresses: string[] | null;
  /**
   * Gates `emitPush` and answers `isForeground`. `setLifecycle` overwrites it, while setting it
   * directly tells no listener.
   */
  foreground: boolean;
  emitPush(message?: PushMessage): void;
  /** A message of the push stream for the signed-in user. */
  emitUserMessage(message: UserPushMessage): void;
  /** The push stream came back after a drop. */
  emitReconnected(): void;
  setLifecycle(state: LifecycleState): void;
  locales: readonly string[];
  changeDeviceLocales(tags: readonly string[]): void;
  /** Every language the app told the page it shows, in order. */
  appLocales: string[];
  /** The picture the gallery picker answers with next; null is "nothing picked". */
  nextPicture: Blob | null;
  /** Draws one display frame `ms` after the previous one. */
  frame(ms?: number): void;
  /** Posts `data` as the embedded page would. */
  postFromPage(data: unknown): void;
  /** What was offered to the share sheet, and what it answers next. */
  shared: { title: string; text: string }[];
  shareAnswer: ShareOutcome;
  /** The files saved, in order. */
  saved: { fileName: string; mimeType: string; text: string }[];
}

/**
 * The `never` return type lets this stand in for a method of any signature. It throws at the call
 * itself, even where the real method would hand back a promise.
 */
const noCloud = (): never => {
  throw new Error("this test platform has no cloud");
};

/** Without a cloud, the cloud services fail when used: for tests of the frame alone. */
export function testPlatform(cloud?: RealCloud, client?: TestClient, given: { bridges?: Bridges } = {}): TestPlatform {
  const cloudUrl = cloud?.url ?? "http://127.0.0.1:9";
  const pushListeners = new Set<(m: PushMessage) => void>();
  const reconnectListeners = new Set<() => void>();
  const userListeners = new Set<(m: UserPushMessage) => void>();
  const stateListeners = new Set<(s: LifecycleState) => void>();
  const localeListeners = new Set<() => void>();
  // Filled on the first read of `platform.bridges` when none were given, then kept, so every
  // reader gets the same bridges.
  let bridges = given.bridges;
  let frameCallbacks: ((t: number) => void)[] = [];
  let frameTime = 0;
  const pageListeners = new Set<(data: unknown) => void>();
  // The methods below refer to this object by name. Overrides must therefore be assigned onto it:
  // a spread copy would have fields that these methods never read, and copying would also run the
  // getters.
  const platform: TestPlatform = {
    opened: [],
    exits: [],
    availability: "success",
    nextAccount: { email: "ana@example.com", displayName: "Ana Ruiz" },
    hostAddresses: ["142.250.184.14"],
    foreground: true,
    // A push sent while in the background is dropped, not kept for the return to the foreground.
    // `emitUserMessage` has no such gate.
    emitPush: (message = { type: "draw" }) => {
      if (platform.foreground) pushListeners.forEach((l) => l(message));
    },
    emitUserMessage: (message) => userListeners.forEach((l) => l(message)),
    emitReconnected: () => reconnectListeners.forEach((l) => l()),
    setLifecycle: (state) => {
      // Set before the listeners run, so one that asks `isForeground` sees the new state. Any
      // state other than "resumed" counts as background.
      platform.foreground = state === "resumed";
      stateListeners.forEach((l) => l(state));
    },
    os: "web",
    config: {
      cloudUrl,
      interstitialAdUnitId: "0123456789abcdef",
      rewardedAdUnitId: "fedcba9876543210",
      adjoeSdkHash: "hash",
      oguryAssetKey: "OGY-TEST",
      recaptchaSiteKey: "site",
      recaptchaPageUrl: null,
      termsUrl: "https://kivora.example/terms",
      privacyUrl: "https://kivora.example/privacy",
      termsUrlEs: "https://kivora.example/es/terms",
      privacyUrlEs: "https://kivora.example/es/privacy",
      contactEmail: "privacy@kivora.example",
      internetCheckHost: "google.com",
      googleClientId: null,
    },
    prefs: client?.prefs ?? new MemoryPreferences(),
    lifecycle: {
      isForeground: () => platform.foreground,
      // The comma expression registers the listener and returns its unsubscriber, as the other
      // subscriptions here do. The listeners are sets, so the same function added twice is called
      // once, and one unsubscribe removes it.
      onStateChange: (l) => (stateListeners.add(l), () => stateListeners.delete(l)),
      onBackButton: () => () => undefined,
      isCovered: () => false,
      onCoveredChange: () => () => undefined,
      exitApp: (code) => void platform.exits.push(code),
    },
    systemBars: { hide: async () => undefined },
    analytics: { screenView: () => undefined },
    links: {
      openUrl: async (url) => (platform.opened.push(url), true),
      openStore: async (id) => void platform.opened.push(`store:${id}`),
    },
    clipboard: { write: async () => undefined },
    shared: [],
    saved: [],
    files: { save: async (file) => void platform.saved.push(file) },
    shareAnswer: "shared",
    share: {
      share: async (content) => {
        // Recorded whatever the answer is, so a test of a dismissed sheet can still see what was
        // offered.
        platform.shared.push(content);
        return platform.shareAnswer;
      },
    },
    nextPicture: null,
    gallery: { pickImage: async () => platform.nextPicture },
    frames: {
      next: (callback) => {
        frameCallbacks.push(callback);
        // Cancelling builds a new list rather than changing the old one, so a frame that is
        // walking its callbacks is not disturbed.
        return () => void (frameCallbacks = frameCallbacks.filter((c) => c !== callback));
      },
    },
    frame: (ms = 16) => {
      // Time moves only here and starts at 0: two default frames pass 16 and then 32 to their
      // callbacks.
      frameTime += ms;
      const due = frameCallbacks;
      // Emptied before the callbacks run. An animation that asks for its next frame from inside a
      // callback lands in the new list and advances one step per `frame()` call; without this its
      // requests would join the list being walked and the loop would not end.
      frameCallbacks = [];
      for (const c of due) c(frameTime);
    },
    embeddedPages: {
      // The frame and its address are ignored, so `postFromPage` reaches every listener whichever
      // page it was registered for.
      onMessage: (_frame, _url, listener) => (pageListeners.add(listener), () => pageListeners.delete(listener)),
    },
    // A getter because it reads `platform.config`, and `platform` cannot be read until its object
    // literal is complete. Each read with a client makes a new set of addresses.
    get pageAddresses() {
      return client ? createPageAddresses(client.api, platform.config) : { captcha: noCloud };
    },
    postFromPage: (data) => pageListeners.forEach((l) => l(data)),
    assets: diskAssets(),
    locales: ["en-US"],
    deviceLocales: () => platform.locales,
    onDeviceLocalesChange: (l) => (localeListeners.add(l), () => localeListeners.delete(l)),
    changeDeviceLocales: (tags) => {
      // The listeners get no argument and have to read `deviceLocales` again, so the new tags must
      // be in place first.
      platform.locales = tags;
      localeListeners.forEach((l) => l());
    },
    appLocales: [],
    setAppLocale: (tag) => void platform.appLocales.push(tag),
    messenger: { send: async () => null, setHandler: () => undefined },
    // Unless given (over a scripted native side), bridges over a native side that answers nothing.
    get bridges() {
      // Built late for the same reason as the page addresses: it needs the finished platform. The
      // messenger, config and preferences in place at the first read are the ones the bridges
      // keep.
      return (bridges ??= createBridges({
        messenger: platform.messenger,
        os: "web",
        config: platform.config,
        prefs: platform.prefs,
      }));
    },
    network: {
      lookupHost: async () => {
        if (platform.hostAddresses === null) throw new Error("getaddrinfo ENOTFOUND");
        return platform.hostAddresses;
      },
      networkTime: () => (client ? client.network.networkTime() : noCloud()),
      isVpnActive: () => (client ? client.network.isVpnActive() : noCloud()),
    },
    playServices: { checkAvailability: async () => platform.availability },
    db: client?.db ?? { collection: noCloud, doc: noCloud },
    operations: client?.operations ?? { call: noCloud },
    auth: client?.auth ?? { currentUser: null, restore: noCloud, signInWithCredential: noCloud, signOut: noCloud },
    googleSignIn: {
      signIn: async () => {
        const account = platform.nextAccount;
        // The error carries the code as a property as well as in its message, so callers can tell
        // a cancelled chooser from a failure. This path works without a cloud; picking an account
        // does not.
        if (!account) throw Object.assign(new Error("sign_in_canceled"), { code: "sign_in_canceled" });
        // The token comes from the in-process cloud, made for the chosen email and name, so the
        // sign-in that follows can be carried through against that same cloud.
        const idToken = cloud ? await cloud.idToken(account.email, account.displayName) : noCloud();
        return { ...account, photoUrl: null, authentication: async () => ({ idToken, accessToken: null }) };
      },
    },
    push: {
      onForegroundMessage: (l) => (pushListeners.add(l), () => pushListeners.delete(l)),
      onUserMessage: (l) => (userListeners.add(l), () => userListeners.delete(l)),
      onReconnect: (l) => (reconnectListeners.add(l), () => reconnectListeners.delete(l)),
    },
  };
  return platform;
}

/**
 * Every call makes its own navigator, controllers and store, so contexts share no screen state.
 * The user store is not yet connected: a test that needs balance changes must call `user.connect`
 * with its sources, as the money harness does.
 */
export async function testContext(language = "en"): Promise<ScreenContext> {
  return {
    navigator: new Navigator(),
    localizations: await AppLocalizationsDelegate.load({ languageCode: language }, diskAssets()),
    snackBars: new SnackBarController(),
    overlay: new OverlayController(),
    user: new UserStore(),
  };
}
