// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { referalPath, userPath } from "@kivora/protocol";
import { CHANNELS } from "../../src/bridges/channels.ts";
import { globals } from "../../src/data/globals.ts";
import { InviteFriendsState } from "../../src/screens/invitefriends/InviteFriendsState.ts";
import { TEST_LIMITS } from "../../../cloud/test/helpers.ts";
import { startCloud, type RealCloud } from "../cloud/cloud.ts";
import { moneyUser, type MoneyUser } from "./moneyHarness.ts";

let cloud: RealCloud;
beforeAll(async () => (cloud = await startCloud()));
afterAll(() => cloud.close());

/**
 * Each error dialog is recorded as its text with the button label in brackets, so one string
 * checks both.
 */
function invite(user: MoneyUser) {
  const dialogs: string[] = [];
  const state = new InviteFriendsState(user.platform, user.context, {
    showError: async (text, button) => void dialogs.push(`${text} [${button}]`),
  });
  state.mounted = true;
  return { state, dialogs };
}

const t = (user: MoneyUser, key: string) => user.context.localizations.translate(key);

describe("invite friends", () => {
  it("shows and copies the own code after reading the user document", async () => {
    const user = await moneyUser(cloud, "own", { coins: 12 });
    // The balance on the phone is made wrong on purpose. The 12 seen later can then only come from
    // the user document.
    globals.coins = 0;
    const { state } = invite(user);
    expect(state.ownCode).toBe("");
    await state.getValues();
    expect(state.ownCode).toBe(user.uid);
    expect(globals.coins).toBe(12);
    await state.copyData();
    expect(user.copied).toEqual([user.uid]);
    expect(user.snackBars()).toEqual([t(user, "copied")]);
  });

  it("shows the own code, the user's id, even when the cloud cannot be reached to refresh the rest", async () => {
    const gone = await startCloud();
    const user = await moneyUser(gone, "offline");
    await gone.close();
    const { state } = invite(user);
    // The read fails and the error reaches the caller, but the code is there all the same: it is
    // the user's id, which the phone knows without the cloud.
    await expect(state.getValues()).rejects.toThrow();
    expect(state.ownCode).toBe(user.uid);
  });

  it("shares an invitation that carries the code; without a share sheet it copies it; counts the friends who joined", async () => {
    const inviter = await moneyUser(cloud, "sharer");
    const { state } = invite(inviter);
    await state.getValues();
    await state.loadFriends();
    expect(state.friends).toBe(0);

    await state.shareCode();
    // Sharing hands over a title and the full text, and that text must contain the inviter's id,
    // or a friend would have no code to enter.
    expect(inviter.platform.shared).toEqual([{ title: t(inviter, "shareInviteTitle"), text: state.shareText() }]);
    expect(state.shareText()).toContain(inviter.uid);
    // From here the platform answers that it has no share sheet. The fallback copies the whole
    // invitation, not the bare code that copyData copies.
    inviter.platform.shareAnswer = "unavailable";
    await state.shareCode();
    expect(inviter.copied).toEqual([state.shareText()]);
    expect(inviter.snackBars()).toEqual([t(inviter, "shareCopied")]);

    // Each friend has to be a user of their own, because a redemption is recorded under the one
    // who redeems and a second one by the same user is refused.
    for (const name of ["friend1", "friend2"]) {
      const friend = invite(await moneyUser(cloud, name));
      friend.state.setCode(inviter.uid);
      await friend.state.redeemCode();
    }
    // The number does not follow by itself; it is read from the cloud again, and goes from 0 to 2.
    await state.loadFriends();
    expect(state.friends).toBe(2);
  });

  it("refuses blank and own codes without asking the cloud, then shows the cloud's refusals", async () => {
    const user = await moneyUser(cloud, "refusals");
    const { state, dialogs } = invite(user);
    await state.getValues();
    // Spaces alone count as empty. The own code is recognised only when it matches exactly: with a
    // space after it, it gets the same answer as a code nobody has.
    for (const code of ["   ", user.uid, `${user.uid} `, "someone/else"]) {
      state.setCode(code);
      await state.redeemCode();
    }
    const accept = t(user, "accept");
    // The four dialogs have to come in the order of the codes above, one for each, all with the
    // same button.
    expect(dialogs).toEqual(["emp", "owncod", "refnotex", "refnotex"].map((key) => `${t(user, key)} [${accept}]`));
    // The input keeps its text.
    expect(state.codeController.text).toBe("someone/else");
  });

  it("a redemption pays both sides, refreshes the balance and is refused the second time", async () => {
    const inviter = await moneyUser(cloud, "inviter", { coins: 50 });
    const user = await moneyUser(cloud, "redeemer", { coins: 100 });
    const { state, dialogs } = invite(user);
    await state.getValues();
    state.setCode(inviter.uid);
    await state.redeemCode();
    // The redeemer gets 10 on top of 100, the inviter 20 on top of 50.
    expect(globals.coins).toBe(110);
    expect(user.snackBars()).toEqual([t(user, "refsuc")]);
    expect((await cloud.store.get(userPath(inviter.uid)))!.fields.coins).toBe(70);
    // The record is kept under the redeemer and names the inviter.
    expect((await cloud.store.get(referalPath(user.uid)))!.fields).toEqual({ referred: inviter.uid });

    await state.redeemCode();
    // This is the only dialog so far, so the first redemption showed none. The balance stays at
    // 110, which means that the refused attempt paid nothing.
    expect(dialogs).toEqual([`${t(user, "refused")} [${t(user, "accept")}]`]);
    expect(globals.coins).toBe(110);
  });

  it("a redemption the cloud refuses for coming too often says so, and changes nothing", async () => {
    // Two writes a minute: the new user document and one redemption. The limits count per minute
    // of the clock, so the test starts early in one, or a new minute would let the second through.
    const intoMinute = Date.now() % 60_000;
    // Started 45 s into a minute, the test waits 15.1 s and begins just after the next one starts.
    // Up to 40 s it begins at once, with at least 20 s left for its calls.
    if (intoMinute > 40_000) await new Promise((resolve) => setTimeout(resolve, 60_000 - intoMinute + 100));
    // The stricter limit needs a cloud of its own, as it would hold up the other tests on the
    // shared one. It is added after the usual test limits.
    const limited = await startCloud(["--limits", `${TEST_LIMITS},writesPerMinute=2`]);
    try {
      const user = await moneyUser(limited, "hurried", { coins: 100 });
      const { state, dialogs } = invite(user);
      await state.getValues();
      state.setCode("nobody");
      // Nobody has this code, so the first attempt ends in the dialog, yet it uses up the second
      // write of the minute. The same call again is then stopped by the limit and answered with a
      // snack bar instead.
      await state.redeemCode();
      await state.redeemCode();
      expect(dialogs).toEqual([`${t(user, "refnotex")} [${t(user, "accept")}]`]);
      expect(user.snackBars()).toEqual([t(user, "rateLimited")]);
      expect((await user.stored()).coins).toBe(100);
      // A refusal must also end the redeeming state, just as a success does.
      expect(state.redeeming).toBe(false);
    } finally {
      await limited.close();
    }
    // It may wait for a minute to begin, and starts a cloud of its own.
  }, 60_000);

  // With showFbAds on, a counter of 4 goes to 5 and an ad loads, while a counter of 5 loads
  // nothing and starts again at 0. With it off, the ad loads and the counter is left alone.
  it.each<[boolean | undefined, number, number, number]>([
    [true, 4, 1, 5],
    [true, 5, 0, 0],
    [false, 5, 1, 5],
  ])(
    "opening with showFbAds %s and adCounter %i loads %i interstitial(s), counter %i",
    async (ads, counter, loads, after) => {
      const user = await moneyUser(cloud, "ads");
      globals.showFbAds = ads;
      globals.adCounter = counter;
      const { state } = invite(user);
      state.initState();
      // initState gives the test nothing to await, so it allows 50 ms for the work begun there and
      // then lets the native side settle. Without this, a row that expects no ad could pass too
      // early.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await user.native.settle();
      expect(user.native.sent(CHANNELS.applovinMax).filter(([m]) => m === "LoadInterstitialAd")).toHaveLength(loads);
      expect(globals.adCounter).toBe(after);
      // Opening the screen is enough to fill in the code; the test does not call getValues itself.
      expect(state.ownCode).toBe(user.uid);
    },
  );
});
