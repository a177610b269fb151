// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LOCAL_CAPTCHA_SITE_KEY, CAPTCHA_MESSAGE_KIND, CaptchaAnswer, CaptchaPage } from "@kivora/protocol";
import { solveCaptchaPage } from "../../../cloud/test/captchaSolver.ts";
import { globals } from "../../src/data/globals.ts";
import { RateScreenState } from "../../src/screens/rateScreen/RateScreenState.ts";
import { CAPTCHA_AGAIN, RecaptchaScreenState } from "../../src/screens/recaptchaScreen/RecaptchaScreenState.ts";
import { pageRoute } from "../../src/ui/Navigator.ts";
import { startCloud, type RealCloud } from "../cloud/cloud.ts";
import { activityScreen, watchVideo } from "./activityHarness.ts";

/**
 * Shared by both groups below, whose harnesses are all built on it.
 */
let cloud: RealCloud;
beforeAll(async () => (cloud = await startCloud()));
afterAll(() => cloud.close());

/** Solves one challenge of the cloud's own captcha page, as a person would with the answer known. */
async function solvedToken(): Promise<string> {
  // Fetches the page and posts the answer over plain HTTP instead of through the app's client, as
  // the embedded page would. The token comes from the cloud itself, so the cloud will accept it
  // later.
  const page = await (await fetch(`${cloud.url}/v1${CaptchaPage.path}?api_key=${LOCAL_CAPTCHA_SITE_KEY}`)).text();
  const solved = await fetch(`${cloud.url}/v1${CaptchaAnswer.path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(solveCaptchaPage(page)),
  });
  return ((await solved.json()) as { token: string }).token;
}

async function captcha(fields = {}) {
  // Builds the captcha state with its info dialog replaced by a function that does nothing, so no
  // dialog has to be answered on the way to the challenge.
  const h = await activityScreen(cloud, (p, c, d) => new RecaptchaScreenState(p, c, { ...d, info: () => undefined }), {
    fields,
    vars: { enableLimitation: true },
  });
  const popped: unknown[] = [];
  // A page underneath gives the captcha something to return to. The captcha's own push promise
  // delivers the value it closes with, and popped stays empty while the screen is open.
  void h.context.navigator.push(pageRoute(() => null, { name: "main" }));
  void h.context.navigator.push(pageRoute(() => null, { name: "captcha" })).then((r) => popped.push(r));
  h.state.initState();
  // A defined screenCoins marks the end of the loading that initState starts without returning a
  // promise; the video may be watched only after that.
  await vi.waitFor(() => expect(h.state.screenCoins).toBeDefined());
  await watchVideo(h);
  // Preconditions for every captcha test: after the video the play button is gone and the
  // challenge is showing. A failure here points to the set-up, not to token handling.
  expect(h.state.showPlayButton).toBe(false);
  expect(h.state.captchaVisible).toBe(true);
  return { ...h, popped };
}

describe("captcha task", () => {
  it("addresses the page with the site key and the language", async () => {
    const h = await captcha();
    const url = new URL(h.state.pageUrl);
    // The cloud's own page, addressed by the client that talks to that cloud.
    expect(`${url.origin}${url.pathname}`).toBe(`${cloud.url}/v1${CaptchaPage.path}`);
    expect(url.searchParams.get("api_key")).toBe("site");
    expect(url.searchParams.get("hl")).toBe("en");
  });

  it("an accepted token pays 3 and closes the screen with -10", async () => {
    const h = await captcha({ coins: 4 });
    // The reward is 3, so 4 becomes 7, and the screen then closes itself with the value that makes
    // the main screen open another captcha.
    h.state.onPageMessage({ kind: CAPTCHA_MESSAGE_KIND, token: await solvedToken() });
    await vi.waitFor(() => expect(h.popped).toEqual([CAPTCHA_AGAIN]));
    expect(h.snackBars).toContain(h.context.localizations.translate("prizeCaptcha"));
    expect(await h.stored()).toMatchObject({ coins: 7, captchaCounter: 5 });
  });

  it("a refused token pays nothing, hides the view and leaves the centre empty", async () => {
    const h = await captcha({ coins: 4 });
    h.state.onPageMessage({ kind: CAPTCHA_MESSAGE_KIND, token: "not-a-token" });
    await vi.waitFor(() => expect(h.state.captchaVisible).toBe(false));
    expect(h.state.showPlayButton).toBe(false);
    expect(h.popped).toEqual([]);
    // The counter is 5 here just as after an accepted token, so a refusal withholds the coins but
    // does not give the attempt back.
    expect(await h.stored()).toMatchObject({ coins: 4, captchaCounter: 5 });
  });

  it("ignores messages that are not a token", async () => {
    const h = await captcha();
    h.state.onPageMessage({ kind: "other", token: "x" });
    // A bare string instead of an object: reading its kind must lead to nothing rather than to an
    // error.
    h.state.onPageMessage("token");
    // There is no event to wait for when nothing should happen, so a wrongly accepted message is
    // given a moment to hide the view.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.state.captchaVisible).toBe(true);
  });
});

describe("rate task", () => {
  async function rate(fields = {}) {
    const h = await activityScreen(
      cloud,
      (p, c) => {
        // Collects the texts of both dialogs, with a prefix that tells which one was asked for. It
        // is attached to the state so tests can reach it as h.state.shown.
        const shown: string[] = [];
        const state = new RateScreenState(p, c, {
          alreadyRated: (text) => void shown.push(`Ups..: ${text}`),
          emptyImage: (text) => void shown.push(`Error: ${text}`),
        });
        return Object.assign(state, { shown });
      },
      { fields },
    );
    // Loads the user's values before the test acts.
    await h.state.getValues();
    return h;
  }

  it("a picked picture pays 35 with rated, once; the next try says it was done", async () => {
    const h = await rate({ coins: 100 });
    h.platform.nextPicture = new Blob(["png"]);
    await h.state.upload();
    expect(await h.stored()).toMatchObject({ coins: 135, rated: true });
    expect(globals.rated).toBe(true);
    expect(h.snackBars).toEqual([h.context.localizations.translate("rateus4")]);
    // The second attempt is stopped by the stored rated flag: 100 + 35 = 135 stays as it is, and
    // only the already-rated dialog is added.
    await h.state.upload();
    expect(h.state.shown).toEqual([`Ups..: ${h.context.localizations.translate("rateus6")}`]);
    expect((await h.stored()).coins).toBe(135);
  });

  it("closing the picker without a choice shows the Error dialog and writes nothing", async () => {
    const h = await rate();
    // No picture was set on the platform, so the picker comes back empty. The flag stays false and
    // the task can still be done later.
    await h.state.upload();
    expect(h.state.shown).toEqual([`Error: ${h.context.localizations.translate("rateus5")}`]);
    expect((await h.stored()).rated).toBe(false);
  });

  it("the store button opens the app's store page whether or not the task is done", async () => {
    const h = await rate();
    // The state in which upload would refuse; opening the store must not depend on it.
    globals.rated = true;
    await h.state.openStore();
    expect(h.platform.opened).toEqual([`store:${globals.package}`]);
  });
});
