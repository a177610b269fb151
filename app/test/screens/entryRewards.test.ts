// @vitest-environment node
import { describe, expect, it } from "vitest";
import { entryRewards, type RewardValues } from "../../src/screens/mainScreen/EntryRewards.ts";
import { testContext } from "../support/testPlatform.ts";

/**
 * The three counters of 6, 1 and 0 bring out the plural, the singular and the "none" wording in
 * one go. The overrides are spread last, so a field passed as undefined replaces its default and
 * stands for a value that was never set.
 */
const values = (over: Partial<RewardValues> = {}): RewardValues => ({
  showrate: true,
  rated: false,
  enableLimitation: true,
  spinnerCounter: 6,
  scratchCounter: 1,
  captchaCounter: 0,
  showOfferwall: true,
  showAyetOfferwall: true,
  ...over,
});

describe("main screen tiles: what each earning entry pays", () => {
  it.each([
    [
      "en",
      {
        rate: { reward: "+35" },
        adjoe: { reward: "up to 150" },
        ayet: { reward: "up to 90" },
        adgem: { reward: "up to 250" },
        wheel: { reward: "up to 7", usesLeft: "6 left today" },
        scratch: { reward: "up to 5.5", usesLeft: "1 left today" },
        captcha: { reward: "+3", usesLeft: "None left today" },
        invite: { reward: "+10/+20" },
      },
    ],
    [
      "es",
      {
        rate: { reward: "+35" },
        adjoe: { reward: "hasta 150" },
        ayet: { reward: "hasta 90" },
        adgem: { reward: "hasta 250" },
        wheel: { reward: "hasta 7", usesLeft: "Quedan 6 hoy" },
        scratch: { reward: "hasta 5,5", usesLeft: "Queda 1 hoy" },
        captcha: { reward: "+3", usesLeft: "No quedan hoy" },
        invite: { reward: "+10/+20" },
      },
    ],
  ])("in %s, with the daily limit on", async (language, expected) => {
    const { localizations } = await testContext(language);
    // The whole result is compared, so an entry too many fails as well. Spanish differs in more
    // than the words: it needs "Queda" for 1 but "Quedan" for 6, and a comma in 5,5.
    expect(entryRewards(values(), localizations)).toEqual(expected);
  });

  it("no uses left without the daily limit or a counter; the rate task done, or off, pays nothing more", async () => {
    const { localizations: l } = await testContext("en");
    // The captcha counter is still 0 in these values, yet no "None left today" may appear, because
    // without the limit the counters say nothing.
    const unlimited = entryRewards(values({ enableLimitation: undefined, rated: true }), l);
    expect(unlimited.wheel).toEqual({ reward: "up to 7" });
    expect(unlimited.captcha).toEqual({ reward: "+3" });
    expect(unlimited.rate).toEqual({ reward: "Done" });
    // Here the limit stays on and only the wheel's counter is missing. An unknown count must show
    // no text rather than pass for 0.
    const noCounter = entryRewards(values({ spinnerCounter: undefined, showrate: false }), l);
    expect(noCounter.wheel).toEqual({ reward: "up to 7" });
    // The entry then opens the store page, which pays nothing.
    expect(noCounter.rate).toBeUndefined();
    // The ad pacing can take a counter below 0: none left all the same.
    expect(entryRewards(values({ scratchCounter: -1 }), l).scratch?.usesLeft).toBe("None left today");
  });

  it("an offerwall switched off (or unset) shows no amount; adjoe, asked on the tap, always does", async () => {
    const { localizations: l } = await testContext("en");
    // Both forms of "off" are tried, since a switch that was never set must not promise an amount.
    for (const off of [false, undefined]) {
      const rewards = entryRewards(values({ showOfferwall: off, showAyetOfferwall: off }), l);
      // The values hold no switch for adjoe, so its amount stays whatever the other two are.
      expect([rewards.adgem, rewards.ayet, rewards.adjoe]).toEqual([undefined, undefined, { reward: "up to 150" }]);
    }
  });
});
