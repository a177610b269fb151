import { beforeEach, describe, expect, it } from "vitest";
import { globals, resetGlobals } from "../src/data/globals.ts";
import { GlobalRefreshError, refreshGlobals } from "../src/data/userDocument.ts";

beforeEach(resetGlobals);

describe("global state", () => {
  it("starts from the launch values, everything else unset", () => {
    expect(globals).toMatchObject({ email: "1", photoUrl: "", coins: 0, adCounter: 0, isWinner: false });
    expect(globals.package).toBe("com.kivora.tarnwick");
    const unset = Object.entries(globals)
      .filter(([, v]) => v === undefined)
      .map(([k]) => k);
    expect(unset.sort()).toEqual(
      [
        "id",
        "displayName",
        "saldo",
        "rated",
        "spinnerCounter",
        "scratchCounter",
        "captchaCounter",
        "showUpdateDialog",
        "messageUpdate",
        "showrate",
        "showFbAds",
        "showOfferwall",
        "showAyetOfferwall",
        "enableFreeFire",
        "showCustomOffer",
        "customOfferImage",
        "promotionId",
        "enableLimitation",
      ].sort(),
    );
  });

  it("refreshes identity and balances, reading a whole number as a number", () => {
    refreshGlobals({ id: "u1", email: "a@b.c", photoUrl: null, displayName: "Ana Ruiz", coins: 12, saldo: "0.5" });
    expect(globals).toMatchObject({
      id: "u1",
      email: "a@b.c",
      photoUrl: undefined,
      displayName: "Ana Ruiz",
      coins: 12,
      saldo: 0.5,
    });
  });

  it.each([
    ["coins", { id: "u1", email: "e", photoUrl: "p", displayName: "d", saldo: 1 }, { coins: 0, saldo: undefined }],
    [
      "saldo",
      { id: "u1", email: "e", photoUrl: "p", displayName: "d", coins: 7.25 },
      { coins: 7.25, saldo: undefined },
    ],
  ])("an absent %s fails at that field and keeps what came before", (field, fields, balances) => {
    expect(() => refreshGlobals(fields)).toThrow(new RegExp(`"${field}"`));
    expect(() => refreshGlobals(fields)).toThrow(GlobalRefreshError);
    expect(globals).toMatchObject({ id: "u1", displayName: "d", ...balances });
  });
});
