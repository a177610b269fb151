// The data directory holds the database and the cloud's own keys, so only its owner may read it:
// created 0700 with every file in it 0600, and a directory or file that others can open is
// refused at start-up rather than trusted.

import fs from "node:fs";
import path from "node:path";
import { SettingsError } from "./settings.ts";

const OPEN_TO_OTHERS = 0o077;

const mode = (stats: fs.Stats) => `0${(stats.mode & 0o777).toString(8)}`;

/** Creates the data directory (0700) when missing; throws a SettingsError naming what others may open. */
export function prepareDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stats = fs.statSync(dir);
  if (stats.mode & OPEN_TO_OTHERS) {
    throw new SettingsError(
      `the data directory ${dir} is open to other users (mode ${mode(stats)}); make it private: chmod 700 '${dir}'`,
    );
  }
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    const entry = fs.statSync(file, { throwIfNoEntry: false });
    if (entry && entry.mode & OPEN_TO_OTHERS) {
      throw new SettingsError(
        `${file} in the data directory is open to other users (mode ${mode(entry)}); make it private: chmod ${entry.isDirectory() ? 700 : 600} '${file}'`,
      );
    }
  }
}
