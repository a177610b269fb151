// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ClaimActivityPrize,
  CloudUnavailableError,
  NonUniformCircularMotion,
  WHEEL_FRICTION,
  sectorForAngle,
  sectorPrize,
} from "@kivora/protocol";
import { globals } from "../../src/data/globals.ts";
import { OPEN_USES_KEY, OpenUses } from "../../src/data/openUses.ts";
import { SPIN_EASING, SpinnerWheelState } from "../../src/screens/spinnerWheel/SpinnerWheelState.ts";
import { startCloud, type RealCloud } from "../cloud/cloud.ts";
import { testContext } from "../support/testPlatform.ts";
import { activityScreen, watchVideo, type ActivityHarness, type ActivitySetup } from "./activityHarness.ts";

/**
 * The tests share one real cloud, and each builds its own wheel on it. A spin starts with a
 * rewarded video, turns only as far as the frames a test feeds through platform.frame, and ends
 * with a claim whose answer brings the snack bar and the confetti. The checks tie the angle at
 * rest, the sector under the pointer, the message and the stored coins to one another, because
 * they must all name the same prize. Steps that depend on the cloud are waited for; the turning
 * itself is driven frame by frame.
 */
let cloud: RealCloud;
beforeAll(async () => (cloud = await startCloud()));
afterAll(() => cloud.close());

type Wheel = ActivityHarness<SpinnerWheelState>;

/**
 * Opens a wheel that stands at the angle rest, in radians, and resolves once its balance is
 * loaded.
 */
async function wheel(setup: ActivitySetup = {}, rest = 0.3): Promise<Wheel> {
  // The last argument takes the place of a random source and gives a share of a full turn, so the
  // angle is divided by 2π: 0.3 becomes about 0.048, and the state turns it back into 0.3.
  const h = await activityScreen(cloud, (p, c, d) => new SpinnerWheelState(p, c, d, () => rest / (2 * Math.PI)), setup);
  h.state.initState();
  // screenCoins stays undefined until the user's record is read; a video started earlier would
  // race that read.
  await vi.waitFor(() => expect(h.state.screenCoins).toBeDefined());
  return h;
}

/** Watches the video to its reward. */

/** Draws frames until the wheel stands again. */
async function turnToRest(h: Wheel): Promise<void> {
  // The spin begins only after the cloud has answered. Without this wait the loop would end before
  // its first frame, and the last check would pass on a wheel that never turned.
  await vi.waitFor(() => expect(h.state.clock.isAnimating).toBe(true));
  // The cap of 1000 frames, 16 seconds of wheel time, makes a wheel that never stops fail the next
  // check instead of hanging the test.
  for (let i = 0; i < 1000 && h.state.clock.isAnimating; i++) h.platform.frame(16);
  expect(h.state.clock.isAnimating).toBe(false);
}

describe("fortune wheel", () => {
  it("a watched video turns the cloud's spin; its end credits the sector under the pointer", async () => {
    // The spy only listens, so messages still reach the console; they are searched at the end for
    // a disagreement about the stopping point.
    const debug = vi.spyOn(console, "debug");
    const h = await wheel({ vars: { enableLimitation: true }, fields: { coins: 12.5 } });
    await watchVideo(h);
    expect(h.native.sent("applovin_max").map(([m]) => m)).toContain("ShowRewardVideo");
    expect(globals.spinnerCounter).toBe(5); // shown at once
    // While the wheel turns no sector is chosen yet, which the state marks with -1.
    expect(h.state.prizeSector).toBe(-1);
    await turnToRest(h);

    const sector = h.state.prizeSector;
    // The sector is read off the angle at rest, so what the user sees and what is paid come from
    // one number.
    expect(sector).toBe(sectorForAngle(h.state.restAngle));
    expect(h.state.spinRotation).toBe(0);
    // Confetti and message follow the claim's answer, which arrives after the wheel has stopped,
    // hence the waits.
    await vi.waitFor(() => expect(h.state.confetti.playing).toBe(true));
    await vi.waitFor(() => expect(h.snackBars).toHaveLength(1));
    expect(h.snackBars[0]).toBe(h.state.resultText(sectorPrize(sector)));
    expect(h.snackBars[0]).toContain(h.context.localizations.translate("rewardedSucc"));
    const stored = await h.stored();
    expect(stored.coins).toBeCloseTo(12.5 + sectorPrize(sector), 10);
    expect(stored.spinnerCounter).toBe(5);
    // The balance on the screen and the global one are both brought up to date by the same claim.
    expect(h.state.screenCoins).toBe(globals.coins);
    // The phone stopped where the cloud worked out the spin would.
    expect(debug.mock.calls.flat().join("\n")).not.toContain("the cloud worked out");
    // The console is shared by the whole file, so the spy is removed before the next test.
    debug.mockRestore();
    h.state.dispose();
  });

  // A loaded phone gives frames late, unevenly, or not at all for seconds: the wheel still comes
  // to rest on the spin's last frame, and what is drawn last is what the cloud credits.
  it.each([
    ["even frames", () => 16],
    ["uneven frames", (i: number) => [3, 41, 7, 120, 16, 260][i % 6]!],
    ["one stall past the end", (i: number) => (i === 2 ? 10_000 : 16)],
    ["only a stall", () => 60_000],
  ])("%s: the last frame drawn shows the credited sector", async (_name, gap) => {
    // 6.2 is just short of a full circle (about 6.283), so the angle passes that mark soon after
    // the start and has to be wrapped.
    const h = await wheel({}, 6.2);
    const drawn: number[] = [];
    // An angle counts as drawn on a clock tick and on a change of state alike, so the last entry
    // is the final picture whichever of the two came last.
    const draw = () => drawn.push(h.state.wheelAngle);
    h.state.clock.onTick(draw);
    h.state.subscribe(draw);
    await watchVideo(h);
    await vi.waitFor(() => expect(h.state.clock.isAnimating).toBe(true));
    // The gap is the time since the previous frame. The uneven row repeats six gaps that add up to
    // 447 ms; the last row jumps a minute at once, well past the end of a spin.
    for (let i = 0; i < 5000 && h.state.clock.isAnimating; i++) h.platform.frame(gap(i));
    await vi.waitFor(() => expect(h.snackBars).toHaveLength(1));
    // The drawn angle can hold several whole turns, so it is brought back into one circle before
    // its sector is looked up.
    const last = sectorForAngle(new NonUniformCircularMotion(WHEEL_FRICTION).modulo(drawn.at(-1)!));
    expect(last).toBe(h.state.prizeSector);
    // This user starts without coins, so the stored balance is the prize alone.
    expect((await h.stored()).coins).toBeCloseTo(sectorPrize(last), 10);
    h.state.dispose();
  });

  it("the compositor's turn follows the model frame by frame and ends where the wheel rests", async () => {
    const h = await wheel({}, 2.5);
    await watchVideo(h);
    await vi.waitFor(() => expect(h.state.clock.isAnimating).toBe(true));
    // spinTurn exists only while the wheel turns, so it is taken now and kept for the comparison
    // after the stop.
    const turn = h.state.spinTurn!;
    expect(turn.from).toBe(2.5);
    expect(turn.durationMs).toBe(h.state.clock.durationMs);
    // The easing's Bézier, sampled, against the model's angle at the same share of time.
    const [x1, y1, x2, y2] = SPIN_EASING.match(/[\d.]+/g)!.map(Number) as [number, number, number, number];
    // One coordinate of a cubic Bézier whose ends are fixed at 0 and 1, with a and b as the middle
    // control values. At s = 0.5 it gives 0.375a + 0.375b + 0.125.
    const bezier = (a: number, b: number, s: number) => 3 * (1 - s) ** 2 * s * a + 3 * (1 - s) * s ** 2 * b + s ** 3;
    // s runs along the curve and is not time: x gives the share of time, y the share of the turn.
    // Both are computed from the same s so that no equation has to be solved for time.
    for (let s = 0; s <= 1; s += 0.05) {
      const u = bezier(x1, x2, s);
      const modelled = turn.from + (turn.to - turn.from) * bezier(y1, y2, s);
      // The clock is set by hand and the angle recomputed from it, which compares exact moments
      // without depending on frame lengths. The clock keeps running, so the wheel can still be
      // turned to its end below.
      h.state.clock.value = u;
      h.state._updateAnimationValues();
      expect(modelled).toBeCloseTo(h.state.wheelAngle, 9);
    }
    await turnToRest(h);
    expect(h.state.spinTurn).toBeNull();
    // turn.to counts whole turns as well, while restAngle lies within one circle.
    expect(h.state.restAngle).toBeCloseTo(new NonUniformCircularMotion(WHEEL_FRICTION).modulo(turn.to), 9);
    h.state.dispose();
  });

  it("a reward while the wheel turns takes a use and starts no spin; the turning spin pays once", async () => {
    const h = await wheel({ vars: { enableLimitation: true } });
    await watchVideo(h);
    await vi.waitFor(() => expect(h.state.clock.isAnimating).toBe(true));
    await watchVideo(h);
    // The counter goes from 6 to 4: both videos took a use, though only the first one turned the
    // wheel.
    await vi.waitFor(async () => expect((await h.stored()).spinnerCounter).toBe(4));
    await turnToRest(h);
    await vi.waitFor(() => expect(h.snackBars).toHaveLength(1));
    // Nothing else starts: the second grant was for a wheel that has moved on.
    h.platform.frame(16);
    expect(h.state.clock.isAnimating).toBe(false);
    // With a starting balance of 0, exactly one prize in the document shows that the second reward
    // paid nothing.
    expect((await h.stored()).coins).toBeCloseTo(sectorPrize(h.state.prizeSector), 10);
    h.state.dispose();
  });

  it("leaving while the wheel turns drops the spin: nothing is credited, not at the next start either", async () => {
    const h = await wheel();
    await watchVideo(h);
    await vi.waitFor(() => expect(h.state.clock.isAnimating).toBe(true));
    // One frame puts the spin under way before the screen is left.
    h.platform.frame(16);
    h.state.mounted = false;
    h.state.dispose();
    // Another 6.4 seconds of frames would let a clock that survived dispose reach its end and
    // claim the prize.
    for (let i = 0; i < 400; i++) h.platform.frame(16);
    // The cloud marks the use dropped and the note is forgotten.
    await vi.waitFor(async () => expect(await h.platform.prefs.getString(OPEN_USES_KEY)).toBeNull());
    // A count of 0 says that no open use was found at all, which an amount of 0 alone would not
    // show.
    expect(await new OpenUses(h.platform.operations, h.platform.prefs).settle()).toEqual({ amount: 0, count: 0 });
    expect((await h.stored()).coins).toBe(0);
  });

  it("a spin's claim, once answered, is forgotten: the next start claims nothing", async () => {
    const h = await wheel();
    await watchVideo(h);
    await turnToRest(h);
    await vi.waitFor(() =>
      expect(h.snackBars.join(" ")).toContain("Congratulations! Your prize has been added to your coins."),
    );
    // Read without waiting: by the time the message appears, the note must already be gone.
    expect(await h.platform.prefs.getString(OPEN_USES_KEY)).toBeNull();
    // The title bar's balance is the answer's: nothing was read back.
    expect(globals.coins).toBe((await h.stored()).coins);
    h.state.dispose();
  });

  it("the wheel waits for the video to close: a reward reported while it still shows turns nothing behind it", async () => {
    const h = await wheel();
    // The ad's events are sent one at a time here, because the check belongs between the reward
    // and the closing of the video.
    await h.state.loadRewardedVideo();
    await h.adEvent("RewardedAdLoaded");
    await h.adEvent("RewardedAdDisplayed");
    await h.adEvent("UserRewarded");
    // A spin that did not wait for the video would get its answer from the cloud within this pause
    // and start on the next frame.
    await new Promise((resolve) => setTimeout(resolve, 100));
    h.platform.frame(16);
    expect(h.state.clock.isAnimating).toBe(false);
    await h.adEvent("RewardedAdHidden");
    await vi.waitFor(() => expect(h.state.clock.isAnimating).toBe(true));
    await turnToRest(h);
    await vi.waitFor(() => expect(h.snackBars).toHaveLength(1));
    h.state.dispose();
  });

  it.each([
    ["en", "You won 2.5 coins!"],
    ["es", "¡Has ganado 2,5 monedas!"],
  ])("the result names the amount in the app's language (%s), beside the congratulation", async (language, won) => {
    const h = await wheel();
    const context = await testContext(language);
    // resultText needs only the language, so this state is never initialised and its dialogs do
    // nothing.
    const state = new SpinnerWheelState(h.platform, context, { outOfChances: async () => undefined });
    expect(state.resultText(2.5)).toBe(`${won} ${context.localizations.translate("rewardedSucc")}`);
  });

  it("a claim that cannot reach the cloud says the prize is kept, with no confetti, and holds no ad", async () => {
    const h = await wheel();
    const call = h.platform.operations.call.bind(h.platform.operations);
    // Only the claim fails. The video's reward and the spin still reach the cloud, so the wheel
    // turns and stops as usual.
    vi.spyOn(h.platform.operations, "call").mockImplementation((spec, argument) =>
      spec === ClaimActivityPrize ? Promise.reject(new CloudUnavailableError("offline")) : call(spec, argument),
    );
    await watchVideo(h);
    await turnToRest(h);
    // Comparing the whole list also rules out a message that names a won amount.
    await vi.waitFor(() => expect(h.snackBars).toEqual([h.context.localizations.translate("prizeKept")]));
    expect(h.state.confetti.playing).toBe(false);
    // This resolves only when no result message is holding ads back, so the notice about the kept
    // prize must not count as one.
    await expect(h.context.snackBars.whenNoResult()).resolves.toBeUndefined();
    h.state.dispose();
  });

  it("a failed video changes nothing", async () => {
    // The limitation is on so that a use taken by mistake would show in the counter.
    const h = await wheel({ vars: { enableLimitation: true } });
    await h.state.loadRewardedVideo();
    await h.adEvent("RewardedAdLoadFailed");
    await h.adEvent("RewardedAdFailedToDisplay");
    // Neither failure, in loading or in showing, may take a use: the counter stays at 6 here and
    // in the document.
    expect(globals.spinnerCounter).toBe(6);
    expect(h.state.clock.isAnimating).toBe(false);
    expect((await h.stored()).spinnerCounter).toBe(6);
  });
});
