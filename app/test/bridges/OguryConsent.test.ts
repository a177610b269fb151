import { describe, expect, it } from "vitest";
import { CHANNELS } from "../../src/bridges/channels.ts";
import { OguryConsent } from "../../src/bridges/OguryConsent.ts";
import { PlatformException } from "../../src/platform/methodChannel.ts";
import { setUpBridges, testConfig } from "./fixtures.ts";

const CH = CHANNELS.oguryConsent;

describe("OguryConsent", () => {
  it.each([
    ["android", testConfig.oguryAssetKey],
    ["web", testConfig.oguryAssetKey],
    ["ios", ""],
  ] as const)("initialize on %s sends the asset key %j", async (os, key) => {
    const { native } = setUpBridges(os);
    native.answer(CH, "init");
    await OguryConsent.initialize();
    expect(native.sent(CH)).toStrictEqual([["init", { AssetKey: key }]]);
  });

  it("editChoice sends no arguments", async () => {
    const { native } = setUpBridges();
    native.answer(CH, "editChoice");
    await OguryConsent.editChoice();
    expect(native.sent(CH)).toStrictEqual([["editChoice", null]]);
  });

  it("errors reach the caller", async () => {
    const { native } = setUpBridges();
    native.answer(CH, "editChoice", () => {
      throw new PlatformException("noConsentForm");
    });
    await expect(OguryConsent.editChoice()).rejects.toMatchObject({ code: "noConsentForm" });
  });
});
