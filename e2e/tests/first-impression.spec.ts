/*
 * Checks what a user meets first: the terms dialog, the sign-in, the main screen's balance, and
 * how the served files arrive. Many tests control the network, aborting, holding or redirecting a
 * script, to freeze the page at a moment that normally passes too fast to see. Routes and init
 * scripts therefore have to be in place before the navigation or tap that triggers the request.
 * The terms dialog is drawn once by the page and once by the app, and the two screenshots are
 * compared pixel by pixel.
 */
import { expect, test, type Page } from "@playwright/test";
import { cloudUrl } from "../support/cloudApi.ts";
import { acceptTermsBeforeLoad, answerFirstConsent } from "../support/journeys.ts";
import { PHONES } from "./support-looks.ts";
import { addCoins, ownCloudForEachTest, signedInMainScreen } from "./support-main.ts";

/** The balance box and its text: font size drawn, widths, and whether the text is cut. */
async function balanceFit(page: Page) {
  // The callback runs in the browser and can use nothing from this file; it returns plain values.
  // The text fits when the inner element's scrollWidth is no larger than the box's clientWidth.
  return page.getByTestId("balance").evaluate((box) => {
    const inner = box.firstElementChild as HTMLElement;
    return {
      text: inner.textContent,
      fontSize: parseFloat(getComputedStyle(inner).fontSize),
      textWidth: inner.scrollWidth,
      boxWidth: box.clientWidth,
    };
  });
}

test.describe("the balance shrinks to fit its box", () => {
  const cloudOfTest = ownCloudForEachTest();

  test("long balances shrink, never below 12 px, and keep every digit", async ({ page }, testInfo) => {
    // Millions of AdGem coins in one day: over the daily limit they would be held for review,
    // so this cloud's operator has raised it.
    const cloud = await cloudOfTest({ vars: { dailyLimitOfferwall: "10000000" } });
    const { base, email, name } = await signedInMainScreen(page, { base: cloud.url });
    // The starting size with a short balance, against which the shrinking below is measured.
    await expect.poll(async () => (await balanceFit(page)).fontSize).toBe(16);

    await addCoins(base, email, name, 99999);
    await page.getByRole("button", { name: "Refresh balance" }).click();
    await expect(page.getByTestId("balance")).toHaveText("99999.00");
    await expect
      .poll(async () => {
        const fit = await balanceFit(page);
        // A middle case: smaller than 16 but not below the floor of 12. It is polled because the
        // size is adjusted after the new text is in place.
        return fit.textWidth <= fit.boxWidth && fit.fontSize < 16 && fit.fontSize >= 12;
      })
      .toBe(true);
    await page.screenshot({ path: testInfo.outputPath("balance-99999.png") });

    // A postback credits at most 100,000 coins.
    for (let i = 0; i < 98; i++) await addCoins(base, email, name, 100_000);
    // The remainder is 1000: 99,999 + 98 × 100,000 + 1000 = 9,900,999, which stays under the
    // raised limit of 10,000,000.
    await addCoins(base, email, name, 9900999 - 99999 - 9_800_000);
    await page.getByRole("button", { name: "Refresh balance" }).click();
    await expect(page.getByTestId("balance")).toHaveText("9900999.00");
    // This balance reaches the floor exactly, and the next check makes sure that it still fits
    // there.
    await expect.poll(async () => (await balanceFit(page)).fontSize).toBe(12);
    await expect
      .poll(async () => {
        const fit = await balanceFit(page);
        return fit.textWidth <= fit.boxWidth;
      })
      .toBe(true);
    await page.screenshot({ path: testInfo.outputPath("balance-9900999.png") });
  });
});

test.describe("a Spanish phone", () => {
  // A Mexican locale on purpose: the document is expected to answer with es-ES, so any Spanish
  // locale must not need an exact match.
  test.use({ locale: "es-MX" });

  test("the document speaks Spanish from the first frame", async ({ page }) => {
    // What the document said when the first element was drawn into the app's root.
    await page.addInitScript(() => {
      // Watches the whole document because the init script runs before the root element exists.
      new MutationObserver((_, observer) => {
        const root = document.getElementById("root");
        if (!root?.firstElementChild) return;
        // Stops after the first drawing; a later one would overwrite the values with those of a
        // finished page.
        observer.disconnect();
        // A property on window is how the values get from the page to the test's evaluate call
        // below.
        (window as unknown as { firstFrame: object }).firstFrame = {
          lang: document.documentElement.lang,
          title: document.title,
        };
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto("/");
    // The dialog's accessible name is English on a Spanish phone too.
    await expect(page.getByRole("dialog", { name: "Accept Conditions" })).toBeVisible();
    // The first screen's dialog is in the page itself: the app may draw into the root after it shows.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { firstFrame?: object }).firstFrame))
      .toEqual({ lang: "es-ES", title: "Kivora - Gana recompensas" });
  });

  test("the test sign-in sheet is drawn in the app's theme and speaks Spanish; no overlay behind it", async ({
    page,
  }, testInfo) => {
    await acceptTermsBeforeLoad(page);
    await page.goto("/");
    await page.getByRole("button", { name: "INICIAR SESIÓN CON GOOGLE" }).click();
    const chooser = page.getByRole("dialog", { name: "Elige una cuenta" });
    await expect(chooser).toBeVisible();
    await expect(chooser).toContainText("Inicio de sesión de prueba de este servidor Kivora");
    await expect(page.getByText("Iniciando sesión…")).toHaveCount(0);
    const button = chooser.getByRole("button", { name: "Continuar" });
    await chooser.getByLabel("Correo electrónico").fill("tema@example.com");
    await chooser.getByLabel("Nombre").fill("Tema Prueba");
    // Waits for the filled form to enable the button, so its enabled look is the one measured.
    await expect(button).toBeEnabled();
    // getComputedStyle reports the value of the instant, so a colour read in the middle of a
    // transition would not be the final one.
    await page.waitForTimeout(400);
    const look = await button.evaluate((b) => ({
      background: getComputedStyle(b).backgroundColor,
      font: getComputedStyle(b).fontFamily,
    }));
    expect(look.background).toBe("rgb(109, 63, 255)");
    expect(look.font).toContain("Poppins");
    await page.screenshot({ path: testInfo.outputPath("chooser-es.png") });
  });

  test("the refresh control is named in Spanish", async ({ page }) => {
    await signedInMainScreen(page);
    await expect(page.getByRole("button", { name: "Actualizar saldo" })).toBeVisible();
  });
});

test.describe("a screen whose code does not arrive", () => {
  test("shows the no-connection text with a retry, which loads it once the network is back", async ({ page }) => {
    await page.goto("/");
    await answerFirstConsent(page);
    const dialog = page.getByRole("dialog", { name: "Accept Conditions" });
    await expect(dialog).toBeVisible();
    // Set after the page has loaded and before the tap, since accepting the terms is what leads to
    // the Welcome chunk.
    await page.route(/\/assets\/Welcome-[^/]+\.js/, (route) => route.abort("internetdisconnected"));
    await dialog.getByRole("button", { name: "Accept" }).click();
    const failed = page.getByTestId("load-failed");
    await expect(failed).toContainText("No internet connection");

    // With the route gone the retry reaches the cloud, and the screen must recover without a
    // reload.
    await page.unroute(/\/assets\/Welcome-[^/]+\.js/);
    await failed.getByRole("button", { name: "Try again" }).click();
    await expect(page.getByRole("button", { name: "SIGN IN WITH GOOGLE" })).toBeVisible();
  });

  test("after a redeploy removed it: the cloud answers 404 and the retry is offered", async ({ page }) => {
    // With the terms already accepted, the page asks for the Welcome chunk during its first load,
    // without a tap.
    await acceptTermsBeforeLoad(page);
    // The page still refers to a chunk of the build before: the cloud no longer has it.
    await page.route(/\/assets\/Welcome-[^/]+\.js/, (route) =>
      route.continue({ url: `${cloudUrl()}/assets/Welcome-Gone0000.js` }),
    );
    // Started before the navigation and awaited after it; a wait begun later could miss the
    // response.
    const missing = page.waitForResponse(/Welcome-/);
    await page.goto("/");
    expect((await missing).status()).toBe(404);
    await expect(page.getByTestId("load-failed")).toContainText("No internet connection");
  });
});

test.describe("the built app as served", () => {
  test("compressed, cached by hash, with robots.txt and 404s for missing files", async ({ request }) => {
    const shell = await request.get("/", { headers: { "accept-encoding": "br, gzip" } });
    // The shell names the hashed scripts, so it has to be revalidated each time, or a browser
    // would keep asking for an old build.
    expect(shell.headers()["cache-control"]).toBe("no-cache");
    // The capture group leaves out the quotes. Without a match the result is undefined, which the
    // next line reports.
    const script = /"(\/assets\/index-[^"]+\.js)"/.exec(await shell.text())?.[1];
    expect(script).toBeDefined();
    // Brotli is listed last here, yet expected: the order of the header carries no preference.
    const asset = await request.get(script!, { headers: { "accept-encoding": "gzip, deflate, br" } });
    expect(asset.headers()["content-encoding"]).toBe("br");
    // A year (365 × 86,400 seconds) is fine for these files, because changed content comes under a
    // new name.
    expect(asset.headers()["cache-control"]).toBe("public, max-age=31536000, immutable");

    const robots = await request.get("/robots.txt");
    expect(robots.headers()["content-type"]).toMatch(/text\/plain/);
    expect(await robots.text()).toContain("User-agent");
    // A missing script must be a 404; the HTML shell in its place would fail as a script in a
    // confusing way.
    expect((await request.get("/assets/index-Missing0.js")).status()).toBe(404);
  });
});

test.describe("what a screen reader hears on the main screen", () => {
  test("each tile once, by its name, and the balance with what it counts", async ({ page }) => {
    await signedInMainScreen(page);
    const tree = await page.getByTestId("main-screen").ariaSnapshot();
    for (const label of ["Wallet", "Fortune Wheel", "Invite & Earn"]) {
      // The snapshot has a line per node, so an image and a caption both carrying the tile's name
      // would give two lines and be read twice.
      expect(tree.split("\n").filter((line) => line.includes(label))).toHaveLength(1);
    }
    // [\s\S]* also crosses line breaks, so the amount may stand on a later line than the image.
    expect(tree).toMatch(/img "Coins"[\s\S]*0\.00/);
  });
});

/** The app's entry script, which the page starts after its first paint. */
const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/;

/**
 * How many pixels of two same-sized screenshots differ by more than a trace of anti-aliasing,
 * among the device pixels the page covers whole: where the viewport is a fractional number of
 * them wide (412 px at 2.625), the last column is half covered and blends by how layers nest.
 */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // For 412 px at 2.625 the product is 1081.5, so columns 0 to 1080 are compared and column 1081
  // is left out.
  const wholeColumns = await page.evaluate(() => Math.floor(window.innerWidth * window.devicePixelRatio));
  return page.evaluate(
    async ([a, b, wholeColumns]) => {
      const pixels = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        // Without waiting for the decoding, drawImage could draw an empty picture.
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext("2d")!;
        context.drawImage(image, 0, 0);
        return { width: image.width, data: context.getImageData(0, 0, image.width, image.height).data };
      };
      const [{ width, data: pa }, { data: pb }] = await Promise.all([pixels(a), pixels(b)]);
      // Screenshots of different size count as wholly different, and the caller's check for 0
      // fails.
      if (pa.length !== pb.length) return Number.POSITIVE_INFINITY;
      let differing = 0;
      // Four bytes make a pixel: red, green, blue, alpha. Byte 8 is pixel 2, and the remainder by
      // the width is its column.
      for (let i = 0; i < pa.length; i += 4) {
        if ((i / 4) % width >= wholeColumns) continue;
        // The largest difference of the three colour channels decides; alpha is not compared.
        const delta = Math.max(
          Math.abs(pa[i]! - pb[i]!),
          Math.abs(pa[i + 1]! - pb[i + 1]!),
          Math.abs(pa[i + 2]! - pb[i + 2]!),
        );
        // A difference of 16 is still tolerated and 17 counts.
        if (delta > 16) differing++;
      }
      return differing;
    },
    [a.toString("base64"), b.toString("base64"), wholeColumns] as const,
  );
}

test.describe("the terms dialog in the first response", () => {
  for (const viewport of PHONES) {
    for (const colorScheme of ["light", "dark"] as const) {
      for (const locale of ["en-US", "es-ES"]) {
        test.describe(`${viewport.width}x${viewport.height}, ${locale}, ${colorScheme}`, () => {
          test.use({ viewport, colorScheme, locale });

          test("the page draws it before the app's script runs, as the app then draws it", async ({
            page,
          }, testInfo) => {
            // The consent question answered already: its editor would cover the app's drawing.
            await page.addInitScript(() => localStorage.setItem("CapacitorStorage.ogury.consentAccepted", "false"));
            // With the entry script blocked, what is on screen can come from the page alone.
            await page.route(ENTRY_SCRIPT, (route) => route.abort());
            await page.goto("/");
            await expect(page.getByRole("dialog", { name: "Accept Conditions" })).toBeVisible();
            await expect(page.locator("html")).toHaveAttribute("lang", locale);
            // A screenshot taken before the fonts are ready would show fallback letters and differ
            // for that reason.
            await page.evaluate(() => document.fonts.ready);
            const drawnByPage = await page.screenshot({ path: testInfo.outputPath("page.png") });

            await page.unroute(ENTRY_SCRIPT);
            await page.reload();
            // The page's own dialog must be gone before the second picture, or it would be
            // compared with itself.
            await expect(page.locator("#first-screen")).toHaveCount(0);
            await expect(page.getByRole("dialog", { name: "Accept Conditions" })).toBeVisible();
            await page.evaluate(() => document.fonts.ready);
            const drawnByApp = await page.screenshot({ path: testInfo.outputPath("app.png") });

            expect(await differingPixels(page, drawnByPage, drawnByApp)).toBe(0);
          });
        });
      }
    }
  }

  for (const [answer, outcome] of [
    ["Accept", "the sign-in screen"],
    ["Decline", "the app's end"],
  ] as const) {
    test(`${answer} tapped before the app's script has run leads to ${outcome} once it has`, async ({ page }) => {
      // The Promise constructor runs its callback at once, so release is the real resolver before
      // the route can need it. The empty function merely gives the variable a first value.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(ENTRY_SCRIPT, async (route) => {
        await held;
        await route.continue();
      });
      // Not waiting for the load event: it may wait for the held script, which waits for the tap.
      await page.goto("/", { waitUntil: "commit" });
      // Tapped while the entry script is still held, so the page has to remember the answer until
      // the app can act on it.
      await page.getByRole("button", { name: answer }).click();
      release();
      if (answer === "Accept") {
        await expect(page.getByRole("button", { name: "SIGN IN WITH GOOGLE" })).toBeVisible();
        // Stored as the app's own Accept stores it: the next start skips the dialog.
        await page.reload();
        await expect(page.getByRole("button", { name: "SIGN IN WITH GOOGLE" })).toBeVisible();
        await expect(page.getByRole("dialog", { name: "Accept Conditions" })).toHaveCount(0);
      } else {
        await expect(page.getByTestId("app-closed")).toBeVisible();
      }
    });
  }

  test("a device that accepted the terms never sees the page's dialog", async ({ page }) => {
    await acceptTermsBeforeLoad(page);
    // Blocked so that the absence below is the page's own doing: the app could otherwise have
    // removed the dialog itself.
    await page.route(ENTRY_SCRIPT, (route) => route.abort());
    await page.goto("/");
    await expect(page.locator("#first-screen")).toHaveCount(0);
  });
});
