import { defineConfig } from "@playwright/test";
// @ts-expect-error plain ES module shared with the scripts
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";

const executablePath = (findChromium as () => string | null)() ?? undefined;

export default defineConfig({
  testDir: "tests",
  outputDir: "../test-results/e2e",
  globalSetup: "./support/globalSetup.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // CI runs on a shared, loaded machine: a journey that fails once is run again and reported as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ["json", { outputFile: "../test-results/e2e-results.json" }]],
  use: {
    baseURL: process.env.KIVORA_E2E_URL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
    launchOptions: { executablePath, args: CHROMIUM_ARGS as string[] },
  },
});
