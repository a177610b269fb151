import { describe, expect, it } from "vitest";
import { AdjoeOptions } from "../../src/bridges/Adjoe.ts";
import { CHANNELS } from "../../src/bridges/channels.ts";
import { createBridges } from "../../src/bridges/Bridges.ts";
import { setDebugSink } from "../../src/diagnostics.ts";
import { AdgemStandIn } from "../../src/native/AdgemStandIn.ts";
import { ADJOE_OFFERS, AdjoeStandIn } from "../../src/native/AdjoeStandIn.ts";
import { AyetStandIn } from "../../src/native/AyetStandIn.ts";
import { OguryStandIn, CONSENT_KEY } from "../../src/native/OguryStandIn.ts";
import { int, PlatformException } from "../../src/platform/methodChannel.ts";
import { MemoryPrefs, testConfig } from "../bridges/fixtures.ts";
import { appSide } from "./appSide.ts";

/**
 * Waits for one real timer turn. Deliveries are microtasks, so those already queued have run by
 * the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The init call needs both the hash and the options map; the values inside can be null or empty
 * for these tests.
 */
const adjoeInit = {
  sdk_hash: "h",
  options: { user_id: null, application_process_name: null, user_profile: null, params: {} },
};

describe("adjoe stand-in", () => {
  it("before init: the offerwall cannot be shown and payouts fail", async () => {
    const side = appSide();
    new AdjoeStandIn(side.native);
    // Asking is allowed before init and answers false, while the two calls that would act reject
    // with a code.
    await expect(side.invoke(CHANNELS.adjoe, "canShowOfferwall")).resolves.toBe(false);
    await expect(side.invoke(CHANNELS.adjoe, "showOfferwall", { params: {} })).rejects.toMatchObject({
      code: "notInitialized",
    });
    await expect(side.invoke(CHANNELS.adjoe, "doPayout", { params: {} })).rejects.toMatchObject({
      code: "notInitialized",
    });
  });

  it("unpaid coins survive a reload of the page, as the SDK keeps them on its side", async () => {
    const storage = new MemoryPrefs();
    const before = appSide();
    const adjoe = new AdjoeStandIn(before.native, undefined, storage);
    await before.invoke(CHANNELS.adjoe, "init", adjoeInit);
    await before.invoke(CHANNELS.adjoe, "showOfferwall", { params: {} });
    adjoe.complete(1);
    await settle();
    adjoe.detach();

    const after = appSide();
    new AdjoeStandIn(after.native, undefined, storage);
    await after.invoke(CHANNELS.adjoe, "init", adjoeInit);
    await expect(after.invoke(CHANNELS.adjoe, "doPayout", { params: {} })).resolves.toStrictEqual(
      int(ADJOE_OFFERS[1]!.coins),
    );
    // A third start checks that the payout was kept as well. Otherwise the same coins would be
    // paid again after each reload.
    const again = appSide();
    new AdjoeStandIn(again.native, undefined, storage);
    await again.invoke(CHANNELS.adjoe, "init", adjoeInit);
    await expect(again.invoke(CHANNELS.adjoe, "doPayout", { params: {} })).resolves.toStrictEqual(int(0));
  });

  it("completed offers accrue until doPayout pays them all out once", async () => {
    const side = appSide();
    const adjoe = new AdjoeStandIn(side.native);
    await side.invoke(CHANNELS.adjoe, "init", adjoeInit);
    await expect(side.invoke(CHANNELS.adjoe, "canShowOfferwall")).resolves.toBe(true);
    await side.invoke(CHANNELS.adjoe, "showOfferwall", { params: {} });
    adjoe.complete(0);
    adjoe.complete(0); // the same offer counts once
    adjoe.complete(2);
    adjoe.close();
    adjoe.complete(1); // a closed sheet accepts nothing
    // Offers 0 and 2 count once each. The repeated offer 0 and the late offer 1 add nothing, and
    // closing the sheet does not lose what was earned.
    const expected = ADJOE_OFFERS[0]!.coins + ADJOE_OFFERS[2]!.coins;
    await expect(side.invoke(CHANNELS.adjoe, "doPayout", { params: {} })).resolves.toStrictEqual(int(expected));
    await expect(side.invoke(CHANNELS.adjoe, "doPayout", { params: {} })).resolves.toStrictEqual(int(0));
  });

  it("through the bridge, the payout arrives as a whole number", async () => {
    const side = appSide();
    const adjoe = new AdjoeStandIn(side.native);
    setDebugSink(() => {});
    const bridges = createBridges({ messenger: side.app, os: "web", config: testConfig, prefs: new MemoryPrefs() });
    await bridges.adjoe.init(new AdjoeOptions("u"));
    await bridges.adjoe.showOfferwall();
    adjoe.complete(1);
    // On the channel the payout is an int wrapper; the bridge must hand the app a plain number,
    // which toBe checks.
    await expect(bridges.adjoe.doPayout()).resolves.toBe(ADJOE_OFFERS[1]!.coins);
  });

  it("init needs the hash and the options map", async () => {
    const side = appSide();
    new AdjoeStandIn(side.native);
    // Each of these two calls leaves out one of the required arguments.
    await expect(side.invoke(CHANNELS.adjoe, "init", { options: {} })).rejects.toBeInstanceOf(PlatformException);
    await expect(side.invoke(CHANNELS.adjoe, "init", { sdk_hash: "h" })).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("AdGem stand-in", () => {
  it("ready after Init; open, reward and close are reported in order", async () => {
    const side = appSide();
    const adgem = new AdgemStandIn(side.native);
    side.listen(CHANNELS.adgem);
    await expect(side.invoke(CHANNELS.adgem, "IsOfferWallReady")).resolves.toBe(false);
    await side.invoke(CHANNELS.adgem, "Init", { placement_id: "uid-1" });
    await side.invoke(CHANNELS.adgem, "SetListener");
    await expect(side.invoke(CHANNELS.adgem, "IsOfferWallReady")).resolves.toBe(true);
    await side.invoke(CHANNELS.adgem, "Show");
    adgem.complete(1);
    adgem.close();
    await settle();
    // State 1 is sent on opening and state 0 on closing, with the reward between them. The
    // separate closed event comes last and carries no argument.
    expect(side.events).toStrictEqual([
      ["onOfferWallStateChanged", int(1)],
      ["onOfferWallReward", int(120)],
      ["onOfferWallStateChanged", int(0)],
      ["onOfferwallClosed", null],
    ]);
  });

  it("Show before Init fails and opens nothing", async () => {
    const side = appSide();
    const adgem = new AdgemStandIn(side.native);
    await expect(side.invoke(CHANNELS.adgem, "Show")).rejects.toMatchObject({ code: "notReady" });
    // A rejected call alone is not enough: the view must stay null, so that no sheet appears after
    // the error.
    expect(adgem.view.get()).toBeNull();
  });
});

describe("ayeT-Studios stand-in", () => {
  async function opened() {
    const side = appSide();
    const ayet = new AyetStandIn(side.native);
    side.listen(CHANNELS.ayetStudios);
    await side.invoke(CHANNELS.ayetStudios, "init", { uid: "uid-2" });
    await side.invoke(CHANNELS.ayetStudios, "show", { placement: "OfferwallKivora" });
    return { side, ayet };
  }

  it("a completed offer raises the balance and announces the amount earned", async () => {
    const { side, ayet } = await opened();
    ayet.complete(1);
    await settle();
    // Both balances are reported as 0 first. Then offer 1 adds its 40 coins, and the change event
    // carries that amount.
    expect(side.events).toStrictEqual([
      ["userAvailableBalance", int(0)],
      ["userPendingBalance", int(0)],
      ["userBalanceChanged", int(40)],
    ]);
    expect(ayet.balance).toBe(40);
  });

  // Offer 1 leaves a balance of 40, so 41 is one coin too many. The bare 40 equals the balance but
  // is refused because a plain number travels as a double; whole amounts have to be wrapped with
  // int.
  it.each([
    ["more than the balance", { amount: int(41) }, "insufficientBalance"],
    ["a double", { amount: 40 }, "invalidArguments"],
    ["a negative amount", { amount: int(-1) }, "invalidArguments"],
    ["no amount", {}, "invalidArguments"],
  ])("deduct of %s is refused and changes nothing", async (_, argument, code) => {
    const { side, ayet } = await opened();
    ayet.complete(1);
    await expect(side.invoke(CHANNELS.ayetStudios, "deduct", argument)).rejects.toMatchObject({ code });
    expect(ayet.balance).toBe(40);
  });

  it("show before init fails", async () => {
    const side = appSide();
    new AyetStandIn(side.native);
    await expect(side.invoke(CHANNELS.ayetStudios, "show", { placement: "OfferwallKivora" })).rejects.toMatchObject({
      code: "notInitialized",
    });
  });

  it("through the bridge, the credit-then-deduct cycle leaves the SDK balance at zero", async () => {
    const side = appSide();
    const ayet = new AyetStandIn(side.native);
    setDebugSink(() => {});
    const bridges = createBridges({ messenger: side.app, os: "web", config: testConfig, prefs: new MemoryPrefs() });
    const credited: number[] = [];
    const bridge = bridges.ayetStudios;
    bridge.setUserBalanceChanged((amount) => {
      credited.push(amount);
      // Deducts each amount as soon as it is credited, so the coins are not held by both the app
      // and the SDK.
      void bridge.deduct(amount);
    });
    await bridge.init("uid-2");
    await bridge.show();
    ayet.complete(0);
    ayet.complete(2);
    // Each credit takes an event to the app and a deduct call back, so several turns are given for
    // both round trips to finish.
    for (let i = 0; i < 5; i++) await settle();
    // The callback gets the amount of each offer, 15 and then 90, and not a running total of 105.
    // Deducting both takes the balance to 105 - 15 - 90 = 0.
    expect(credited).toEqual([15, 90]);
    expect(ayet.balance).toBe(0);
  });
});

describe("consent stand-in", () => {
  it("editChoice opens the editor with the kept choice; a choice is kept and closes it", async () => {
    const side = appSide();
    const prefs = new MemoryPrefs();
    const consent = new OguryStandIn(side.native, prefs);
    await side.invoke(CHANNELS.oguryConsent, "init", { AssetKey: "" });
    await side.invoke(CHANNELS.oguryConsent, "editChoice");
    // With no choice kept, accepted is null and the editor is marked required.
    expect(consent.view.get()).toEqual({ accepted: null, required: true });
    await consent.choose(false);
    expect(consent.view.get()).toBeNull();
    expect(prefs.values.get(CONSENT_KEY)).toBe(false);
    await side.invoke(CHANNELS.oguryConsent, "editChoice");
    // Once a choice is kept, the editor shows it and is no longer required, so it can be closed
    // without answering.
    expect(consent.view.get()).toEqual({ accepted: false });
    consent.close();
    // Closing without choosing leaves the earlier refusal in place.
    expect(prefs.values.get(CONSENT_KEY)).toBe(false);
  });

  it("init asks at once while no choice is kept, and only an answer closes that editor", async () => {
    const side = appSide();
    const prefs = new MemoryPrefs();
    const consent = new OguryStandIn(side.native, prefs);
    await side.invoke(CHANNELS.oguryConsent, "init", { AssetKey: "" });
    expect(consent.view.get()).toEqual({ accepted: null, required: true });
    expect(await consent.hasChoice()).toBe(false);
    // Closing a required editor has no effect: the view stays exactly as it was until choose is
    // called.
    consent.close();
    expect(consent.view.get()).toEqual({ accepted: null, required: true });
    await consent.choose(true);
    expect(consent.view.get()).toBeNull();
    expect(await consent.hasChoice()).toBe(true);

    // The next start finds the choice kept and asks nothing.
    const again = appSide();
    const kept = new OguryStandIn(again.native, prefs);
    await again.invoke(CHANNELS.oguryConsent, "init", { AssetKey: "" });
    expect(kept.view.get()).toBeNull();
  });

  it("editChoice before init fails", async () => {
    const side = appSide();
    new OguryStandIn(side.native);
    await expect(side.invoke(CHANNELS.oguryConsent, "editChoice")).rejects.toMatchObject({ code: "notInitialized" });
  });
});
