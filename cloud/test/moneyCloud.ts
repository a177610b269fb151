// Clouds for the tests of operations that move value, on SQLite and (when reachable) on
// PostgreSQL in a private schema. `twin` is a second server over the same database with its own
// store object, as a second cloud process would be. Like a worker other than the first, it leaves
// housekeeping to `cloud`: its push relay reaches its own apps alone, so were it to take a message
// the command line left in the outbox, the apps connected to `cloud` would never hear it.

import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import {
  SignIn,
  randomId,
  userPath,
  type Fields,
  type OperationArgument,
  type OperationResult,
  type OperationSpec,
  type SessionResponse,
} from "@kivora/protocol";
import { openPostgresStore } from "../src/store/postgres.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import type { DocumentStore } from "../src/store/types.ts";
import { startCloud, tempDir, type TestCloud } from "./helpers.ts";
import { PG_URL, postgresReachable } from "./support/postgres.ts";

export interface MoneyCloud {
  cloud: TestCloud;
  twin: TestCloud;
  /** Every stored document as the database holds it (path and stored JSON), whatever its collection. */
  everyDocument(): Promise<{ path: string; json: string }[]>;
  close(): Promise<void>;
}

export interface Backend {
  name: string;
  start(): Promise<MoneyCloud>;
}

const sqlite: Backend = {
  name: "SQLite",
  async start() {
    const { dir, remove } = tempDir();
    const file = path.join(dir, "kivora.sqlite");
    const cloud = await startCloud({ dir, store: openSqliteStore(file) });
    const twin = await startCloud({ dir, store: openSqliteStore(file), housekeeping: false });
    return {
      cloud,
      twin,
      async everyDocument() {
        const db = new Database(file, { readonly: true });
        try {
          return db.prepare("SELECT path, fields AS json FROM documents").all() as { path: string; json: string }[];
        } finally {
          db.close();
        }
      },
      async close() {
        await twin.close();
        await cloud.close();
        remove();
      },
    };
  },
};

const postgres: Backend = {
  name: "PostgreSQL",
  async start() {
    const schema = `money_test_${randomId(12).toLowerCase()}`;
    const { dir, remove } = tempDir();
    const cloud = await startCloud({ dir, store: await openPostgresStore(PG_URL, { schema }) });
    const twin = await startCloud({ dir, store: await openPostgresStore(PG_URL, { schema }), housekeeping: false });
    return {
      cloud,
      twin,
      async everyDocument() {
        const client = new pg.Client({ connectionString: PG_URL });
        await client.connect();
        try {
          const { rows } = await client.query<{ path: string; json: string }>(
            `SELECT path, fields::text AS json FROM "${schema}".documents`,
          );
          return rows;
        } finally {
          await client.end();
        }
      },
      async close() {
        await twin.close();
        await cloud.close();
        const admin = new pg.Client({ connectionString: PG_URL });
        await admin.connect();
        await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => admin.end());
        remove();
      },
    };
  },
};

export const BACKENDS: Backend[] = [sqlite, ...((await postgresReachable()) || process.env.CI ? [postgres] : [])];
if (!BACKENDS.includes(postgres)) console.warn(`PostgreSQL not reachable at ${PG_URL}: money tests on SQLite only`);

export interface User {
  session: SessionResponse;
  uid: string;
  token: string;
}

/** A signed-in user whose document exists, with the given stored fields on top of the new ones. */
export async function newUser(cloud: TestCloud, name: string, fields: Fields = {}): Promise<User> {
  const session = await cloud.signIn(`${name.toLowerCase()}-${randomId(6)}@example.com`, name);
  const { uid } = session.user;
  const user = { session, uid, token: session.sessionToken };
  const created = await call(cloud, user, SignIn, {});
  if (created.status !== 200) throw new Error(`user document: ${created.status}`);
  if (Object.keys(fields).length > 0) await cloud.store.commit([{ op: "update", path: userPath(uid), fields }]);
  return user;
}

export interface Called<O extends OperationSpec> {
  status: number;
  result: OperationResult<O>;
  body: unknown;
}

export async function call<O extends OperationSpec>(
  cloud: TestCloud,
  user: User,
  operation: O,
  argument: OperationArgument<O>,
  requestId = randomId(),
): Promise<Called<O>> {
  const response = await cloud.app.inject({
    method: "POST",
    url: `/v1/ops/${operation.name}`,
    headers: { authorization: `Bearer ${user.token}` },
    payload: { requestId, argument },
  });
  const body = response.json() as { result: OperationResult<O> };
  return { status: response.statusCode, result: body.result, body };
}

export async function stored(store: DocumentStore, docPath: string): Promise<Fields | undefined> {
  return (await store.get(docPath))?.fields;
}
