import fs from "node:fs";
import os from "node:os";
import path from "node:path";
// @ts-expect-error plain ES module shared with the scripts
import { startCloud } from "../../scripts/cloudProcess.mjs";

/** One real cloud on a fresh SQLite file serves the built app to every test. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-e2e-"));
  const cloud = (await startCloud({ dataDir })) as { url: string; stop: () => void };
  process.env.KIVORA_E2E_URL = cloud.url;
  process.env.KIVORA_E2E_DATA_DIR = dataDir;
  return async () => {
    cloud.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
