// The multi-machine deployment on one machine, for tests: every host in a network namespace of its
// own (hosts.mjs), every engine from Debian's packages started from the operator's files in deploy/
// (engines.mjs), the phones in a namespace of their own (cluster/client.mjs).
//
//   npm run cluster -- up              build it and leave it running (state in /tmp/kivora-cluster)
//   npm run cluster -- test [--short]  build it, run every failure test, print each figure, tear down
//                                      (--only=<words> runs the steps whose name has them)
//   npm run cluster -- down            end every process in its namespaces and delete them
//   npm run cluster -- bench [file]    the figures of npm run bench (bench/cluster.ts), as JSON
//
// Needs root. Nothing of it is left behind: `test` tears down also after a failure or Ctrl-C, and
// `up` first clears what a killed run left.

import fs from "node:fs";
import path from "node:path";
import { root } from "./setup.mjs";
import { bench } from "./cluster/bench.mjs";
import { RUN_DIR, down, keepLogs, up } from "./cluster/harness.mjs";
import { test } from "./cluster/steps.mjs";
const [command, ...flags] = process.argv.slice(2);
process.on("unhandledRejection", (error) => {
  console.error(`cluster: ${error?.stack ?? error}`);
  down();
  process.exit(1);
});
process.once("SIGINT", () => {
  down();
  process.exit(130);
});
process.once("SIGTERM", () => {
  down();
  process.exit(143);
});
try {
  if (command === "up") await up();
  else if (command === "down") down();
  else if (command === "bench") await bench(flags[0] ?? path.join(root, "test-results/cluster-bench.json"));
  else if (command === "test") {
    // --only=<words of a step's name> runs that step alone.
    const only = flags.find((f) => f.startsWith("--only="))?.slice("--only=".length);
    process.exitCode = (await test(flags.includes("--short"), only)) ? 0 : 1;
  } else {
    console.error("usage: npm run cluster -- up | test [--short] [--only=<words>] | down | bench [file]");
    process.exitCode = 2;
  }
} catch (error) {
  console.error(`cluster: ${error?.stack ?? error}`);
  if (command === "up") {
    if (fs.existsSync(RUN_DIR)) keepLogs({ dir: RUN_DIR }, true);
    down();
  }
  process.exitCode = 1;
}
