// The deployment on several hosts (npm run cluster, network namespaces on this machine): throughput
// of 2 and 3 cloud hosts against 1 at the same number of worker processes (all share this
// machine's cores, so the ratio is the cost of distribution) and of 3 hosts with 3x the workers;
// the daily draw's p99 over 3 hosts against 1; the time from the primary's death to the first
// committed write. Alternating rounds; needs root and Debian's packages (as CI installs them).

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeResult } from "./results.ts";

const root = path.resolve(import.meta.dirname, "..");

if (process.getuid?.() !== 0) {
  console.log("cluster: skipped (network namespaces need root)");
} else {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kivora-cluster-bench-")), "figures.json");
  const ran = spawnSync(process.execPath, [path.join(root, "scripts/cluster.mjs"), "bench", out], {
    cwd: root,
    stdio: "inherit",
  });
  if (ran.status !== 0 || !fs.existsSync(out)) {
    console.log(`cluster: the bench did not finish (exit ${ran.status})`);
  } else {
    const figures: unknown = JSON.parse(fs.readFileSync(out, "utf8"));
    console.log(JSON.stringify(figures, null, 2));
    writeResult("cluster", figures);
  }
  fs.rmSync(path.dirname(out), { recursive: true, force: true });
}
