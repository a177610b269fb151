// The PostgreSQL that the cloud tests use: where it is, whether it answers, and private schemas
// that a test file makes and drops again.

import pg from "pg";
import { afterAll } from "vitest";
import { randomId } from "@kivora/protocol";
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

/**
 * The environment of a cloud process on a fresh private schema, dropped after the calling test
 * file. Call at the file's top level (it registers the clean-up); the returned function makes one.
 */
export function privateSchemaEnv(prefix: string): () => Promise<NodeJS.ProcessEnv> {
  const schemas = schemasDroppedAfterAll();
  return async () => {
    const schema = `${prefix}_${randomId(12).toLowerCase()}`;
    schemas.push(schema);
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA "${schema}"`);
    await admin.end();
    const url = new URL(PG_URL);
    url.searchParams.set("options", `-c search_path=${schema}`);
    return { KIVORA_DATABASE_URL: url.toString() };
  };
}
