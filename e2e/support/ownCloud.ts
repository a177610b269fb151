// A cloud of a test's own, for journeys that change what every app sees (the draw, app variables,
// the VPN list): a fresh data directory, serving the built app.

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

export interface OwnCloudOptions {
  /** App variables in the operator's value syntax (true, 12, text:hello), set before the cloud starts. */
  vars?: Record<string, string>;
  env?: Record<string, string>;
}

/** The data directory of each cloud a journey started itself. */
const dataDirs = new Map<string, string>();

/** The data directory of the cloud at `base`: a journey's own, or the shared test cloud's. */
export const dataDirOf = (base: string): string => dataDirs.get(base) ?? process.env.KIVORA_E2E_DATA_DIR!;

/** Runs the cloud's command line on `dataDir`; `args` may name the running cloud's port. */
function cloudCommand(dataDir: string, args: string[], input = ""): string {
  return execFileSync(
    process.execPath,
    [
      path.join(root, "node_modules/tsx/dist/cli.mjs"),
      path.join(root, "cloud/src/main.ts"),
      ...args,
      "--data-dir",
      dataDir,
    ],
    { cwd: root, encoding: "utf8", env: { ...process.env, KIVORA_LOG_LEVEL: "warn" }, input },
  );
}

export async function startOwnCloud({ vars = {}, env = {} }: OwnCloudOptions = {}): Promise<OwnCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-e2e-own-"));
  for (const [field, value] of Object.entries(vars)) cloudCommand(dataDir, ["vars", "set", field, value]);
  const cloud = (await startCloud({ dataDir, env })) as { url: string; stop: () => void };
  const port = new URL(cloud.url).port;
  dataDirs.set(cloud.url, dataDir);
  return {
    url: cloud.url,
    dataDir,
    cli: (args, input) => cloudCommand(dataDir, [...args, "--port", port], input),
    stop: () => {
      cloud.stop();
      dataDirs.delete(cloud.url);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
