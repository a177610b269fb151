// The platform contract: every service the screens use, one interface each. `web.ts` builds the
// web implementations; tests build fakes. Screens never touch window, fetch or storage directly.

import type {
  Fields,
  OperationArgument,
  OperationResult,
  OperationSpec,
  PushMessage,
  UserChange,
  UserPushMessage,
  SessionUser,
  Value,
} from "@kivora/protocol";
import type { Bridges } from "../bridges/Bridges.ts";

export interface PreferenceStore {
  containsKey(key: string): Promise<boolean>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type LifecycleState = "resumed" | "paused";

export interface Lifecycle {
  isForeground(): boolean;
  /** Called on every change between foreground and background; returns the unsubscribe. */
  onStateChange(listener: (state: LifecycleState) => void): () => void;
  /** The system back action (browser back or the phone's back button). */
  onBackButton(listener: () => void): () => void;
  /**
   * Whether a native screen (an offerwall, an ad, the consent editor) is drawn over the app, so
   * that what the app shows beneath it goes unseen; `onCoveredChange` reports each change.
   */
  isCovered(): boolean;
  onCoveredChange(listener: (covered: boolean) => void): () => void;
  /** Ends the app: on a phone the process exits; on the web the page is replaced by a closed screen. */
  exitApp(code: number): void;
}

export interface SystemBars {
  hide(): Promise<void>;
}

export interface Analytics {
  screenView(screenName: string): void;
}

export interface Links {
  /** Opens an address in the browser; resolves false when it could not be opened. */
  openUrl(url: string): Promise<boolean>;
  /** Opens the store listing of an Android application id. */
  openStore(androidAppId: string, iosAppId?: string): Promise<void>;
}

export interface Clipboard {
  write(text: string): Promise<void>;
}

export type ShareOutcome = "shared" | "cancelled" | "unavailable";

export interface ShareSheet {
  /** Opens the system's share sheet; "unavailable" where there is none. Rejects on any other failure. */
  share(content: { title: string; text: string }): Promise<ShareOutcome>;
}

export interface FileSaver {
  /** Saves `text` as a file the user keeps (a download in a browser). */
  save(file: { fileName: string; mimeType: string; text: string }): Promise<void>;
}

export interface GalleryPicker {
  /** Resolves null when the user picked nothing. */
  pickImage(): Promise<Blob | null>;
}

/** The display's frame clock. */
export interface Frames {
  /** Calls `callback` before the next frame is drawn, with the frame's time in ms; returns the cancel. */
  next(callback: (timeMs: number) => void): () => void;
}

/** Messages that a page shown in an embedded view posts to the app. */
export interface EmbeddedPages {
  /**
   * Delivers what the page loaded from `pageUrl` into `frame` posts, and nothing from any other
   * window or origin; returns the unsubscribe.
   */
  onMessage(frame: HTMLIFrameElement, pageUrl: string, listener: (data: unknown) => void): () => void;
}

/** The transport under MethodChannel: carries calls in both directions. */
export interface Messenger {
  send(channel: string, method: string, argument: unknown): Promise<unknown>;
  /** Installs (or with null removes) the handler for calls from the native side on a channel. */
  setHandler(channel: string, handler: ((method: string, argument: unknown) => Promise<unknown>) | null): void;
}

export interface NetworkService {
  /**
   * Host lookup of the internet check; rejects on a network error. A browser cannot resolve names,
   * so the web answers with the cloud's host when the cloud is reachable.
   */
  lookupHost(host: string): Promise<string[]>;
  /** The network-corrected current time: the phone's clock plus the offset measured against the cloud. */
  networkTime(): Promise<Date>;
  isVpnActive(): Promise<boolean>;
}

export const PlayServicesAvailability = [
  "success",
  "serviceMissing",
  "serviceUpdating",
  "serviceVersionUpdateRequired",
  "serviceDisabled",
  "serviceInvalid",
  "notAvailableOnPlatform",
  "unknown",
] as const;
export type GooglePlayServicesAvailability = (typeof PlayServicesAvailability)[number];

export interface PlayServices {
  checkAvailability(showDialog: boolean): Promise<GooglePlayServicesAvailability>;
}

// --- cloud database ---

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  data(): Fields | undefined;
  get(field: string): Value | undefined;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  get(): Promise<DocumentSnapshot>;
  collection(name: string): CollectionReference;
}

export interface CollectionReference {
  readonly id: string;
  readonly path: string;
  doc(id: string): DocumentReference;
}

/** Reads only: the app changes nothing but through server operations. */
export interface CloudDatabase {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
}

/** Server operations: the changes that move value between accounts or to the operator. */
export interface CloudOperations {
  call<O extends OperationSpec>(operation: O, argument: OperationArgument<O>): Promise<OperationResult<O>>;
  /** Hears every call: its request id when it is sent, the caller's change when it is answered. */
  onOperation?(listener: (event: OperationEvent) => void): () => void;
}

/** One call of an operation, as the user's store hears it. */
export interface OperationEvent {
  requestId: string;
  phase: "sent" | "answered";
  /** The caller's record after the operation, for an operation that answers its change. */
  change?: UserChange;
}

// --- sign-in ---

export interface GoogleAccount {
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  authentication(): Promise<{ idToken: string; accessToken: string | null }>;
}

export interface GoogleSignInClient {
  /** Shows the account chooser; rejects when it is cancelled. */
  signIn(): Promise<GoogleAccount>;
}

/** The signed-in user, as the cloud's session names it. */
export type CloudUser = SessionUser;

export interface AuthClient {
  readonly currentUser: CloudUser | null;
  /** Signs in again from the kept session, before any user action; resolves null when there is none. */
  restore(): Promise<CloudUser | null>;
  signInWithCredential(credential: { idToken: string; accessToken?: string | null }): Promise<CloudUser>;
  /** Forgets the kept session on this device. */
  signOut(): Promise<void>;
}

export interface PushClient {
  /** The draw's messages that arrive while the app is in the foreground; returns the unsubscribe. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages for the signed-in user (what changed for them), whenever they arrive. */
  onUserMessage?(listener: (message: UserPushMessage) => void): () => void;
  /** The stream opened again after it was lost: what came meanwhile was missed. */
  onReconnect?(listener: () => void): () => void;
}

/** Files shipped with the app, by asset path (e.g. "lang/en.json"). */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

export interface AppConfig {
  cloudUrl: string;
  interstitialAdUnitId: string;
  rewardedAdUnitId: string;
  adjoeSdkHash: string;
  oguryAssetKey: string;
  recaptchaSiteKey: string;
  /** Another captcha page's address; null for the cloud's own. */
  recaptchaPageUrl: string | null;
  termsUrl: string;
  privacyUrl: string;
  /** The Spanish versions of the two documents. */
  termsUrlEs: string;
  privacyUrlEs: string;
  /** Where users write about their data (a role address, also named in the privacy policy). */
  contactEmail: string;
  internetCheckHost: string;
  googleClientId: string | null;
}

/** Addresses of pages the app shows in an embedded view. */
export interface EmbeddedPageAddresses {
  /** The captcha page for `siteKey`, in `language`. */
  captcha(siteKey: string, language: string): string;
}

export type FirstScreenAnswer = "accept" | "decline";

/** The terms dialog the page draws before the app runs (the web only). */
export interface FirstScreen {
  /** Whether it is still on screen. */
  readonly shown: boolean;
  /** Calls `listener` with its answer: at once if it was tapped already, else when it is (while shown). */
  whenAnswered(listener: (answer: FirstScreenAnswer) => void): void;
  /** Removes it: the app's own dialog is drawn in its place. */
  dismiss(): void;
}

export interface Platform {
  readonly config: AppConfig;
  /** Absent where the page draws no first screen of its own. */
  readonly firstScreen?: FirstScreen;
  readonly prefs: PreferenceStore;
  readonly lifecycle: Lifecycle;
  readonly systemBars: SystemBars;
  readonly analytics: Analytics;
  readonly links: Links;
  readonly clipboard: Clipboard;
  readonly share: ShareSheet;
  readonly files: FileSaver;
  readonly gallery: GalleryPicker;
  readonly frames: Frames;
  readonly embeddedPages: EmbeddedPages;
  readonly pageAddresses: EmbeddedPageAddresses;
  readonly messenger: Messenger;
  /** The SDK bridges (ads, offerwalls, consent), speaking over `messenger`. */
  readonly bridges: Bridges;
  readonly network: NetworkService;
  readonly playServices: PlayServices;
  readonly db: CloudDatabase;
  readonly operations: CloudOperations;
  readonly auth: AuthClient;
  readonly googleSignIn: GoogleSignInClient;
  readonly push: PushClient;
  readonly assets: AssetBundle;
  /** The device's preferred locales, most preferred first, as BCP 47 tags. */
  deviceLocales(): readonly string[];
  /** Called when the user changes the device's languages while the app runs. */
  onDeviceLocalesChange(listener: () => void): () => void;
  /** Tells the page which language the app shows (the document's lang) and, once known, its title in it. */
  setAppLocale(tag: string, title?: string): void;
  /** The platform tag for logic only ("web", "android", "ios"). */
  readonly os: "web" | "android" | "ios";
}
