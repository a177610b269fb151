// What `npm start` and `npm test` need before they run: packages and, for tests, a browser.
import { execSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildIsCurrent } from "./buildStamp.mjs";
import { findChromium } from "./chromium.mjs";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function run(command, options = {}) {
  execSync(command, { cwd: root, stdio: "inherit", ...options, env: { ...process.env, ...options.env } });
}

/** Installs the npm packages when they are missing or older than the lock file. */
export function ensurePackages() {
  const marker = path.join(root, "node_modules/.package-lock.json");
  const lock = path.join(root, "package-lock.json");
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  console.log("Installing npm packages…");
  run("npm ci --no-audit --no-fund", { env: { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1" } });
}

/** Debian's Chromium for the browser tests: installed when running as root, else a clear stop. */
export function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's chromium for the browser tests…");
    run("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium");
    if (findChromium()) return;
  }
  console.error(
    "The browser tests need Chromium. Install Debian's package `chromium` (sudo apt-get install chromium), " +
      "or point KIVORA_CHROMIUM at a Chromium binary.",
  );
  process.exit(1);
}

/** Builds the app and the operator console, each only when what it is made from has changed. */
export function buildApp() {
  for (const [name, config, what] of [
    ["app", "vite.config.ts", "app"],
    ["console", "vite.console.config.ts", "operator console"],
  ]) {
    if (buildIsCurrent(name)) {
      console.log(`The ${what} is built and unchanged: not building it again.`);
      continue;
    }
    console.log(`Building the ${what}…`);
    run(`node ${path.join(root, "node_modules/vite/bin/vite.js")} build --logLevel warn -c ${config}`, {
      cwd: path.join(root, "app"),
    });
  }
}
