// The draw's decision when the window closes: every phone's claim wakes then, and one decision per
// process settles them all, instead of each claim listing every entry (on PostgreSQL, 1,000 phones
// took 2.6 s past the window that way). The decision waits for the entries its process is still
// writing, then closes the window before the entries are listed, so another process's entry
// still landing then is refused rather than left out; a claim sent again late learns its own
// outcome.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { WINNER_TODAY_PATH, randomId } from "@kivora/protocol";
import { Draws, drawEntriesPath, enterDraw, securePick } from "../src/draw/fair.ts";
import { startDraw } from "../src/draw/transactions.ts";
import { openPostgresStore } from "../src/store/postgres.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import type { CommitOptions, DocumentStore, StoreWrite } from "../src/store/types.ts";
import { PG_URL, postgresReachable, schemasDroppedAfterAll } from "./support/postgres.ts";
import { Ledger } from "../src/ledger/ledger.ts";

const schemas = schemasDroppedAfterAll();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

  /**
   * The store as it is, with optimistic transactions through its own calls (so a test can hold
   * a commit) and the late phone's entry commit passed through `hold`.
   */
  function holdingLate(real: DocumentStore, hold: (commit: () => Promise<unknown>) => Promise<unknown>) {
    return new Proxy(real, {
      get(target, name) {
        if (name === "transact") return undefined;
        if (name === "commit") {
          return (writes: StoreWrite[], options?: CommitOptions) =>
            writes.some((w) => w.path.endsWith("/claims/late"))
              ? hold(() => target.commit(writes, options))
              : target.commit(writes, options);
        }
        const value = Reflect.get(target, name) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    }) as DocumentStore;
  }

  it("an entry another process still writes when the decision lists the entries is refused, never left out", async () => {
    const real = await open();
    const window = 150;
    let releaseLate!: () => void;
    const lateMayCommit = new Promise<void>((resolve) => (releaseLate = resolve));
    let lateCommitted: Promise<unknown> | null = null;
    // Held until the decision has listed the entries, and landing before the decision commits.
    const held = holdingLate(real, (commit) => (lateCommitted ??= lateMayCommit.then(commit)));
    const store = new Proxy(held, {
      get(target, name) {
        if (name !== "list") return Reflect.get(target, name) as unknown;
        return async (collection: string) => {
          const listed = await real.list(collection);
          releaseLate();
          await lateCommitted?.catch(() => undefined);
          return listed;
        };
      },
    }) as DocumentStore;
    try {
      const opened = Date.now();
      await startDraw(store, { now: opened });
      const drawId = (await real.get(WINNER_TODAY_PATH))!.fields.drawId as string;
      const drawnAmong: number[] = [];
      const pick = (n: number) => (drawnAmong.push(n), 0);
      const [early, late] = await Promise.all([
        new Draws(new Ledger(store), pick).claim("early", Date.now, window),
        // Another process's phone: it came in time, its entry lands late.
        enterDraw(store, "late", opened + 20, window),
      ]);
      expect([early, late]).toEqual(["won", null]);
      const entries = await real.list(drawEntriesPath(drawId));
      expect(drawnAmong).toEqual([entries.length]);
    } finally {
      await real.close();
    }
  });

  it("an entry this process writes slowly (a loaded database) is waited for and drawn among", async () => {
    const real = await open();
    const window = 150;
    // Lands well after the window and the moment the decision would start.
    const store = holdingLate(real, (commit) => sleep(400).then(commit));
    try {
      await startDraw(store, { now: Date.now() });
      const drawnAmong: number[] = [];
      const pick = (n: number) => (drawnAmong.push(n), 1);
      const draws = new Draws(new Ledger(store), pick);
      const outcomes = await Promise.all(["early", "late"].map((uid) => draws.claim(uid, Date.now, window)));
      expect(drawnAmong).toEqual([2]);
      expect(outcomes).toEqual(["lost", "won"]);
    } finally {
      await real.close();
    }
  });

  it("a claim sent again after the window (its answer lost) learns its outcome; a new claim then loses", async () => {
    const store = await open();
    try {
      const opened = Date.now();
      await startDraw(store, { now: opened });
      let now = opened + 10;
      const draws = new Draws(new Ledger(store), securePick);
      const claim = (uid: string, request: string) => draws.claim(uid, () => now, 50, `${request}:op:claimDraw:${uid}`);
      // A second message within the window is a claim of its own, and learns the same.
      expect(await Promise.all([claim("only", "first"), claim("only", "second")])).toEqual(["won", "won"]);
      now = opened + 10_000;
      expect([await claim("only", "first"), await claim("only", "second")]).toEqual(["won", "won"]);
      // A message after the decision: the phone takes part in no open draw.
      expect(await claim("only", "third")).toBe("lost");
      expect(await claim("stranger", "first")).toBe("lost");
    } finally {
      await store.close();
    }
  });
});
