// Every test layer: unit and cloud (vitest), then the browser journeys (Playwright), then one
// total line over all of them.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { buildApp, ensureChromium, ensurePackages, root } from "./setup.mjs";

ensurePackages();
ensureChromium();
buildApp();

const results = path.join(root, "test-results");
fs.mkdirSync(results, { recursive: true });
const vitestJson = path.join(results, "vitest.json");
const e2eJson = path.join(results, "e2e-results.json");
fs.rmSync(vitestJson, { force: true });
fs.rmSync(e2eJson, { force: true });

const bin = (name) => path.join(root, "node_modules/.bin", name);
const layers = [];

const vitest = spawnSync(
  bin("vitest"),
  ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${vitestJson}`],
  {
    cwd: root,
    stdio: "inherit",
  },
);
layers.push(
  count("unit and cloud", vitestJson, vitest.status, (r) => ({
    passed: r.numPassedTests,
    failed: r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0),
    skipped: r.numPendingTests + r.numTodoTests,
  })),
);

const e2e = spawnSync(bin("playwright"), ["test", "-c", "e2e/playwright.config.ts"], { cwd: root, stdio: "inherit" });
layers.push(
  count("browser", e2eJson, e2e.status, (r) => ({
    passed: r.stats.expected + r.stats.flaky,
    failed: r.stats.unexpected,
    skipped: r.stats.skipped,
  })),
);

// The cluster tests (npm run cluster -- test) run before, as root; CI names their report here.
const clusterReport = process.env.KIVORA_CLUSTER_RESULTS;
if (clusterReport) {
  layers.push(count("cluster", clusterReport, 0, (r) => ({ passed: r.passed, failed: r.failed, skipped: 0 })));
}

const total = layers.reduce(
  (t, l) => ({ passed: t.passed + l.passed, failed: t.failed + l.failed, skipped: t.skipped + l.skipped }),
  {
    passed: 0,
    failed: 0,
    skipped: 0,
  },
);
for (const l of layers) console.log(`${l.name}: ${l.passed} passed, ${l.failed} failed, ${l.skipped} skipped`);
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed > 0 ? 1 : 0);

/** A layer's counts from its JSON report; a runner that crashed without one counts as one failure. */
function count(name, file, status, read) {
  if (!fs.existsSync(file)) {
    console.error(`${name} tests wrote no report (exit ${status}): counted as a failure`);
    return { name, passed: 0, failed: 1, skipped: 0 };
  }
  const counts = read(JSON.parse(fs.readFileSync(file, "utf8")));
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  return { name, ...counts };
}
