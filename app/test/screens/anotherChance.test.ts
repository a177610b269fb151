// @vitest-environment node
// The another-chance routine, one table for the three activity screens.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudUnavailableError } from "@kivora/protocol";
import { globals } from "../../src/data/globals.ts";
import {
  AWAITED_VIDEOS_KEY,
  VIDEO_CONFIRMATION,
  type ActivityDialogs,
  type ActivityState,
} from "../../src/screens/activities/ActivityState.ts";
import { RecaptchaScreenState } from "../../src/screens/recaptchaScreen/RecaptchaScreenState.ts";
import { ScratchCardsState } from "../../src/screens/scratchCards/ScratchCardsState.ts";
import { SpinnerWheelState } from "../../src/screens/spinnerWheel/SpinnerWheelState.ts";
import type { ScreenContext } from "../../src/ui/context.ts";
import { startCloud, type RealCloud } from "../cloud/cloud.ts";
import type { TestPlatform } from "../support/testPlatform.ts";
import { activityScreen, watchVideo, type ActivityHarness } from "./activityHarness.ts";

let cloud: RealCloud;
beforeAll(async () => (cloud = await startCloud()));
afterAll(() => cloud.close());

/**
 * The scratch card and captcha screens take two more dialog callbacks than the wheel. These tests
 * do not look at them, so they do nothing.
 */
const extra = { info: () => undefined, win: () => undefined };
/**
 * Each row gives the name for the test title, the counter's field and the way to build the screen.
 * The field name serves for the stored document and for the globals alike, so it must match both.
 */
const screens: [string, string, (p: TestPlatform, c: ScreenContext, d: ActivityDialogs) => ActivityState][] = [
  ["wheel", "spinnerCounter", (p, c, d) => new SpinnerWheelState(p, c, d)],
  ["scratch cards", "scratchCounter", (p, c, d) => new ScratchCardsState(p, c, { ...d, ...extra })],
  ["captcha", "captchaCounter", (p, c, d) => new RecaptchaScreenState(p, c, { ...d, ...extra })],
];

// [showFbAds, enableLimitation, counter, adCounter] -> [video loaded, adCounter after, dialog shown]
const table: [boolean, boolean, number, number, boolean, number, boolean][] = [
  [false, false, 0, 0, true, 0, false],
  [false, false, 3, 5, true, 5, false],
  [false, true, 0, 0, false, 0, true],
  [false, true, 1, 3, true, 3, false],
  [true, false, 0, 0, true, 1, false],
  [true, false, 0, 4, true, 5, false],
  [true, false, 0, 5, false, 0, false],
  // Pacing on: the day's counter is not looked at.
  [true, true, 0, 2, true, 3, false],
  [true, true, 3, 5, false, 0, false],
];

describe.each(screens)("another chance on the %s screen", (_name, counterName, create) => {
  it.each(table)(
    "showFbAds %s, enableLimitation %s, counter %i, adCounter %i: loads %s, adCounter %i, dialog %s",
    async (showFbAds, limited, counter, adCounter, loads, adAfter, dialog) => {
      const h = await activityScreen(cloud, create, {
        vars: { showFbAds, enableLimitation: limited },
        fields: { [counterName]: counter },
      });
      await h.state.getValues();
      // Set after the harness has called resetGlobals and the screen has read its values, right
      // before the call that looks at it. With showFbAds on, a 4 becomes 5 and the video loads,
      // while a 5 goes back to 0 with neither a video nor a dialog.
      globals.adCounter = adCounter;
      await h.state.loadRewardedVideo();
      await h.native.settle();
      // The count is of load messages sent to the native side, which is why the bridge is left to
      // settle first.
      expect(h.loads()).toBe(loads ? 1 : 0);
      expect(globals.adCounter).toBe(adAfter);
      expect(h.outOfChances).toHaveLength(dialog ? 1 : 0);
    },
  );

  it("a reward lowers the counter shown and stored while limited, below 0 with pacing on", async () => {
    const h = await activityScreen(cloud, create, {
      vars: { showFbAds: true, enableLimitation: true },
      fields: { [counterName]: 0 },
    });
    await h.state.getValues();
    await watchVideo(h);
    // The counter starts at 0, which would end in the dialog if pacing were off. With pacing on
    // the video plays, and its reward takes the count to -1.
    expect(h.state.counter).toBe(-1);
    // The screen's number can be read at once, but the stored one is written by the cloud and is
    // polled for.
    await expect.poll(async () => (await h.stored())[counterName]).toBe(-1);
    expect(h.outOfChances).toHaveLength(0);
  });

  it("a reward the cloud refuses (no uses left there) shows the dialog and grants nothing", async () => {
    const h = await activityScreen(cloud, create, { vars: { enableLimitation: true }, fields: { [counterName]: 0 } });
    // The phone still believes in one use left.
    globals[counterName as "spinnerCounter"] = 1;
    // With pacing off, a counter of 0 on the phone would stop the play before any video. The 1
    // lets it through, so the refusal comes from the cloud, whose stored counter is 0.
    await watchVideo(h);
    await expect.poll(() => h.outOfChances.length).toBe(1);
    expect(h.state.counter).toBe(0);
  });

  it("a reward the cloud cannot confirm says so and shows the use again", async () => {
    const h = await activityScreen(cloud, create, { vars: { enableLimitation: true }, fields: { [counterName]: 2 } });
    await h.state.getValues();
    // The phone's network fails for good once the video has paid out.
    const unreachable = new CloudUnavailableError("grantActivityUse: the cloud could not be reached");
    // Only the screen's own calls fail from here on. The harness reports the watched video through
    // the client's api, not through these operations, so the cloud still learns of the video.
    Object.assign(h.platform, { operations: { call: () => Promise.reject(unreachable) } });
    await watchVideo(h);
    await expect.poll(() => h.snackBars).toEqual([h.context.localizations.translate("rewardNotConfirmed")]);
    // The use was not granted, so the counter must show the 2 it had before the video.
    expect(h.state.counter).toBe(2);
    expect(h.outOfChances).toHaveLength(0);
    // Not every screen has a play button, so it is checked only on those that do.
    if ("showPlayButton" in h.state) expect(h.state.showPlayButton).toBe(true);
  });

  /** Runs `body` with the screens' wait for a video's confirmation bounded at `ms`. */
  const boundedAt = async (ms: number, body: () => Promise<void>) => {
    // The bound sits in an object shared by all the screens. It is put back even when the body
    // throws, or the tests that follow would run with this one's wait.
    const bound = VIDEO_CONFIRMATION.boundMs;
    VIDEO_CONFIRMATION.boundMs = ms;
    try {
      await body();
    } finally {
      VIDEO_CONFIRMATION.boundMs = bound;
    }
  };

  // How the screen learns of a late callback -> the bound of its wait.
  it.each<[string, number, (h: ActivityHarness<ActivityState>) => Promise<void>]>([
    ["the push stream's message", 20_000, (h) => h.confirmVideo()],
    [
      "a reopened stream (the message was lost)",
      20_000,
      async (h) => {
        // The cloud has the confirmation but the phone hears nothing of it. It is the reconnection
        // that makes the screen ask again.
        await h.confirmVideo({ heard: false });
        h.platform.emitReconnected();
      },
    ],
    ["its one ask at the bound (the message was lost)", 2_500, (h) => h.confirmVideo({ heard: false })],
  ])(
    "a video confirmed late, heard through %s: confirming, then the use, asked for once more",
    (_how, bound, confirm) =>
      boundedAt(bound, async () => {
        const h = await activityScreen(cloud, create, {
          vars: { enableLimitation: true },
          fields: { [counterName]: 2 },
        });
        await h.state.getValues();
        // The reward arrives while the cloud knows of no video, so the first ask cannot be granted
        // and the screen starts to wait.
        await watchVideo(h, { confirmed: false });
        await expect.poll(() => h.state.confirmingVideo).toBe(true);
        // Nothing is asked while nothing is heard.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        expect(h.grantAsks()).toBe(1);
        await confirm(h);
        // This limit is far below the bound of 20 s in the first two rows, so there the wait can
        // only have been ended by the message or the reconnection, not by running out.
        await expect.poll(() => h.state.confirmingVideo, { timeout: 5000 }).toBe(false);
        await expect.poll(async () => (await h.stored())[counterName]).toBe(1);
        // One ask came with the reward and one after the confirmation. Together with the stored
        // counter going from 2 to 1, this shows that the video paid exactly one use.
        expect(h.grantAsks()).toBe(2);
        expect(h.snackBars).toEqual([]);
      }),
  );

  it("a confirmation heard while the first ask is on its way is asked for at once", async () => {
    const h = await activityScreen(cloud, create, { vars: { enableLimitation: true }, fields: { [counterName]: 2 } });
    await h.state.getValues();
    await h.state.loadRewardedVideo();
    await h.adEvent("RewardedAdLoaded");
    // The message arrives before the cloud's answer that no video is confirmed yet.
    const call = h.platform.operations.call;
    // The wrapper holds the cloud's answer back until the message has been sent, which fixes the
    // order that would otherwise be a matter of timing. It wraps the counting call, so the count
    // is already 1 when the first answer arrives.
    Object.assign(h.platform.operations, {
      call: (async (operation, argument) => {
        const answer = await call(operation, argument);
        // Only the first ask sets off a message. Without this condition the second answer would
        // send another one and could lead to a third ask.
        if (h.grantAsks() === 1)
          h.platform.emitUserMessage({ type: "videoConfirmed", to: h.uid, eventId: "on-its-way" });
        return answer;
      }) satisfies typeof call,
    });
    // The cloud never gets a confirmation here, so the second ask can only come from the message.
    await h.adEvent("UserRewarded", { confirmed: false });
    await expect.poll(() => h.grantAsks()).toBe(2);
    expect(h.snackBars).toEqual([]);
  });

  it("leaving while confirming: no message, and the video's use is taken at the next play", async () => {
    const h = await activityScreen(cloud, create, { vars: { enableLimitation: true }, fields: { [counterName]: 3 } });
    await h.state.getValues();
    await watchVideo(h, { confirmed: false });
    await expect.poll(() => h.state.confirmingVideo).toBe(true);
    // Leaving is played by hand: the flag goes first, then dispose, which has to end the wait.
    h.state.mounted = false;
    h.state.dispose();
    await expect.poll(() => h.state.confirmingVideo).toBe(false);
    expect(h.grantAsks()).toBe(1);
    // The unpaid video is remembered in the phone's preferences, so it outlives the screen that
    // was waiting for it.
    expect(await h.platform.prefs.getInt(AWAITED_VIDEOS_KEY)).toBe(1);
    expect(h.snackBars).toEqual([]);
  });

  it("a video confirmed after the screen stopped waiting is one use at the next play, without another video", async () => {
    // With 300 ms the wait runs out before the test confirms the video, which is the case wanted
    // here.
    await boundedAt(300, async () => {
      const h = await activityScreen(cloud, create, { vars: { enableLimitation: true }, fields: { [counterName]: 3 } });
      await h.state.getValues();
      await watchVideo(h, { confirmed: false });
      await expect.poll(() => h.snackBars).toEqual([h.context.localizations.translate("videoConfirmingLate")]);
      expect(h.state.counter).toBe(3);
      await h.confirmVideo();
      // This play finds the late video confirmed and takes its use, so the stored counter goes
      // from 3 to 2. The number of loads stays at the 1 of the video already watched.
      await h.state.loadRewardedVideo();
      await expect.poll(async () => (await h.stored())[counterName]).toBe(2);
      expect(h.loads()).toBe(1);
      // Once: the next play shows a video again.
      await h.state.loadRewardedVideo();
      await h.native.settle();
      // The remembered video is used up, so this play has to load a new one, the second in all.
      expect(h.loads()).toBe(2);
    });
  });
});
