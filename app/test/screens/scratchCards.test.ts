// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ClaimActivityPrize, CloudUnavailableError } from "@kivora/protocol";
import { globals } from "../../src/data/globals.ts";
import { OPEN_USES_KEY, OpenUses } from "../../src/data/openUses.ts";
import {
  ScratchCardsState,
  TUTORIAL_KEY,
  type ScratchCardsDialogs,
} from "../../src/screens/scratchCards/ScratchCardsState.ts";
import { startCloud, type RealCloud } from "../cloud/cloud.ts";
import { activityScreen, watchVideo, type ActivitySetup } from "./activityHarness.ts";

/**
 * One real cloud serves every test in the suite, so what a test stores there outlives it, while
 * each test builds its own screen with cards(). The payment tests run one path: a watched video
 * deals a card, the card is rubbed, left or abandoned, and then the screen's state, the user's
 * stored document and the note under OPEN_USES_KEY are compared. A fresh OpenUses over the same
 * operations and preferences plays the app's next start.
 */
let cloud: RealCloud;
beforeAll(async () => (cloud = await startCloud()));
afterAll(() => cloud.close());

/**
 * Builds the screen with the win and info dialogs turned into lists, so a test can count what was
 * shown and read it back. Only the title of an info dialog and only the text of a win dialog are
 * kept.
 */
async function cards(setup: ActivitySetup = {}) {
  const shown = { info: [] as string[], win: [] as string[] };
  const h = await activityScreen(
    cloud,
    (p, c, d) => {
      // The harness's dialogs are spread first so that the two recorders below replace their
      // namesakes.
      const dialogs: ScratchCardsDialogs = {
        ...d,
        info: (title) => void shown.info.push(title),
        win: (_title, text) => void shown.win.push(text),
      };
      return new ScratchCardsState(p, c, dialogs);
    },
    setup,
  );
  return { ...h, shown };
}

/** A video watched to its reward, and the card it pays for dealt; resolves with its prize. */
async function dealCard(h: Awaited<ReturnType<typeof cards>>): Promise<number> {
  await h.state.getData();
  await watchVideo(h);
  // The card arrives some time after the reward, and the play button disappears when it does.
  // Reading cardPrize before that could find no prize, which the non-null assertion would hide.
  await vi.waitFor(() => expect(h.state.showPlayButton).toBe(false));
  return h.state.cardPrize!;
}

describe("scratch cards", () => {
  it("a card dealt but left unscratched (the page reloaded) is paid once at the next start", async () => {
    const h = await cards({ fields: { coins: 1 } });
    const prize = await dealCard(h);
    // Dealing alone credits nothing: the balance is still the 1 coin from the setup.
    expect((await h.stored()).coins).toBe(1);

    // Each call makes a new OpenUses, so nothing held in memory carries over and only the saved
    // note can lead it to the card.
    const nextStart = async () => (await new OpenUses(h.platform.operations, h.platform.prefs).settle()).amount;
    await expect(nextStart()).resolves.toBeCloseTo(prize, 10);
    expect((await h.stored()).coins).toBeCloseTo(1 + prize, 10);
    // The first settling removed the note, so a second start finds no card to claim and adds 0.
    await expect(nextStart()).resolves.toBe(0);
    expect(await h.platform.prefs.getString(OPEN_USES_KEY)).toBeNull();
  });

  it("a card left with the back arrow before its half is scratched is dropped: never paid", async () => {
    const h = await cards({ fields: { coins: 1 } });
    await dealCard(h);
    // These two lines act out leaving the screen. Nothing here can be awaited for the drop itself,
    // so the test polls until the note is gone.
    h.state.mounted = false;
    h.state.dispose();
    await vi.waitFor(async () => expect(await h.platform.prefs.getString(OPEN_USES_KEY)).toBeNull());
    expect((await new OpenUses(h.platform.operations, h.platform.prefs).settle()).amount).toBe(0);
    expect((await h.stored()).coins).toBe(1);
  });

  it("a card scratched while the cloud is unreachable says its prize is kept, and is paid at the next start", async () => {
    const h = await cards();
    const prize = await dealCard(h);
    // The real method is bound before the spy takes its place; a mock that called operations.call
    // by name would call itself without end.
    const call = h.platform.operations.call.bind(h.platform.operations);
    const offline = vi
      .spyOn(h.platform.operations, "call")
      .mockImplementation((spec, argument) =>
        spec === ClaimActivityPrize ? Promise.reject(new CloudUnavailableError("offline")) : call(spec, argument),
      );
    // Calling the reward step directly, instead of rubbing the surface, lets the test await the
    // failed claim.
    await h.state.rewardFinalUser();
    expect(h.snackBars).toEqual([h.context.localizations.translate("prizeKept")]);
    expect(h.shown.win).toEqual([]);

    // The next start claims through the same operations object, so the refusal has to be lifted
    // first or the prize would be kept once more.
    offline.mockRestore();
    expect((await new OpenUses(h.platform.operations, h.platform.prefs).settle()).amount).toBeCloseTo(prize, 10);
    expect((await h.stored()).coins).toBeCloseTo(prize, 10);
  });

  it("shows the explanation once per device, after the user document is read", async () => {
    const h = await cards();
    await h.state.getData();
    expect(h.state.screenCoins).toBe(0);
    expect(h.shown.info).toEqual(["How Scratch Cards Work"]);
    expect(await h.platform.prefs.getBool(TUTORIAL_KEY)).toBe(true);
    // The second call runs on the same state and the same preferences; the flag stored under
    // TUTORIAL_KEY holds the dialog back.
    await h.state.getData();
    expect(h.shown.info).toHaveLength(1);
  });

  it("a watched video deals a card with the cloud's prize; half of it rubbed pays that prize once", async () => {
    const h = await cards({ vars: { enableLimitation: true }, fields: { coins: 1 } });
    await h.state.getData();
    await watchVideo(h);
    expect(globals.scratchCounter).toBe(5);
    await vi.waitFor(() => expect(h.state.showPlayButton).toBe(false));
    const prize = h.state.cardPrize!;
    const surface = h.state.surface!;
    // The drags below are measured against this size, so it is reported before the first of them.
    surface.onPaintSize({ width: 300, height: 260 });
    // Fifty points, x from 0 to 120 in steps of 30 and y from 0 to 234 in steps of 26, all with
    // their centres in the left half of the 300 by 260 card.
    for (let i = 0; i < 5; i++) for (let j = 0; j < 10; j++) surface.dragTo({ x: 30 * i, y: 26 * j });
    // The button and the reveal change within the last drag itself, while the win dialog has to be
    // waited for.
    expect(h.state.showPlayButton).toBe(true);
    expect(surface.revealed).toBe(true);
    await vi.waitFor(() => expect(h.shown.win).toHaveLength(1));
    expect(h.shown.win[0]).toBe(h.state.winText(prize));
    expect((await h.stored()).coins).toBeCloseTo(1 + prize, 10);
    // Already paid: the next start's claim of the noted card credits nothing more.
    expect((await new OpenUses(h.platform.operations, h.platform.prefs).settle()).amount).toBe(0);
    expect((await h.stored()).coins).toBeCloseTo(1 + prize, 10);
    expect((await h.stored()).scratchCounter).toBe(5);
    // The surface cannot pay again.
    surface.reveal(0);
    // An event that must not happen cannot be waited for, so a second payment gets 30 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(h.shown.win).toHaveLength(1);
  });

  // A whole prize keeps one decimal (3 becomes 3.0), a prize with cents keeps both (2.35), and
  // Spanish swaps the point for a comma.
  it.each([
    ["en", 3, "You have won 3.0 Coins"],
    ["en", 2.35, "You have won 2.35 Coins"],
    ["es", 1.32, "Has ganado 1,32 Coins"],
    ["es", 3, "Has ganado 3,0 Coins"],
  ])("the win dialog in %s writes %d as %s", async (language, prize, text) => {
    const h = await cards({ language });
    expect(h.state.winText(prize)).toBe(text);
  });
});
