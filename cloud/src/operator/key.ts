// The operator's key for the cloud's operator API: the configured one (KIVORA_OPERATOR_KEY), or else
// one generated into the data directory, readable by its owner only, where the command line finds it.

import crypto from "node:crypto";
import { readOrCreateKeyFile } from "../key-files.ts";

export const OPERATOR_KEY_FILE = "operator.key";
export { OPERATOR_KEY_HEADER } from "@kivora/protocol";

/** The configured key (settings.operatorKey), or else the data directory's. */
export function operatorKey(dataDir: string, configured: string | null = null): string {
  if (configured) return configured;
  return readOrCreateKeyFile(dataDir, OPERATOR_KEY_FILE, () => crypto.randomBytes(32).toString("base64url")).trim();
}

/** Compares without leaking the key's content through timing. */
export function operatorKeyMatches(expected: string, given: string | undefined): boolean {
  if (!given) return false;
  const a = crypto.createHash("sha256").update(expected).digest();
  const b = crypto.createHash("sha256").update(given).digest();
  return crypto.timingSafeEqual(a, b);
}
