// The PostgreSQL that the cloud tests use: where it is, whether it answers, and private schemas
// that a test file makes and drops again.

import pg from "pg";
import { afterAll } from "vitest";
import { withDefaultUser } from "../../src/store/postgres.ts";

export const PG_URL = withDefaultUser(
  process.env.KIVORA_TEST_DATABASE_URL ?? "postgresql:///kivora_test?host=/var/run/postgresql",
);

export async function postgresReachable(): Promise<boolean> {
  const client = new pg.Client({ connectionString: PG_URL, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

/** Schema names pushed here are dropped after the calling test file. */
export function schemasDroppedAfterAll(): string[] {
  const schemas: string[] = [];
  afterAll(async () => {
    if (schemas.length === 0) return;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    for (const schema of schemas) await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await admin.end();
  });
  return schemas;
}
