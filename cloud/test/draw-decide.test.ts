// The draw's decision when the window closes: every phone's claim wakes then, and one decision per
// process settles them all, instead of each claim listing every entry (on PostgreSQL, 1,000 phones
// took 2.6 s past the window that way).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { randomId } from "@kivora/protocol";
import { Draws } from "../src/draw/fair.ts";
import { startDraw } from "../src/draw/transactions.ts";
import { openPostgresStore } from "../src/store/postgres.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import type { DocumentStore } from "../src/store/types.ts";
import { PG_URL, postgresReachable, schemasDroppedAfterAll } from "./support/postgres.ts";
import { Ledger } from "../src/ledger/ledger.ts";

const schemas = schemasDroppedAfterAll();

const backends: { name: string; open: () => Promise<DocumentStore> }[] = [
  {
    name: "SQLite",
    open: async () => openSqliteStore(path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kivora-decide-")), "k.sqlite")),
  },
  ...((await postgresReachable())
    ? [
        {
          name: "PostgreSQL",
          open: () => {
            const schema = `decide_${randomId(12).toLowerCase()}`;
            schemas.push(schema);
            return openPostgresStore(PG_URL, { schema });
          },
        },
      ]
    : []),
];

describe.each(backends)("deciding the draw: $name", ({ open }) => {
  it("many claims of one draw decide it once in a process, and all learn the one winner", async () => {
    const real = await open();
    let lists = 0;
    // The store as it is, counting its listings.
    const store = new Proxy(real, {
      get(target, name) {
        if (name === "list") {
          return (collection: string) => {
            lists++;
            return target.list(collection);
          };
        }
        const value = Reflect.get(target, name) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    }) as DocumentStore;
    try {
      await startDraw(store, { now: Date.now() });
      const uids = Array.from({ length: 30 }, (_, i) => `u${i}`);
      const draws = new Draws(new Ledger(store));
      const outcomes = await Promise.all(uids.map((uid) => draws.claim(uid, Date.now, 200)));
      expect(outcomes.filter((o) => o === "won")).toHaveLength(1);
      expect(outcomes.filter((o) => o === "lost")).toHaveLength(29);
      expect(lists).toBe(1);
    } finally {
      await real.close();
    }
  });
});
