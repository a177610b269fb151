// Commits that arrive together share one transaction on both stores; each still gets exactly the
// outcome it would have had alone, in arrival order: a failing one fails alone, a replay answers
// its first result, and the ones after see the earlier ones' writes.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FieldValue, randomId } from "@kivora/protocol";
import { openPostgresStore } from "../src/store/postgres.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import { StoreError, type DocumentStore } from "../src/store/types.ts";
import { PG_URL, postgresReachable, schemasDroppedAfterAll } from "./support/postgres.ts";

/**
 * Shared by both tests: the names gathered here outlive each store, since closing a store does not
 * remove its schema.
 */
const schemas = schemasDroppedAfterAll();

/**
 * Built with a top-level await because `describe.each` needs the finished list while tests are
 * being collected. Without a reachable PostgreSQL the suite runs for SQLite alone.
 */
const backends: { name: string; open: () => Promise<DocumentStore> }[] = [
  {
    name: "SQLite",
    // A new directory per call gives every test an empty database, so the expected version numbers
    // can start at 1.
    open: async () => openSqliteStore(path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kivora-group-")), "k.sqlite")),
  },
  ...((await postgresReachable())
    ? [
        {
          name: "PostgreSQL",
          open: () => {
            // Tests share one PostgreSQL database, so a random schema name keeps their documents
            // and write keys apart.
            const schema = `group_${randomId(12).toLowerCase()}`;
            // Registered before the store opens, so the name is on the list even if opening fails.
            schemas.push(schema);
            return openPostgresStore(PG_URL, { schema });
          },
        },
      ]
    : []),
];

/**
 * Turns a rejection into a plain value, so `Promise.all` waits for every commit and one `toEqual`
 * can compare them all. A StoreError is reduced to its code, any other error to its string.
 */
const settle = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error instanceof StoreError ? error.code : String(error) }),
  );

describe.each(backends)("commits arriving together: $name", ({ open }) => {
  it("each gets its own outcome, in order, and only the ones that succeeded are written", async () => {
    const store = await open();
    try {
      // Leaves users/a at version 1 and stores the key "first" with that result, which the fourth
      // commit below replays.
      await store.commit([{ op: "set", path: "users/a", fields: { coins: 0 } }], { writeKey: "first" });
      const inc = (by: number) => [
        { op: "update" as const, path: "users/a", fields: { coins: FieldValue.increment(by) } },
      ];
      // All issued in one turn of the event loop.
      const outcomes = await Promise.all([
        settle(store.commit(inc(1), { writeKey: "k1" })),
        settle(store.commit(inc(10), { preconditions: [{ path: "users/a", version: 1 }] })),
        settle(store.commit([{ op: "create", path: "users/a", fields: {} }], { writeKey: "k3" })),
        settle(store.commit([{ op: "set", path: "users/a", fields: { coins: 0 } }], { writeKey: "first" })),
        settle(
          store.commit(inc(100), {
            writeKey: "k5",
            validate: () => {
              throw new Error("refused by the rules");
            },
          }),
        ),
        settle(store.commit(inc(1000), { preconditions: [{ path: "users/a", version: 2 }] })),
        settle(store.commit([{ op: "create", path: "users/b", fields: { n: 1 } }])),
        settle(store.commit([{ op: "update", path: "users/b", fields: { n: FieldValue.increment(1) } }])),
      ]);
      // users/a goes from version 1 to 2 with k1. The next four write nothing, so the sixth
      // commit's precondition on version 2 holds and it writes version 3. users/b is created at 1,
      // then updated to 2.
      expect(outcomes).toEqual([
        { value: { versions: [2], replayed: false } },
        // Version 1 was read before the increment above landed.
        { error: "CONTENTION" },
        { error: "ALREADY_EXISTS" },
        { value: { versions: [1], replayed: true } },
        { error: "Error: refused by the rules" },
        { value: { versions: [3], replayed: false } },
        { value: { versions: [1], replayed: false } },
        { value: { versions: [2], replayed: false } },
      ]);
      // 1 + 1000. A leak from a refused commit would add 10 or 100, and running the replayed set
      // again would have put coins back to 0.
      expect((await store.get("users/a"))?.fields).toEqual({ coins: 1001 });
      expect((await store.get("users/b"))?.fields).toEqual({ n: 2 });
      // The failed keyed commits left no key behind: sent again, they apply.
      const again = await settle(store.commit(inc(5), { writeKey: "k5" }));
      // Version 4 directly follows 3, so the refused attempts used up no version either.
      expect(again).toEqual({ value: { versions: [4], replayed: false } });
      // The replay answers with the stored version 2, although the document is at 4 by now.
      expect(await settle(store.commit(inc(1), { writeKey: "k1" }))).toEqual({
        value: { versions: [2], replayed: true },
      });
    } finally {
      await store.close();
    }
  });

  it("loses no increment when many arrive together, over several groups", async () => {
    const store = await open();
    try {
      await store.commit([{ op: "set", path: "users/hot", fields: { coins: 0 } }]);
      // `Array.from` calls `commit` 300 times without yielding, so all are pending together. Each
      // has its own key, so none can pass as a replay of another.
      const commits = Array.from({ length: 300 }, (_, i) =>
        store.commit([{ op: "update", path: "users/hot", fields: { coins: FieldValue.increment(1) } }], {
          writeKey: `w${i}`,
        }),
      );
      const results = await Promise.all(commits);
      // Two commits that started from the same version would return the same number and shrink the
      // set below 300.
      expect(new Set(results.map((r) => r.versions[0])).size).toBe(300);
      expect((await store.get("users/hot"))?.fields).toEqual({ coins: 300 });
    } finally {
      await store.close();
    }
  });
});
