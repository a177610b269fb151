// A commit that waits in the PostgreSQL store for a document this process's running transaction
// holds: a precondition already past is refused without waiting for the lock; a replay still
// gets its first answer.

import pg from "pg";
import { describe, expect, it } from "vitest";
import { FieldValue, randomId } from "@kivora/protocol";
import { openPostgresStore } from "../src/store/postgres.ts";
import { StoreError } from "../src/store/types.ts";
import { PG_URL, postgresReachable, schemasDroppedAfterAll } from "./support/postgres.ts";

// In CI PostgreSQL runs, and its absence must fail these tests rather than skip them.
const run = process.env.CI ? true : await postgresReachable();
const schemas = schemasDroppedAfterAll();
const HOT = "users/hot";
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe.runIf(run)("PostgreSQL store: a commit waiting for a held document", () => {
  it(
    "is refused at once when its precondition is already past, and a replay still gets its first answer",
    { timeout: 30_000 },
    async () => {
      const schema = `precheck_${randomId(12).toLowerCase()}`;
      schemas.push(schema);
      const store = await openPostgresStore(PG_URL, { schema });
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      try {
        await store.commit([{ op: "set", path: HOT, fields: { n: 0 } }], { writeKey: "k0" });
        await store.commit([{ op: "update", path: HOT, fields: { n: FieldValue.increment(1) } }]);
        // Another session holds the row, so this process's next commit to it waits on the lock...
        await admin.query("BEGIN");
        await admin.query(`SELECT 1 FROM "${schema}".documents WHERE path = $1 FOR UPDATE`, [HOT]);
        const holding = store.commit([{ op: "update", path: HOT, fields: { n: FieldValue.increment(1) } }]);
        await nextTurn();
        // ... and the ones after it wait in the process, behind it.
        const stale = store
          .commit([{ op: "update", path: HOT, fields: { n: FieldValue.increment(10) } }], {
            preconditions: [{ path: HOT, version: 1 }],
          })
          .catch((error: unknown) => error);
        const replay = store.commit([{ op: "set", path: HOT, fields: { n: 0 } }], {
          writeKey: "k0",
          preconditions: [{ path: HOT, version: 1 }],
        });

        // Refused while the lock is still held.
        const refused = await stale;
        expect(refused).toBeInstanceOf(StoreError);
        expect((refused as StoreError).code).toBe("CONTENTION");
        expect((refused as StoreError).message).toMatch(/at version 2, the transaction read version 1/);

        await admin.query("COMMIT");
        expect(await holding).toEqual({ versions: [3], replayed: false });
        expect(await replay).toEqual({ versions: [1], replayed: true });
        expect(await store.get(HOT)).toMatchObject({ fields: { n: 2 }, version: 3 });
      } finally {
        await admin.query("ROLLBACK").catch(() => {});
        await admin.end();
        await store.close();
      }
    },
  );
});
