// Picks the store from the settings: PostgreSQL when a connection string is given, else the
// embedded SQLite file in the data directory.

import path from "node:path";
import { openSqliteStore } from "./sqlite.ts";
import type { DocumentStore } from "./types.ts";

export * from "./types.ts";

export interface OpenStoreOptions {
  dataDir: string;
  databaseUrl?: string | null;
}

export async function openStore(options: OpenStoreOptions): Promise<DocumentStore> {
  if (options.databaseUrl) throw new Error("the PostgreSQL store is not available yet");
  return openSqliteStore(path.join(options.dataDir, "kivora.sqlite"));
}
