// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TEST_PARTNER_OFFERS, TestPartnerPostback, userPath, type Fields } from "@kivora/protocol";
import { CHANNELS } from "../../src/bridges/channels.ts";
import { globals, resetGlobals } from "../../src/data/globals.ts";
import { refreshGlobals } from "../../src/data/userDocument.ts";
import { userStoreSources } from "../../src/data/userStore.ts";
import { int, PlatformException } from "../../src/platform/methodChannel.ts";
import type { CloudDatabase, CollectionReference, DocumentReference } from "../../src/platform/types.ts";
import { MainScreenState } from "../../src/screens/mainScreen/MainScreenState.ts";
import type { MainScreenPages } from "../../src/screens/mainScreen/MenuActions.ts";
import type { ScreenContext } from "../../src/ui/context.ts";
import { pageRoute } from "../../src/ui/Navigator.ts";
import { setUpBridges } from "../bridges/fixtures.ts";
import { createUserDocument, startCloud, type RealCloud } from "../cloud/cloud.ts";
import type { ScriptedNative } from "../support/scriptedNative.ts";
import { testContext, testPlatform, type TestPlatform } from "../support/testPlatform.ts";
import { userChange } from "../support/userChange.ts";

/**
 * One test's whole world: the state under test, the platform it runs on, and records of what it
 * did. The arrays and counts run from the start of the test, so a test that cares about a later
 * stretch takes a length or version first and compares against that.
 */
interface Harness {
  state: MainScreenState;
  platform: TestPlatform;
  context: ScreenContext;
  native: ScriptedNative;
  log: string[];
  uid: string;
  /** The balance the view would show at each redraw. */
  shown: number[];
  /**
   * Each VPN dialog the state asked for, in order. Nothing is accepted by itself; a test presses
   * the button by calling accept.
   */
  vpnDialogs: { text: string; button: string; accept: () => void }[];
  /** The stored user document, and its version. */
  stored(): Promise<Fields>;
  version(): Promise<number>;
  /** The signed-in client (its API reaches the test partner). */
  client: Awaited<ReturnType<RealCloud["signedIn"]>>;
  /** Overwrites stored fields behind the app's back (an operator, another device). */
  storeFields(fields: Fields): Promise<void>;
  /** How many times the app sent `method` on `channel`. */
  sentCount(channel: string, method: string): number;
  /** The name of the page on top of the navigator. */
  top(): string | undefined;
}

/**
 * Goes into the e-mail address together with the time, so every harness signs in a different user
 * and tests can share one cloud without seeing each other's balance.
 */
let users = 0;

interface HarnessOptions {
  /** Stored "coins" before the screen starts. */
  coins?: number;
  /** Replaces the platform's database (to reorder answers). */
  wrapDb?: (db: CloudDatabase) => CloudDatabase;
}

/** A signed-in user on a fresh main screen state (not started: call initState or getData). */
async function mainScreen(cloud: RealCloud, options: HarnessOptions = {}): Promise<Harness> {
  // The globals are module-level and outlive a test, so they are cleared before anything below
  // fills them. Tests therefore change globals after calling mainScreen; values set earlier would
  // be lost.
  resetGlobals();
  const { native, log, bridges } = setUpBridges("android");
  // Default native answers for the SDK channels. A doPayout of 0 stands for nothing to pay out;
  // tests that need a payout or a failure script doPayout again on the returned harness.
  native
    .answer(CHANNELS.applovinMax, "*")
    .answer(CHANNELS.adgem, "*")
    .answer(CHANNELS.ayetStudios, "*")
    .answer(CHANNELS.oguryConsent, "*")
    .answer(CHANNELS.adjoe, "doPayout", int(0));

  const client = await cloud.signedIn(`main-${++users}-${Date.now()}@example.com`);
  const user = client.auth.currentUser!;
  const path = userPath(user.uid);
  await createUserDocument(client);
  // The update comes after the document is created and before the read below, so the globals begin
  // with the same coins as the store.
  if (options.coins !== undefined) await cloud.store.commit([{ op: "update", path, fields: { coins: options.coins } }]);
  // What the sign-in screen leaves in the global state.
  refreshGlobals((await client.db.doc(path).get()).data()!);

  const base = testPlatform(cloud, client, { bridges });
  // The spread makes a new platform with only db exchanged. The user store and the screen state
  // are both built from this object, so both read through the wrapper, while the sign-in and
  // set-up reads above went to the plain client.
  const platform: TestPlatform = options.wrapDb ? { ...base, db: options.wrapDb(base.db) } : base;
  const context = await testContext();
  context.user.connect(userStoreSources(platform));
  // The route every test starts on. Its push promise settles only when the page is popped, so it
  // is left unawaited.
  void context.navigator.push(pageRoute(() => null, { name: "main" }));
  const page = (name: string) => () => context.navigator.push(pageRoute(() => null, { name }));
  const pages: MainScreenPages = {
    rate: page("rate"),
    wheel: page("wheel"),
    scratch: page("scratch"),
    captcha: page("captcha"),
    invite: page("invite"),
    wallet: page("wallet"),
  };
  // The state starts as a cast undefined and is filled in below, because its dialog callback
  // records into this same object.
  const h: Harness = {
    platform,
    context,
    native,
    log,
    uid: user.uid,
    shown: [],
    vpnDialogs: [],
    state: undefined as unknown as MainScreenState,
    // Reads the cloud's store directly rather than through the app's client, so a value that
    // exists only in the app's globals cannot pass for a stored one.
    stored: async () => (await cloud.store.get(path))!.fields,
    version: async () => (await cloud.store.get(path))!.version,
    client,
    storeFields: async (fields) => void (await cloud.store.commit([{ op: "update", path, fields }])),
    // A running total since the harness was built. Calls made during set-up or getData count too.
    sentCount: (channel, method) => native.sent(channel).filter(([m]) => m === method).length,
    top: () => context.navigator.current?.name,
  };
  h.state = new MainScreenState(platform, context, {
    pages,
    dialogs: { showVpnDialog: (text, button, accept) => h.vpnDialogs.push({ text, button, accept }) },
  });
  // No view exists here to mount the state, so the flag is set by hand before any test acts.
  h.state.mounted = true;
  // Records globals.coins at the moment of each notification. The length of shown therefore counts
  // redraws, and its values tell which balance each of them would have drawn.
  h.state.subscribe(() => h.shown.push(globals.coins));
  return h;
}

/**
 * The platform's database with user-document answers that can be held back, as a slow network
 * would: while `armed`, the first read's answer (already read at the cloud) arrives `ms` late.
 */
function lateFirstRead(ms: number) {
  // The switch works once: the read that finds armed set clears it. heldBack then holds that
  // read's data, which also tells a test that the delay has begun.
  const control = { armed: false, heldBack: undefined as Fields | undefined };
  // Wraps an object so that the listed members are replaced and all others still come from the
  // target. Overrides are looked up as own properties, so inherited names such as toString are not
  // mistaken for one.
  const forward = <T extends object>(target: T, override: Partial<Record<keyof T, unknown>>): T =>
    new Proxy(target, {
      get(t, key) {
        if (Object.hasOwn(override, key)) return override[key as keyof T];
        // The target, not the proxy, is used as receiver here and as this in the bind below.
        // Getters and methods that touch private fields would throw if they ran with the proxy as
        // this.
        const value = Reflect.get(t, key, t);
        return typeof value === "function" ? value.bind(t) : value;
      },
    });
  const doc = (ref: DocumentReference): DocumentReference =>
    forward(ref, {
      get: async () => {
        const snapshot = await ref.get();
        if (control.armed) {
          // Cleared before the wait, so a second read that arrives meanwhile passes straight
          // through and overtakes the first. That is what produces answers out of order.
          control.armed = false;
          control.heldBack = snapshot.data();
          await new Promise((resolve) => setTimeout(resolve, ms));
        }
        return snapshot;
      },
    });
  const collection = (ref: CollectionReference): CollectionReference =>
    forward(ref, { doc: (id: string) => doc(ref.doc(id)) });
  // The delay is reached only along collection(p), doc(id) and get(), each level wrapping what the
  // next call returns. Other members of the database are forwarded to the real one.
  const wrap = (db: CloudDatabase): CloudDatabase =>
    forward(db, { collection: (p: string) => collection(db.collection(p)) });
  return { control, wrap };
}

let cloud: RealCloud;
// One cloud serves all tests in this file except the VPN group, which starts its own with other
// options.
beforeAll(async () => (cloud = await startCloud()));
afterAll(() => cloud.close());

const ADS = CHANNELS.applovinMax;
const settle = (h: Harness) => h.native.settle();
/**
 * Throws when the native side is called, not when the answer is scripted, so the error reaches the
 * app as a failing platform call.
 */
const failing = () => {
  throw new PlatformException("sdk", "not available");
};

/** Opens a menu screen, lets it be popped with `result`, and waits for the return handling. */
async function visit(h: Harness, open: () => Promise<void>, result?: unknown): Promise<void> {
  // Not awaited yet: the promise settles only after the page is popped. The pop on the next line
  // follows at once, so open must push its page before its first await, or the pop would hit the
  // main page instead.
  const done = open();
  h.context.navigator.pop(result);
  await done;
  await settle(h);
}

describe("interstitial rule", () => {
  // The three screens whose return counts as an opportunity for an interstitial. The loop below
  // goes round them twice.
  const returns: [string, (s: MainScreenState) => Promise<void>][] = [
    ["wheel", (s) => s.openRouletteScreen()],
    ["scratch", (s) => s.openScratchScreen()],
    ["captcha", (s) => s.openCaptchaScreen()],
  ];

  // Each row gives the throttle, the starting counter, and then loads and counter values after
  // each of seven opportunities: getData and six returns. With the throttle on, five loads take
  // the counter from 0 to 5, the sixth opportunity loads nothing and sets it back to 0, and the
  // seventh loads and makes it 1.
  it.each<[string, boolean | undefined, number, number[], number[]]>([
    ["throttle on: five loads, the sixth skipped, then again", true, 0, [1, 1, 1, 1, 1, 0, 1], [1, 2, 3, 4, 5, 0, 1]],
    [
      "throttle off: every opportunity loads, the counter untouched",
      false,
      3,
      [1, 1, 1, 1, 1, 1, 1],
      [3, 3, 3, 3, 3, 3, 3],
    ],
    ["throttle unset counts as off", undefined, 2, [1, 1, 1, 1, 1, 1, 1], [2, 2, 2, 2, 2, 2, 2]],
  ])("%s", async (_name, showFbAds, startCounter, loads, counters) => {
    const h = await mainScreen(cloud);
    globals.showFbAds = showFbAds;
    globals.adCounter = startCounter;
    const seenLoads: number[] = [];
    const seenCounters: number[] = [];
    const record = async () => {
      await settle(h);
      // sentCount is cumulative, so the loads already recorded are subtracted. With a total of 4
      // and recorded entries adding up to 3, this pushes 1; a skipped opportunity pushes 0.
      seenLoads.push(h.sentCount(ADS, "LoadInterstitialAd") - seenLoads.reduce((a, b) => a + b, 0));
      seenCounters.push(globals.adCounter);
    };
    await h.state.getData();
    await record();
    for (let i = 0; i < 6; i++) {
      // Pops without a result, so the captcha screen does not reopen and each visit makes exactly
      // one opportunity.
      await visit(h, () => returns[i % 3]![1](h.state));
      await record();
    }
    expect(seenLoads).toEqual(loads);
    expect(seenCounters).toEqual(counters);
  });

  it.each<[string, (s: MainScreenState) => Promise<void>]>([
    ["wallet", (s) => s.openWalletScreen()],
    ["invite friends", (s) => s.openRefsScreen()],
    ["rate task", (s) => s.openRateScreen()],
  ])("returning from the %s redraws and loads nothing", async (_name, open) => {
    const h = await mainScreen(cloud);
    // With showrate off, openRateScreen goes to the store page and pushes nothing, and the pop in
    // visit would then take the main page.
    globals.showrate = true;
    globals.showFbAds = true;
    // Throttle on and the counter in mid-range: had the rule run, it would have loaded and moved
    // the counter to 3. An unchanged 2 shows it was not consulted.
    globals.adCounter = 2;
    await visit(h, () => open(h.state));
    expect(h.shown).toHaveLength(1);
    expect(h.sentCount(ADS, "LoadInterstitialAd")).toBe(0);
    expect(globals.adCounter).toBe(2);
  });

  it("shows the interstitial once it has loaded, and ignores the other ad events", async () => {
    const h = await mainScreen(cloud);
    h.state._interstitialRule();
    await settle(h);
    // These two come before the load event on purpose, so a handler that reacted to just any ad
    // event would already have sent ShowInterstitial by the check below.
    await h.native.call(ADS, "InterstitialAdHidden");
    await h.native.call(ADS, "RewardedAdLoaded");
    expect(h.sentCount(ADS, "ShowInterstitial")).toBe(0);
    await h.native.call(ADS, "InterstitialAdLoaded");
    await settle(h);
    expect(h.sentCount(ADS, "ShowInterstitial")).toBe(1);
  });

  it("a loaded interstitial waits while a reward's result shows or is on its way, then shows", async () => {
    const h = await mainScreen(cloud);
    // Two separate things keep the ad back: this hold, for a result still on its way, and the
    // snack bar shown next. The test removes them one at a time, and the ad appears only when both
    // are gone.
    const release = h.context.snackBars.holdResult();
    h.context.snackBars.showResult("+3 coins");
    h.state._interstitialRule();
    await settle(h);
    await h.native.call(ADS, "InterstitialAdLoaded");
    await settle(h);
    expect(h.sentCount(ADS, "ShowInterstitial")).toBe(0);
    h.context.snackBars.dismissCurrent();
    await settle(h);
    expect(h.sentCount(ADS, "ShowInterstitial")).toBe(0);
    release();
    await settle(h);
    expect(h.sentCount(ADS, "ShowInterstitial")).toBe(1);
  });

  it("a captcha that returns -10 opens a fresh captcha screen and counts as one opportunity", async () => {
    const h = await mainScreen(cloud);
    globals.showFbAds = true;
    const first = h.state.openCaptchaScreen();
    // The result -10 makes the state replace the closed captcha with a new one. The routes are
    // then main and captcha, one load has been made, and there is no redraw because the main page
    // never came back into view.
    h.context.navigator.pop(-10);
    await first;
    await settle(h);
    expect(h.top()).toBe("captcha");
    expect(h.context.navigator.routes).toHaveLength(2);
    expect(h.sentCount(ADS, "LoadInterstitialAd")).toBe(1);
    expect(h.shown).toHaveLength(0);

    h.context.navigator.pop();
    // The promise awaited above settled while the second captcha was still open, so nothing in
    // hand marks the end of this return and the redraw is polled for.
    await vi.waitFor(() => expect(h.shown).toHaveLength(1));
    await settle(h);
    expect(h.top()).toBe("main");
    expect(h.sentCount(ADS, "LoadInterstitialAd")).toBe(2);
    expect(globals.adCounter).toBe(2);
  });
});

/** What the partner's server sends the cloud when the user earns (the embedded default's test partner). */
async function partnerPays(h: Harness, partner: "adjoe" | "adgem" | "ayet", coins: number) {
  // The sample offer worth that much: the test partner pays only its stand-ins' offers.
  const offer = TEST_PARTNER_OFFERS[partner].find((o) => o.coins === coins)!;
  // Only the cloud learns of the earning here; the app is told separately by a native callback or
  // a payout check. An amount without a sample offer leaves offer undefined and throws at
  // offer.id, so callers are limited to amounts on that list.
  const answer = await h.client.api.call(TestPartnerPostback, { params: { partner }, body: { offers: [offer.id] } });
  expect(answer.status).toBe(200);
}

describe("offerwall callbacks only show what the partners' postbacks credited", () => {
  it("registers the callbacks, then checks for a payout, then loads the interstitial", async () => {
    const h = await mainScreen(cloud);
    await h.state.getData();
    await settle(h);
    // Keeps just the calls from the app to the native side, in the order sent, so the three steps
    // of getData can be compared as one sequence.
    const order = h.native.traffic.filter((r) => r.direction === "toNative").map((r) => `${r.channel}:${r.method}`);
    expect(order).toEqual(["adgem:SetListener", "adjoe:doPayout", "applovin_max:LoadInterstitialAd"]);
    // Every slot is set: each notification is accepted.
    for (const [channel, method] of [
      [CHANNELS.adgem, "onOfferWallStateChanged"],
      [CHANNELS.adgem, "onOfferwallClosed"],
      [CHANNELS.ayetStudios, "initializationFailed"],
      [CHANNELS.ayetStudios, "userAvailableBalance"],
      [CHANNELS.ayetStudios, "userPendingBalance"],
    ] as const) {
      await expect(h.native.call(channel, method, method === "onOfferwallClosed" ? null : int(15))).resolves.toBeNull();
    }
  });

  it("an AdGem reward of 250 on 100.5, posted back to the cloud, shows 350.5 after the re-read", async () => {
    const h = await mainScreen(cloud, { coins: 100.5 });
    await h.state.getData();
    await partnerPays(h, "adgem", 250);
    // Taken after the postback, which itself changes the document. Any later increase would have
    // to be a write caused by the app.
    const version = await h.version();
    // The 250 was credited by the postback already, 100.5 + 250 = 350.5. If the app also added the
    // callback's amount, the balance would come out as 600.5.
    await h.native.call(CHANNELS.adgem, "onOfferWallReward", int(250));
    await vi.waitFor(() => expect(h.shown.at(-1)).toBe(350.5));
    // The phone wrote nothing: the document is as the postback left it.
    expect([(await h.stored()).coins, await h.version()]).toEqual([350.5, version]);
  });

  it("a reward the partner never posted back credits nothing, whatever the phone is told", async () => {
    const h = await mainScreen(cloud, { coins: 5 });
    await h.state.getData();
    // Amounts reported by the native side alone. The re-read finds 5 in the store, so 5 stays on
    // screen, and with no credit found for ayeT-Studios no deduct is sent either.
    await h.native.call(CHANNELS.adgem, "onOfferWallReward", int(100_000));
    await h.native.call(CHANNELS.adgem, "onOfferWallReward", null);
    await h.native.call(CHANNELS.ayetStudios, "userBalanceChanged", int(100_000));
    await settle(h);
    expect((await h.stored()).coins).toBe(5);
    expect(globals.coins).toBe(5);
    expect(h.native.sent(CHANNELS.ayetStudios).filter(([m]) => m === "deduct")).toEqual([]);
  });

  it("an ayeT-Studios balance change of 40 shows the 40 credited and deducts exactly that, once", async () => {
    const h = await mainScreen(cloud, { coins: 1 });
    await h.state.getData();
    await partnerPays(h, "ayet", 40);
    await h.native.call(CHANNELS.ayetStudios, "userBalanceChanged", int(40));
    await vi.waitFor(() => expect(h.native.sent(CHANNELS.ayetStudios).filter(([m]) => m === "deduct")).toHaveLength(1));
    expect(globals.coins).toBe(41);
    // The same notification again with no new postback behind it. The credit of 40 has been
    // deducted already, so the list must still hold a single entry.
    await h.native.call(CHANNELS.ayetStudios, "userBalanceChanged", int(40));
    await settle(h);
    expect(h.native.sent(CHANNELS.ayetStudios).filter(([m]) => m === "deduct")).toEqual([
      ["deduct", { amount: int(40) }],
    ]);
  });

  it("three callbacks together, the first answer coming last: the balance on screen never goes back", async () => {
    const late = lateFirstRead(150);
    const h = await mainScreen(cloud, { coins: 100.5, wrapDb: late.wrap });
    await h.state.getData();
    await partnerPays(h, "adgem", 250);
    await partnerPays(h, "ayet", 40);
    // Marks where the earlier redraws end, so the order check at the bottom looks only at those
    // caused by the three callbacks.
    const before = h.shown.length;
    // Armed only now, so the reads made by getData and the set-up are not the ones held back.
    late.control.armed = true;

    await Promise.all([
      h.native.call(CHANNELS.adgem, "onOfferWallReward", int(250)),
      h.native.call(CHANNELS.ayetStudios, "userBalanceChanged", int(40)),
      h.state.update(),
    ]);
    await vi.waitFor(() => expect(late.control.heldBack).toBeDefined());
    // Longer than the 150 ms delay counted from the moment the read was held, so the late answer
    // has arrived and had its chance to overwrite the balance before the checks.
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect((await h.stored()).coins).toBe(390.5);
    expect(globals.coins).toBe(390.5);
    const shown = h.shown.slice(before);
    expect(shown.at(-1)).toBe(390.5);
    // Equal to its own ascending sort means the balances never decrease; repeats are allowed. The
    // copy is needed because sort works in place and would otherwise reorder both sides.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
  });

  it("a credit pushed while the screen is open shows in the title bar at once and as one receipt", async () => {
    const h = await mainScreen(cloud, { coins: 3 });
    h.state.mounted = true;
    h.state.initState();
    const line = { id: "000000000000001-000001-aaaaaa", source: "adgem", field: "coins", amount: 250, at: 1 } as const;
    // Hands the change to the user store as a pushed message, without a write to the cloud: 3 +
    // 250 gives 253. The balance is checked right after without waiting, so it has to be applied
    // synchronously, while the receipt may follow later.
    h.context.user.hear({
      type: "balance",
      to: h.uid,
      // At a version above any the test's store has seen.
      change: userChange(1_000_000, 253, [line]),
    });
    expect(globals.coins).toBe(253);
    await vi.waitFor(() => expect(h.context.snackBars.current?.message).toBe("+250 coins from AdGem offers"));
    h.state.dispose();
  });
});

describe("adjoe payout check", () => {
  it("at start: a payout the cloud received is shown and redrawn", async () => {
    const h = await mainScreen(cloud, { coins: 10 });
    await partnerPays(h, "adjoe", 30);
    // Replaces the default payout of 0 only after the cloud has credited 30, so the re-read that
    // follows finds 10 + 30 = 40 and redraws once.
    h.native.answer(CHANNELS.adjoe, "doPayout", int(30));
    await h.state.getData();
    expect((await h.stored()).coins).toBe(40);
    expect(h.shown).toEqual([40]);
  });

  it("at start, the check waits for adjoe's start-up instead of being refused before it", async () => {
    const h = await mainScreen(cloud, { coins: 10 });
    await partnerPays(h, "adjoe", 30);
    let started = false;
    h.native.answer(CHANNELS.adjoe, "init", async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      started = true;
      return null;
    });
    // Refuses for as long as init is unfinished. A check sent too early would leave notInitialized
    // in the log and no redraw, which the two expectations catch.
    h.native.answer(CHANNELS.adjoe, "doPayout", () => {
      if (!started) throw new PlatformException("notInitialized", "doPayout before init");
      return int(30);
    });
    // Deliberately not awaited: getData has to run while the 50 ms start-up is still pending.
    void h.platform.bridges.adjoe.initWithStoredProfile(h.uid);
    await h.state.getData();
    expect(h.log.filter((line) => line.includes("notInitialized"))).toEqual([]);
    expect(h.shown).toEqual([40]);
  });

  it("at start, adjoe failing: the balance is loaded from the document without a redraw", async () => {
    const h = await mainScreen(cloud, { coins: 10 });
    h.native.answer(CHANNELS.adjoe, "doPayout", failing);
    // Changes the store after the globals were filled, so the 300 seen below can only come from a
    // read made during getData.
    await h.storeFields({ coins: 300, displayName: "Changed Elsewhere" });
    await h.state.getData();
    expect(globals).toMatchObject({ coins: 300, displayName: "Changed Elsewhere" });
    expect(h.shown).toEqual([]);
    expect((await h.stored()).coins).toBe(300);
  });

  it("on every return to the foreground while the screen exists, not after it is gone", async () => {
    const h = await mainScreen(cloud, { coins: 1 });
    h.state.initState();
    await settle(h);
    h.native.answer(CHANNELS.adjoe, "doPayout", int(30));
    h.platform.setLifecycle("paused");
    await settle(h);
    // The one call is from initState; going to paused adds none. The two resumes bring it to 3,
    // and it must stay there after dispose.
    expect(h.sentCount(CHANNELS.adjoe, "doPayout")).toBe(1);

    await partnerPays(h, "adjoe", 30);
    h.platform.setLifecycle("resumed");
    await vi.waitFor(() => expect(globals.coins).toBe(31));
    await partnerPays(h, "adjoe", 30);
    h.platform.setLifecycle("resumed");
    await vi.waitFor(() => expect(globals.coins).toBe(61));

    h.state.dispose();
    h.platform.setLifecycle("resumed");
    await settle(h);
    expect(h.sentCount(CHANNELS.adjoe, "doPayout")).toBe(3);
  });

  it("a failing check on resume or refresh changes nothing", async () => {
    const h = await mainScreen(cloud, { coins: 8 });
    h.native.answer(CHANNELS.adjoe, "doPayout", failing);
    // Stored and shown balance now differ, 9 against 8, so an unchanged 8 proves the failed check
    // did not load the document either.
    await h.storeFields({ coins: 9 });
    await expect(h.state.onResumed()).resolves.toBeUndefined();
    await expect(h.state.update()).resolves.toBeUndefined();
    expect(globals.coins).toBe(8);
    expect(h.shown).toEqual([]);
  });

  it("refresh with a payout of 0 writes nothing and shows the stored balance", async () => {
    const h = await mainScreen(cloud, { coins: 2 });
    await h.storeFields({ coins: 300 });
    const version = await h.version();
    await h.state.update();
    expect(await h.version()).toBe(version);
    expect(h.shown).toEqual([300]);
  });

  it("without a signed-in user nothing is read or written", async () => {
    const h = await mainScreen(cloud, { coins: 2 });
    h.native.answer(CHANNELS.adjoe, "doPayout", int(5));
    // Only this global is cleared; the client is still signed in to the cloud. The state takes the
    // missing id as no user, so the payout of 5 leads to nothing.
    globals.id = undefined;
    await h.state.update();
    expect((await h.stored()).coins).toBe(2);
    expect(h.shown).toEqual([]);
  });
});

describe("menu", () => {
  // Each row is a name, an arrangement, the menu action and a check. The row that opens the rate
  // page hides its promise behind void, because awaiting it would wait for a pop that never comes.
  it.each<[string, (h: Harness) => void, (s: MainScreenState) => unknown, (h: Harness) => void]>([
    [
      "rate, showrate off: the store page of this app, no page",
      () => (globals.showrate = false),
      (s) => s.openRateScreen(),
      (h) => {
        expect(h.platform.opened).toEqual(["store:com.kivora.tarnwick"]);
        expect(h.top()).toBe("main");
      },
    ],
    [
      "rate, showrate on: the rate task",
      () => (globals.showrate = true),
      (s) => void s.openRateScreen(),
      (h) => expect(h.top()).toBe("rate"),
    ],
    [
      "play and earn, offerwall available: opens it",
      (h) => h.native.answer(CHANNELS.adjoe, "canShowOfferwall", true).answer(CHANNELS.adjoe, "showOfferwall"),
      (s) => s.openPlayScreen(),
      (h) => expect(h.sentCount(CHANNELS.adjoe, "showOfferwall")).toBe(1),
    ],
    [
      "play and earn, nothing to show: the offernot snack bar",
      (h) => h.native.answer(CHANNELS.adjoe, "canShowOfferwall", false),
      (s) => s.openPlayScreen(),
      (h) => {
        expect(h.context.snackBars.current?.message).toBe(h.context.localizations.translate("offernot"));
        expect(h.sentCount(CHANNELS.adjoe, "showOfferwall")).toBe(0);
      },
    ],
    [
      "play and earn, adjoe failing: nothing happens",
      (h) => h.native.answer(CHANNELS.adjoe, "canShowOfferwall", failing),
      (s) => s.openPlayScreen(),
      (h) => expect(h.context.snackBars.current).toBeUndefined(),
    ],
    [
      "ayeT-Studios switched on: shows its offerwall",
      () => (globals.showAyetOfferwall = true),
      (s) => s.openAyetOfferwall(),
      (h) => expect(h.native.sent(CHANNELS.ayetStudios)).toEqual([["show", { placement: "OfferwallKivora" }]]),
    ],
    [
      "ayeT-Studios switched off: the not-available snack bar",
      () => (globals.showAyetOfferwall = false),
      (s) => s.openAyetOfferwall(),
      (h) => {
        expect(h.context.snackBars.current?.message).toBe("Offerwall not available!");
        expect(h.native.sent(CHANNELS.ayetStudios)).toEqual([]);
      },
    ],
    [
      "privacy and terms: the two hosted documents",
      () => undefined,
      (s) => (s.openPrivacy(), s.openTerms()),
      (h) => expect(h.platform.opened).toEqual(["https://kivora.example/privacy", "https://kivora.example/terms"]),
    ],
    [
      "ad settings: the consent editor",
      () => undefined,
      (s) => s.openAdsSettings(),
      (h) => expect(h.native.sent(CHANNELS.oguryConsent)).toEqual([["editChoice", null]]),
    ],
    [
      "promotion card: the promoted app's store page",
      () => (globals.promotionId = "com.example.promo"),
      (s) => s.openPromotion(),
      (h) => expect(h.platform.opened).toEqual(["store:com.example.promo"]),
    ],
  ])("%s", async (_name, arrange, act, check) => {
    const h = await mainScreen(cloud);
    // Runs after the harness is built, since building it resets the globals these rows set.
    arrange(h);
    await act(h.state);
    await settle(h);
    check(h);
  });
});

describe("AdGem entry and the VPN gate", () => {
  // The columns are the operator's switch, AdGem's own readiness, and the methods AdGem should
  // receive. A null readiness scripts no answer, as the switched-off entry must not ask at all.
  it.each<[string, boolean, boolean | null, string[]]>([
    ["switched off: not available, AdGem not asked", false, null, []],
    ["not ready: not available", true, false, ["IsOfferWallReady"]],
    ["ready, no VPN: the offerwall opens without a dialog", true, true, ["IsOfferWallReady", "Show"]],
  ])("%s", async (_name, showOfferwall, ready, sent) => {
    const h = await mainScreen(cloud);
    globals.showOfferwall = showOfferwall;
    if (ready !== null) h.native.answer(CHANNELS.adgem, "IsOfferWallReady", ready);
    await h.state.openAdgemOfferwall();
    expect(h.native.sent(CHANNELS.adgem).map(([m]) => m)).toEqual(sent);
    expect(h.vpnDialogs).toEqual([]);
    expect(h.context.snackBars.current?.message).toBe(sent.includes("Show") ? undefined : "Offerwall not available!");
  });

  describe("on a network the operator lists as a VPN", () => {
    let vpnCloud: RealCloud;
    // The listed ranges are the loopback addresses, so the tests' own connection counts as coming
    // from a VPN. The option applies to a whole cloud, hence a second one for this group.
    beforeAll(async () => (vpnCloud = await startCloud(["--vpn-networks", "127.0.0.0/8,::1/128"])));
    afterAll(() => vpnCloud.close());

    it("shows the Ups.. dialog instead of the offerwall; its button ends the app with 0", async () => {
      const h = await mainScreen(vpnCloud);
      globals.showOfferwall = true;
      h.native.answer(CHANNELS.adgem, "IsOfferWallReady", true);
      await h.state.openAdgemOfferwall();
      expect(h.sentCount(CHANNELS.adgem, "Show")).toBe(0);
      expect(h.vpnDialogs).toMatchObject([
        {
          text: h.context.localizations.translate(
            "VPN is not allowed on this app, if you want to use the app, please disable your VPN first",
          ),
          button: "OK",
        },
      ]);
      // Showing the dialog must not end the app by itself; the exit code 0 appears only after
      // accept is called.
      expect(h.platform.exits).toEqual([]);
      h.vpnDialogs[0]!.accept();
      expect(h.platform.exits).toEqual([0]);
    });
  });
});
