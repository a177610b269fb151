// A cloud of a test's own, for journeys that change what every app sees (the draw, app variables).

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
// @ts-expect-error plain ES module shared with the scripts
import { startCloud } from "../../scripts/cloudProcess.mjs";

const root = path.resolve(import.meta.dirname, "../..");

export interface OwnCloud {
  url: string;
  dataDir: string;
  /** Runs the cloud's command line against this cloud, e.g. ["draw", "start"]; `input` is its standard input. */
  cli(args: string[], input?: string): string;
  stop(): void;
}

export async function startOwnCloud(env: Record<string, string> = {}): Promise<OwnCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-e2e-own-"));
  const cloud = (await startCloud({ dataDir, env })) as { url: string; stop: () => void };
  const port = new URL(cloud.url).port;
  return {
    url: cloud.url,
    dataDir,
    cli: (args, input) =>
      execFileSync(
        process.execPath,
        [
          path.join(root, "node_modules/tsx/dist/cli.mjs"),
          path.join(root, "cloud/src/main.ts"),
          ...args,
          "--port",
          port,
          "--data-dir",
          dataDir,
        ],
        { cwd: root, encoding: "utf8", env: { ...process.env, KIVORA_LOG_LEVEL: "warn" }, input: input ?? "" },
      ),
    stop: () => {
      cloud.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
