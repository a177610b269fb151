/*
 * Checks which native channel calls SDK start-up makes, with what arguments, and what is printed
 * when a call fails. Each test scripts the fake native side from setUpBridges, runs a start
 * function without awaiting it, and then awaits native.settle() before reading the recorded
 * traffic and the log. The last test also depends on the shared globals object, so it resets that
 * state before and after use.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS } from "../../src/bridges/channels.ts";
import { startAdSdks, startOfferwalls, startOfferwallSdks } from "../../src/bridges/startup.ts";
import { globals, resetGlobals } from "../../src/data/globals.ts";
import { PlatformException } from "../../src/platform/methodChannel.ts";
import { setUpBridges, testConfig } from "./fixtures.ts";

describe("SDK start-up", () => {
  it("startAdSdks: the ad SDK with both units in order, then consent; a consent failure is only printed", async () => {
    const { native, log, bridges } = setUpBridges();
    // The wildcard accepts every method on the ad channel, while the consent handler throws, so
    // the printed failure can only come from consent.
    native.answer(CHANNELS.applovinMax, "*").answer(CHANNELS.oguryConsent, "init", () => {
      throw new PlatformException("noKey");
    });
    startAdSdks(bridges);
    await native.settle();
    // Comparing the whole traffic list pins the order as well as the calls: an extra call or
    // swapped units would fail here.
    expect(native.traffic.map((r) => [r.channel, r.method])).toEqual([
      [CHANNELS.applovinMax, "Init"],
      [CHANNELS.applovinMax, "SetInterstitialId"],
      [CHANNELS.applovinMax, "SetRewardedId"],
      [CHANNELS.oguryConsent, "init"],
    ]);
    expect(native.sent(CHANNELS.oguryConsent)).toStrictEqual([["init", { AssetKey: testConfig.oguryAssetKey }]]);
    expect(log).toEqual(["PlatformException(noKey, null, null)"]);
  });

  it("startOfferwallSdks: each SDK gets the user id; failures of AdGem and ayeT-Studios are only printed", async () => {
    const { native, log, bridges } = setUpBridges();
    // ayeT-Studios gets no scripted answer on purpose, which produces the MissingPluginException
    // expected in the log below.
    native.answer(CHANNELS.adjoe, "init").answer(CHANNELS.adgem, "Init", () => {
      throw new PlatformException("adgem");
    });
    startOfferwallSdks(bridges, "uid-7");
    await native.settle();
    expect(native.sent(CHANNELS.adgem)).toStrictEqual([["Init", { placement_id: "uid-7" }]]);
    expect(native.sent(CHANNELS.ayetStudios)).toStrictEqual([["init", { uid: "uid-7" }]]);
    expect(native.sent(CHANNELS.adjoe)[0]![1]).toMatchObject({ options: { user_id: "uid-7" } });
    // Both sides are sorted because the order in which the SDKs finish or fail is not part of what
    // is checked.
    expect(log.sort()).toEqual(
      [
        "Init finished successful",
        "PlatformException(adgem, null, null)",
        `MissingPluginException(No implementation found for method init on channel ${CHANNELS.ayetStudios})`,
      ].sort(),
    );
  });

  it("startOfferwalls takes the signed-in user from the global state, and starts nothing without one", async () => {
    const { native, log, bridges } = setUpBridges();
    resetGlobals();
    startOfferwalls(bridges);
    await native.settle();
    expect(native.traffic).toEqual([]);
    expect(log).toEqual(["Offerwalls not started: no signed-in user"]);
    // Nothing was sent in the first half, so the AdGem call found below must come from this second
    // start.
    globals.id = "uid-8";
    startOfferwalls(bridges);
    await native.settle();
    expect(native.sent(CHANNELS.adgem)).toStrictEqual([["Init", { placement_id: "uid-8" }]]);
    resetGlobals();
  });
});
