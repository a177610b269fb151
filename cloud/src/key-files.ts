// Keys the cloud generates for itself on first start and keeps in its data directory.

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * Reads `name` from the data directory, creating it with `create()` when it does not exist yet.
 * The file is readable by the owner only, and appears whole or not at all: two processes
 * starting together agree on one key, because linking the finished file fails if one exists.
 */
export function readOrCreateKeyFile(dataDir: string, name: string, create: () => string): string {
  const file = path.join(dataDir, name);
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.tmp`;
  fs.writeFileSync(temporary, create(), { mode: 0o600, flag: "wx" });
  try {
    fs.linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    fs.unlinkSync(temporary);
  }
  return fs.readFileSync(file, "utf8");
}
