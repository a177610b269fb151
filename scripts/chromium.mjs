// Finds the system's Chromium: KIVORA_CHROMIUM, else the first chromium on PATH. Never downloads one.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

export function findChromium() {
  const configured = process.env.KIVORA_CHROMIUM;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`KIVORA_CHROMIUM points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}

/** Flags that keep Chromium quiet on a closed network and reproducible in tests. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
