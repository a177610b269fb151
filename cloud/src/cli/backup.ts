// `backup <file>`: an online copy of the embedded SQLite file, taken while the cloud serves. On
// PostgreSQL the database's own tools back it up (pg_basebackup; see the README's operations).

import path from "node:path";
import { SqliteStore } from "../store/sqlite.ts";
import type { DocumentStore } from "../store/types.ts";
import { CommandFailed, type DataCommand, type Print } from "./command.ts";

export async function backup(store: DocumentStore, file: string, print: Print): Promise<void> {
  if (!(store instanceof SqliteStore)) {
    throw new CommandFailed("PostgreSQL is backed up with pg_basebackup from the standby (see the README)");
  }
  const target = path.resolve(file);
  try {
    await store.backup(target);
  } catch (error) {
    throw new CommandFailed(`backup to ${target} failed: ${(error as Error).message}`);
  }
  print(`backed up to ${target}; restore by stopping the cloud and putting it in the data directory as kivora.sqlite`);
}

export const backupCommand: DataCommand = {
  name: "backup",
  args: ["<file>"],
  help: "copy the SQLite database to a new file while the cloud serves",
  runsOn: "data",
  run: async ({ store }, [file], print) => {
    await backup(store, file!, print);
    return true;
  },
};
