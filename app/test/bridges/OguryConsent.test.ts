/*
 * Checks the two calls of the OguryConsent bridge, initialize and editChoice: what each sends, and
 * that a native error from editChoice rejects to the caller. Each test builds its own bridges,
 * because the first one varies the platform.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS } from "../../src/bridges/channels.ts";
import { PlatformException } from "../../src/platform/methodChannel.ts";
import { setUpBridges, testConfig } from "./fixtures.ts";

const CH = CHANNELS.oguryConsent;

describe("OguryConsent", () => {
  it.each([
    ["android", testConfig.oguryAssetKey],
    ["web", testConfig.oguryAssetKey],
    ["ios", ""],
  ] as const)("initialize on %s sends the asset key %j", async (os, key) => {
    // The configuration is the same in every row, so the choice of key by platform is made inside
    // the bridge.
    const { native, bridges } = setUpBridges(os);
    native.answer(CH, "init");
    await bridges.oguryConsent.initialize();
    expect(native.sent(CH)).toStrictEqual([["init", { AssetKey: key }]]);
  });

  it("editChoice sends no arguments", async () => {
    const { native, bridges } = setUpBridges();
    native.answer(CH, "editChoice");
    await bridges.oguryConsent.editChoice();
    expect(native.sent(CH)).toStrictEqual([["editChoice", null]]);
  });

  it("errors reach the caller", async () => {
    const { native, bridges } = setUpBridges();
    native.answer(CH, "editChoice", () => {
      throw new PlatformException("noConsentForm");
    });
    await expect(bridges.oguryConsent.editChoice()).rejects.toMatchObject({ code: "noConsentForm" });
  });
});
