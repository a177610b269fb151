// The four earning activities end to end: the stand-in video, the real cloud deciding and
// crediting each prize, and what the user sees.

import { expect, test, type Page } from "@playwright/test";
import { SECTOR_ANGLE, prizeTable, randomId, sectorForAngle, type SessionResponse } from "@kivora/protocol";
import { readDocument, signInAs, uniqueEmail } from "../support/cloudApi.ts";
import { ownCloudForEachTest, pickCaptchaTiles, signedInMainScreen } from "./support-main.ts";
import { menuEntry } from "./support-wallet.ts";

/**
 * Signs in again as the same user through the API and reads that user's document, so the
 * assertions look at what the cloud holds and not at what the screen claims.
 */
async function stored(base: string, email: string, name: string) {
  const session = await signInAs(email, name, base);
  return (await readDocument(session, `users/${session.user.uid}`, base))!;
}

/** Watches the stand-in's rewarded video to its reward and closes it. */
async function watchVideo(page: Page): Promise<void> {
  // The close button is pressed only after the countdown announces the reward, because the tests
  // that use this need a video watched to its end.
  await expect(page.getByTestId("native-rewarded-screen")).toBeVisible();
  await expect(page.getByTestId("native-rewarded-countdown")).toHaveText(/Reward earned/, { timeout: 15_000 });
  await page.getByTestId("native-rewarded-close").click();
}

async function closeDialog(page: Page): Promise<void> {
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  // Waits until the dialog is gone, so that the caller's next click cannot land on it.
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

test.describe("activities", () => {
  const cloudOfTest = ownCloudForEachTest();

  test("the wheel turns, stops, and pays the prize of the sector drawn under the pointer", async ({ page }) => {
    const { base, email, name } = await signedInMainScreen(page);
    await menuEntry(page, "Fortune Wheel").click();
    await expect(page.getByTestId("spinner-wheel")).toBeVisible();
    const rotor = page.getByTestId("wheel-rotor");
    // As drawn, animation included.
    const turn = () => rotor.evaluate((e) => getComputedStyle(e).transform);
    // Taken before the video, as the value the poll after it compares with: any other transform
    // shows that the wheel has started to turn.
    const before = await turn();
    await page.getByRole("button", { name: "Watch a video to spin" }).click();
    await watchVideo(page);
    await expect.poll(turn).not.toBe(before);
    await expect(page.getByText("Congratulations! Your prize has been added to your coins.")).toBeVisible({
      timeout: 15_000,
    });
    // What the picture shows straight above the centre, under the pointer's tip.
    const prize = await page.getByTestId("wheel-area").evaluate((area) => {
      const box = area.getBoundingClientRect();
      // elementFromPoint wants viewport coordinates, hence the offsets from the area's own corner.
      // The wheel's centre is 155 pixels in and 155 down, so this point lies on the vertical
      // through it, 95 pixels above.
      const hit = document.elementFromPoint(box.left + 155, box.top + 60);
      return hit?.getAttribute("data-prize") ?? null;
    });
    // Has to come before the conversions below: Number(null) is 0, so a missed sector would
    // otherwise be compared as a prize of nothing.
    expect(prize).not.toBeNull();
    // Compares the whole balance with this one prize, which works because the account has earned
    // nothing else. The closeness check leaves room for floating-point noise.
    expect((await stored(base, email, name)).coins).toBeCloseTo(Number(prize), 10);
    await page.getByRole("button", { name: "Back" }).click();
    // The main screen shows two decimals, so a prize of 5 would have to read "5.00".
    await expect(page.getByTestId("balance")).toHaveText(Number(prize).toFixed(2));
  });

  test("a video the network confirms late: the wheel waits, confirming, until the cloud pushes that it came", async ({
    page,
  }) => {
    const { base, email, name } = await signedInMainScreen(page);
    // The stand-in is told of the reward at once; the network's callback is held until released.
    const held: (() => Promise<unknown>)[] = [];
    // The page's request is answered here and does not reach the cloud. What it would have sent is
    // kept in a closure, which repeats the URL, authorization and body later. That fetch runs in
    // the test process, outside the page, so this route does not catch it again.
    await page.route("**/v1/test-partner/video", async (route) => {
      const callback = route.request();
      const headers = await callback.allHeaders();
      await route.fulfill({ json: { transactionId: "held", status: 200, body: "OK" } });
      held.push(() =>
        fetch(callback.url(), {
          method: "POST",
          headers: { authorization: headers.authorization ?? "", "content-type": "application/json" },
          body: callback.postData() ?? "{}",
        }),
      );
    });
    let grants = 0;
    // Registered before the wheel is opened, so that no grant request goes uncounted.
    page.on("request", (request) => void (request.url().includes("/v1/ops/grantActivityUse") && grants++));
    await menuEntry(page, "Fortune Wheel").click();
    await page.getByRole("button", { name: "Watch a video to spin" }).click();
    await watchVideo(page);
    await expect(page.getByText("Confirming your video…")).toBeVisible();
    // Nothing is asked again while nothing is heard.
    await page.waitForTimeout(2500);
    // One request, made once the video was closed. If the app were polling for the confirmation,
    // the pause above would have let the count grow.
    expect(grants).toBe(1);
    expect(held).toHaveLength(1);
    // Releases the callback to the cloud. From here the page has to move on by itself, as the test
    // touches nothing more on it.
    await held[0]!();
    await expect(page.getByText("Confirming your video…")).toHaveCount(0);
    await expect(page.getByText("Congratulations! Your prize has been added to your coins.")).toBeVisible({
      timeout: 15_000,
    });
    // The first request met an unconfirmed video, and the second followed the released callback
    // and led to the prize.
    expect(grants).toBe(2);
    expect((await stored(base, email, name)).coins).toBeGreaterThan(0);
  });

  test("the drawn wheel shows under the pointer the sector the cloud works out, a hair either side of each edge", async ({
    page,
  }) => {
    await signedInMainScreen(page);
    await menuEntry(page, "Fortune Wheel").click();
    await expect(page.getByTestId("spinner-wheel")).toBeVisible();
    // Eight edges with four offsets each make 32 angles. Just before edge 0 the angle is negative,
    // so a full turn is added: -0.01 becomes about 6.273, which keeps the values handed to
    // sectorForAngle from being negative.
    const angles = Array.from({ length: 8 }, (_, k) =>
      [-0.01, -0.001, 0.001, 0.01].map((d) => {
        const angle = k * SECTOR_ANGLE + d;
        return angle < 0 ? angle + 2 * Math.PI : angle;
      }),
    ).flat();
    // The wheel turned as the screen turns it, and the picture read along the pointer's line,
    // from its tip outwards.
    const shown = await page.getByTestId("wheel-area").evaluate((area, angles) => {
      // All the angles are tried within one evaluate call, which saves a round trip to the browser
      // for each. Setting the transform and then calling elementFromPoint makes the browser bring
      // its layout up to date, so each reading belongs to the angle just set.
      const rotor = area.querySelector<HTMLElement>('[data-testid="wheel-rotor"]')!;
      const box = area.getBoundingClientRect();
      return angles.map((angle) => {
        rotor.style.transform = `rotate(${angle}rad)`;
        // Distances from the centre, going outwards. With the centre 155 pixels down, they read
        // the picture at 99, 75, 45 and 15 pixels below the top of the area.
        return [56, 80, 110, 140].map(
          (radius) =>
            document.elementFromPoint(box.left + 155, box.top + 155 - radius)?.getAttribute("data-prize") ?? null,
        );
      });
    }, angles);
    // Each angle expects the same prize four times, once for each radius. An edge drawn slightly
    // askew would show a neighbour's prize at some of them.
    expect(shown).toEqual(angles.map((angle) => Array(4).fill(prizeTable[sectorForAngle(angle)])));
  });

  test("a card scratched past half by a pointer drag pays the amount under it", async ({ page }) => {
    const { base, email, name } = await signedInMainScreen(page);
    await menuEntry(page, "Scratch Cards").click();
    await expect(page.getByText("How Scratch Cards Work")).toBeVisible();
    await closeDialog(page);
    await page.getByRole("button", { name: "play" }).click();
    await watchVideo(page);
    const card = page.getByTestId("scratch-cover");
    await expect(card).toBeVisible();
    // Read before scratching, to be compared with the win text and the stored coins. textContent
    // returns the text even while the cover lies over it.
    const shown = await page.getByTestId("card-prize").textContent();
    // Rows through the grid's checkpoints, from the top, until the card gives way. A card whose
    // size settles while it is scratched starts over (the surface resets on a change of size), so
    // up to three passes, each measuring the card afresh.
    for (let row = 0; row < 30 && (await card.count()) > 0; row++) {
      // Measured again for each row, because the card may have changed size or gone since the last
      // one. A null box means it vanished after the count in the loop's condition, and that ends
      // the scratching.
      const box = await card.boundingBox();
      if (!box) break;
      // Ten rows make one pass, spaced a tenth of the height apart and one pixel inside the card.
      // Row 13 is in the second pass, at three tenths of the height.
      const y = box.y + (box.height / 10) * (row % 10) + 1;
      await page.mouse.move(box.x + 1, y);
      await page.mouse.down();
      // The twelve steps send moves along the way, so the surface sees a stroke across the card
      // and not a single jump to its far side.
      await page.mouse.move(box.x + box.width - 2, y, { steps: 12 });
      await page.mouse.up();
    }
    await expect(page.getByTestId("win-text")).toHaveText(`You have won ${shown} Coins`);
    expect((await stored(base, email, name)).coins).toBeCloseTo(Number(shown), 10);
    await closeDialog(page);
    await expect(page.getByRole("button", { name: "play" })).toBeVisible();
  });

  test("a captcha solved on the embedded page pays 3 and reopens the task; a replayed token pays nothing", async ({
    page,
  }) => {
    const { base, email, name } = await signedInMainScreen(page);
    // Collects the tokens that the captcha frame posts to the app, for the replay further down.
    // The listener must be in place before the captcha is solved, and the array lives on this
    // window, so a full page load would lose it.
    await page.evaluate(() => {
      const w = window as unknown as { tokens: string[] };
      w.tokens = [];
      window.addEventListener("message", (e) => w.tokens.push((e.data as { token: string }).token));
    });
    await menuEntry(page, "Solve Captcha").click();
    await expect(page.getByText("How Captchas Work")).toBeVisible();
    await closeDialog(page);
    await page.getByRole("button", { name: "play" }).click();
    await watchVideo(page);
    const frame = page.frameLocator('[data-testid="captcha-view"]');
    const target = (await frame.locator("h1 b").textContent())!;
    await pickCaptchaTiles(frame, target!);
    await frame.getByRole("button", { name: "Verify" }).click();
    await expect(page.getByText("Well done! 3 coins have been added to your balance.")).toBeVisible();
    // A fresh captcha screen, with its play button.
    await expect(page.getByTestId("recaptcha-screen")).toBeVisible();
    await expect(page.getByRole("button", { name: "play" })).toBeVisible();
    expect((await stored(base, email, name)).coins).toBe(3);

    // Back from a solved captcha the interstitial rule runs: its ad comes over the fresh captcha screen.
    await page.getByTestId("native-interstitial-close").click();
    await expect(page.getByTestId("native-interstitial-screen")).toHaveCount(0);
    // The same token again, from the embedded page, for a new use.
    const token = await page.evaluate(() => (window as unknown as { tokens: string[] }).tokens[0]);
    // A second video is watched first, so that a new captcha is open and the old token is the one
    // thing that differs from an honest attempt.
    await page.getByRole("button", { name: "play" }).click();
    await watchVideo(page);
    await expect(page.getByTestId("captcha-view")).toBeVisible();
    // Runs inside the frame, where parent is the app's window, so the message arrives from the
    // embedded page just as a real token does.
    await page
      .frameLocator('[data-testid="captcha-view"]')
      .locator("body")
      .evaluate((_, t) => parent.postMessage({ kind: "kivora-captcha-token", token: t }, "*"), token);
    await expect(page.getByTestId("captcha-view")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "play" })).toHaveCount(0);
    // Still the 3 coins of the first solution; a paid replay would have made it 6.
    expect((await stored(base, email, name)).coins).toBe(3);
  });

  test("a picked image pays 35 once; a second try says it was done", async ({ page }) => {
    const cloud = await cloudOfTest({ vars: { showrate: "true" } });
    const { base, email, name } = await signedInMainScreen(page, { base: cloud.url });
    await menuEntry(page, "Rate & Earn").click();
    await expect(page.getByTestId("rate-screen")).toBeVisible();
    // The wait starts before the click and is awaited after it. Awaiting it here would block the
    // click that opens the chooser, and starting it later could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload screenshot" }).click();
    // The content is just the letters "png", so the upload in this test rests on the file name and
    // MIME type, not on a picture that can be decoded.
    await (await chooser).setFiles({ name: "review.png", mimeType: "image/png", buffer: Buffer.from("png") });
    await expect(page.getByText("Thanks for your review! 35 coins have been added to your balance.")).toBeVisible();
    // toMatchObject compares these two fields and ignores whatever else the user's document holds.
    expect(await stored(base, email, name)).toMatchObject({ coins: 35, rated: true });
    await page.getByRole("button", { name: "Upload screenshot" }).click();
    await expect(page.getByText("You have already claimed this reward. Thank you for rating us!")).toBeVisible();
    expect((await stored(base, email, name)).coins).toBe(35);
  });

  test("with limits on and no spins left the Ups.. dialog appears and no video loads", async ({ page }) => {
    const cloud = await cloudOfTest({ vars: { enableLimitation: "true" } });
    const email = uniqueEmail("limits");
    const { base, name } = await signedInMainScreen(page, { base: cloud.url, email });
    // Use up the day's spins from another device.
    const session: SessionResponse = await signInAs(email, name, base);
    const headers = { "content-type": "application/json", authorization: `Bearer ${session.sessionToken}` };
    // Six rounds bring the counter to the 0 expected below. In each the video comes before the
    // grant, and both statuses are checked, so a refused round fails here and not later as a
    // puzzling counter.
    for (let i = 0; i < 6; i++) {
      // Each after a video the network confirmed (the test partner's callback).
      const video = await fetch(`${base}/v1/test-partner/video`, { method: "POST", headers, body: "{}" });
      expect(video.status).toBe(200);
      const response = await fetch(`${base}/v1/ops/grantActivityUse`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${session.sessionToken}` },
        body: JSON.stringify({ requestId: randomId(), argument: { activity: "wheel", restAngle: 0 } }),
      });
      expect(response.status).toBe(200);
    }
    await menuEntry(page, "Fortune Wheel").click();
    await expect(page.getByTestId("activity-counter")).toHaveText("0");
    await page.getByRole("button", { name: "Watch a video to spin" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("Ups..")).toBeVisible();
    await expect(dialog.getByText("You have no spins left for today. Come back tomorrow for more!")).toBeVisible();
    // Going back in the browser must not dismiss the dialog; its OK button does.
    await page.goBack();
    await expect(dialog).toBeVisible();
    await closeDialog(page);
    // Checked after the dialog is closed, so it also covers a video that would start on OK.
    await expect(page.getByTestId("native-rewarded-screen")).toHaveCount(0);
  });
});
