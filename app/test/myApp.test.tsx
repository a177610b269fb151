/*
 * Runs the whole app on a test platform and checks its frame: the first screen, dialogs stacked
 * over pages, named routes, screen reports and language changes. `startApp` renders the app and
 * returns once the app has handed out its context, through which the tests drive the navigator.
 * One test does without rendering and uses a bare navigator with its observer. Steps that change
 * the interface run inside `act`, and results that arrive later are waited for.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MyApp } from "../src/MyApp.tsx";
import { PushNotificationsManager } from "../src/push/PushNotificationsManager.ts";
import type { ScreenContext } from "../src/ui/context.ts";
import { showMessageDialog } from "../src/ui/dialogs.tsx";
import { Navigator, pageRoute } from "../src/ui/Navigator.ts";
import { ScreenViewObserver } from "../src/ui/ScreenViewObserver.ts";
import { testPlatform } from "./support/testPlatform.ts";
import { spinnerWheelRoute } from "../src/screens/spinnerWheel/SpinnerWheel.tsx";
import { scratchCardsRoute } from "../src/screens/scratchCards/ScratchCards.tsx";
import { recaptchaScreenRoute } from "../src/screens/recaptchaScreen/RecaptchaScreen.tsx";
import { rateScreenRoute } from "../src/screens/rateScreen/RateScreen.tsx";
import { inviteFriendsRoute } from "../src/screens/invitefriends/InviteFriends.tsx";
import { walletRoute } from "../src/screens/wallet/Wallet.tsx";

// The app is unmounted before the push manager is reset. The manager's state belongs to the class,
// so it would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  PushNotificationsManager.reset();
});

async function startApp(locales: string[] = ["en-US"]) {
  const platform = testPlatform();
  // Set before rendering, so the app resolves its first language from these locales.
  platform.locales = locales;
  const views: string[] = [];
  let context: ScreenContext | undefined;
  render(<MyApp platform={platform} analytics={{ screenView: (n) => views.push(n) }} onReady={(c) => (context = c)} />);
  // Rendering returns before `onReady` has necessarily been called, so the context must not be
  // used until this has passed.
  await waitFor(() => expect(context).toBeDefined());
  return { platform, views, context: context! };
}

describe("the app frame", () => {
  it("opens on the titled terms gate, reported as the one named screen", async () => {
    const { views } = await startApp();
    expect(await screen.findByRole("dialog", { name: "Accept Conditions" })).toBeTruthy();
    expect(document.querySelector("header")?.textContent).toBe("Kivora - Earn Rewards");
    // The terms dialog is on screen by now and has added no report of its own.
    expect(views).toEqual(["/"]);
  });

  it("a dialog closed over a page leaves it readable while the terms dialog waits further down", async () => {
    const { context } = await startApp();
    await screen.findByRole("dialog", { name: "Accept Conditions" });
    // `void` discards what `push` returns, so `act` gets nothing to wait for and stays
    // synchronous.
    act(() => void context.navigator.push(pageRoute(() => <button>On the page</button>)));
    // `getByRole` skips elements hidden from assistive technology, so finding the button shows
    // that the page is readable although the terms dialog is open below it.
    expect(screen.getByRole("button", { name: "On the page" })).toBeTruthy();
    act(() => void showMessageDialog(context.navigator, "Note", "Read me", "OK"));
    await screen.findByRole("dialog", { name: "Note" });
    act(() => screen.getByRole("button", { name: "OK" }).click());
    // Closing must have finished before the page is checked again, or the note could still be
    // covering it.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Note" })).toBeNull());
    // The terms dialog is still open beneath the page, so hiding pages whenever some dialog is
    // open would fail here.
    expect(screen.getByRole("button", { name: "On the page" })).toBeTruthy();
  });

  it("the activity, invite and wallet pages are pushed unnamed: analytics hears of the first screen alone", () => {
    const views: string[] = [];
    const navigator = new Navigator([new ScreenViewObserver({ screenView: (n) => views.push(n) })]);
    // This stands in for the app's first screen and is the only route here given a name by the
    // test.
    void navigator.push(pageRoute(() => null, { name: "/" }));
    for (const route of [
      spinnerWheelRoute,
      scratchCardsRoute,
      recaptchaScreenRoute,
      rateScreenRoute,
      inviteFriendsRoute,
      walletRoute,
    ]) {
      void navigator.push(route());
      // Each page is taken off again, so every one is pushed directly over the first screen.
      navigator.pop();
    }
    // Compared as sets, so it doesn't matter how often "/" is reported. A page that carried a name
    // would add a second member.
    expect(new Set(views)).toEqual(new Set(["/"]));
  });

  it("the named route /recaptcha opens the captcha screen", async () => {
    const { context } = await startApp();
    // The async form of `act` also lets the updates that follow the push settle before the checks.
    await act(async () => void context.navigator.pushNamed("/recaptcha"));
    expect(context.navigator.current?.name).toBe("/recaptcha");
    // An unknown name throws straight from the call instead of rejecting a promise, so a plain
    // `toThrow` catches it.
    expect(() => context.navigator.pushNamed("/nowhere")).toThrow(/no route named/);
  });

  it("reloads the string table only when the device language resolves to another locale", async () => {
    const { platform } = await startApp(["de-DE"]);
    // German isn't supported, so the app starts on en-US. Waiting for it keeps the first load from
    // mixing with the changes below.
    await waitFor(() => expect(platform.appLocales).toEqual(["en-US"]));
    // en-GB resolves to en-US, the locale already in use, so this change must leave no entry.
    act(() => platform.changeDeviceLocales(["en-GB"]));
    act(() => platform.changeDeviceLocales(["es-MX"]));
    // Two entries after three device languages: a reload for en-GB would have put another one
    // between them.
    await waitFor(() => expect(platform.appLocales).toEqual(["en-US", "es-ES"]));
  });
});
