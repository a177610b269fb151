// Runs every benchmark in bench/ one after the other; each prints its figures and writes
// bench/results/<name>.json. Figures only: nothing here passes or fails on speed.
import fs from "node:fs";
import path from "node:path";
import { buildApp, ensureChromium, ensurePackages, root, run } from "./setup.mjs";

ensurePackages();
ensureChromium();
buildApp();

/** Modules the benches share, not benches themselves. */
const HELPERS = new Set(["results.ts", "http-load.ts", "pgbench.ts"]);
const only = process.argv.slice(2);
const benches = fs
  .readdirSync(path.join(root, "bench"))
  .filter((f) => f.endsWith(".ts") && !HELPERS.has(f))
  .map((f) => f.replace(/\.ts$/, ""))
  .filter((name) => only.length === 0 || only.includes(name));
for (const name of benches) {
  console.log(`\n== bench ${name}`);
  run(`node node_modules/tsx/dist/cli.mjs bench/${name}.ts`);
}
