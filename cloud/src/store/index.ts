// Picks the store from the settings: PostgreSQL when a connection string is given, else the
// embedded SQLite file in the data directory.

import path from "node:path";
import { openPostgresStore } from "./postgres.ts";
import { openSqliteStore } from "./sqlite.ts";
import type { DocumentStore } from "./types.ts";

export * from "./types.ts";
export { runTransaction, type Transaction, type TransactionOptions } from "./transaction.ts";

export interface OpenStoreOptions {
  dataDir: string;
  /** A PostgreSQL connection string (KIVORA_DATABASE_URL); the SQLite file when absent. */
  databaseUrl?: string | null;
}

export const SQLITE_FILE_NAME = "kivora.sqlite";

export async function openStore(options: OpenStoreOptions): Promise<DocumentStore> {
  if (options.databaseUrl) return openPostgresStore(options.databaseUrl);
  return openSqliteStore(path.join(options.dataDir, SQLITE_FILE_NAME));
}
