// The SQLite store runs the commits that arrive together in one transaction, each in its own
// savepoint. These cases issue commits in one turn, so they share a group, and check that the
// group is invisible: each commit succeeds or fails alone, in the order it was called.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import DatabaseDriver from "better-sqlite3";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FieldValue, type Fields, type UpdateFields } from "@kivora/protocol";
import { openSqliteStore, type SqliteStore } from "../src/store/sqlite.ts";
import {
  StoreError,
  type CommitOptions,
  type CommitResult,
  type StoreErrorCode,
  type StoreWrite,
  type WriteEffect,
} from "../src/store/types.ts";

const inc = FieldValue.increment;
const set = (path: string, fields: Fields): StoreWrite => ({ op: "set", path, fields });
const update = (path: string, fields: UpdateFields): StoreWrite => ({ op: "update", path, fields });
const create = (path: string, fields: Fields): StoreWrite => ({ op: "create", path, fields });

let dir: string;
let file: string;
let store: SqliteStore;
/**
 * Stores to close after the test. A test that opens one without `open` has to push it here itself.
 */
const opened: SqliteStore[] = [];
/**
 * Each call opens another connection to the same file. Tests use one as an independent reader,
 * which sees only what has been committed, not what `store` still holds in an open transaction.
 */
const open = () => {
  const s = openSqliteStore(file);
  opened.push(s);
  return s;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-group-"));
  file = path.join(dir, "kivora.sqlite");
  store = open();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so the next test starts with none.
  // Closing comes before the directory is removed. Some tests have closed `store` already, so
  // `close` must accept a second call.
  await Promise.all(opened.splice(0).map((s) => s.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("SQLite group commit", () => {
  const U1 = "users/u1";
  const OLD_KEY = "u1:old";

  // Each row describes the middle one of three commits. `fails: null` marks a replay, which must
  // fulfil with its first result; the other rows must reject with the given code or message.
  it.each<{
    name: string;
    writes: StoreWrite[];
    options: CommitOptions;
    fails: { code: StoreErrorCode } | { message: RegExp } | null;
  }>([
    {
      name: "a precondition on the version before the group",
      writes: [update(U1, { coins: inc(10) })],
      options: { preconditions: [{ path: U1, version: 1 }] },
      fails: { code: "CONTENTION" },
    },
    {
      name: "an update of a missing document after a write of the shared one",
      writes: [update(U1, { coins: inc(10) }), update("users/ghost", { coins: inc(1) })],
      options: {},
      fails: { code: "NOT_FOUND" },
    },
    {
      name: "a create of an existing document after a write of the shared one",
      writes: [update(U1, { coins: inc(10) }), create("referals/u1", { referred: "u9" })],
      options: {},
      fails: { code: "ALREADY_EXISTS" },
    },
    {
      name: "a validator that refuses what it sees on top of the earlier commit",
      writes: [update(U1, { coins: inc(10) })],
      options: {
        // The first commit brings coins to 1, so this one must see 1 + 10 = 11. Validated against
        // the state before the group it would see 10, would not throw, and the case would fail.
        validate: (effects: WriteEffect[]) => {
          if (effects[0]!.after.coins === 11) throw new Error("refused at 11");
        },
      },
      fails: { message: /refused at 11/ },
    },
    {
      name: "an async validator",
      writes: [update(U1, { coins: inc(10) })],
      options: { validate: (async () => {}) as () => void },
      fails: { message: /synchronous/ },
    },
    {
      name: "a replayed write key, which is not validated again",
      writes: [update(U1, { coins: inc(10) })],
      options: {
        writeKey: OLD_KEY,
        // Throwing makes a call visible: if the replay were validated, the middle commit would
        // reject instead of fulfilling.
        validate: () => {
          throw new Error("a replay was validated");
        },
      },
      fails: null,
    },
    {
      name: "a replayed write key whose commit would fail now",
      writes: [update(U1, { coins: inc(10) }), create("referals/u1", { referred: "u2" })],
      options: { writeKey: OLD_KEY, preconditions: [{ path: U1, version: 1 }] },
      fails: null,
    },
  ])("$name: that commit alone is affected; the ones around it land", async ({ writes, options, fails }) => {
    // Puts both documents at version 1 and stores OLD_KEY with versions [1, 1], the answer the
    // replay cases expect.
    await store.commit([set(U1, { coins: 0 }), create("referals/u1", { referred: "u2" })], { writeKey: OLD_KEY });

    const [before, middle, after] = await Promise.allSettled([
      store.commit([update(U1, { coins: inc(1) })], { writeKey: "u1:a" }),
      store.commit(writes, { ...options, writeKey: options.writeKey ?? "u1:b" }),
      // Holds only if it runs after the first commit and the middle one left no trace.
      store.commit([update(U1, { coins: inc(100) })], { writeKey: "u1:c", preconditions: [{ path: U1, version: 2 }] }),
    ]);

    expect(before).toEqual({ status: "fulfilled", value: { versions: [2], replayed: false } });
    // Version 3 directly follows the first commit's 2, so the middle commit took no version,
    // whether it failed or was replayed.
    expect(after).toEqual({ status: "fulfilled", value: { versions: [3], replayed: false } });
    if (fails === null) {
      // Two versions come back even for the case that sends a single write, because a replay
      // returns the stored answer and does not derive one from the new writes.
      expect(middle).toEqual({ status: "fulfilled", value: { versions: [1, 1], replayed: true } });
    } else {
      expect(middle.status).toBe("rejected");
      const reason = (middle as PromiseRejectedResult).reason as Error;
      if ("code" in fails) {
        expect(reason).toBeInstanceOf(StoreError);
        expect((reason as StoreError).code).toBe(fails.code);
      } else {
        expect(reason.message).toMatch(fails.message);
      }
      // Its key was not used up.
      expect((await store.commit([update(U1, { coins: inc(0) })], { writeKey: "u1:b" })).replayed).toBe(false);
    }

    // A separate connection shows what reached the file: 0 + 1 + 100 = 101. Had the middle
    // commit's increment survived its failure, this would be 111.
    const reader = open();
    expect(await reader.get(U1)).toMatchObject({ fields: { coins: 101 } });
    expect(await reader.get("users/ghost")).toBeNull();
    expect(await reader.get("referals/u1")).toMatchObject({ fields: { referred: "u2" }, version: 1 });
  });

  // Failures the store cannot see coming, injected on the store's own connection.
  it.each<{ name: string; inject: (db: Database.Database) => void; middleFails: RegExp; firstLands?: boolean }>([
    {
      name: "a statement that fails after the commit wrote",
      // The update of U1 stands before users/big in the commit's writes. ABORT undoes only the
      // failing statement and keeps the transaction open, so the store itself has to take back the
      // increment of 10. Being TEMP, the trigger exists on this connection alone.
      inject: (db) =>
        db.exec(`CREATE TEMP TRIGGER refuse BEFORE INSERT ON documents WHEN NEW.path = 'users/big'
                 BEGIN SELECT RAISE(ABORT, 'refused by trigger'); END`),
      middleFails: /refused by trigger/,
      firstLands: true,
    },
    {
      name: "a full disk, which makes SQLite give up the whole transaction",
      // Capping the file at its present page count leaves no room for the 100,000-character blob,
      // while the small updates still fit. SQLite may roll back the whole transaction here, the
      // first commit's write included, so this case leaves `firstLands` unset.
      inject: (db) => db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`),
      middleFails: /full/,
    },
  ])("$name: every promise tells the truth", async ({ inject, middleFails, firstLands }) => {
    await store.commit([set(U1, { coins: 0 })]);
    // The cast reaches the store's own connection, because both the temporary trigger and the page
    // limit apply only to the connection that sets them.
    inject((store as unknown as { db: Database.Database }).db);

    const [first, middle, last] = await Promise.allSettled([
      store.commit([update(U1, { coins: inc(1) })], { writeKey: "u1:a" }),
      store.commit([update(U1, { coins: inc(10) }), set("users/big", { blob: "x".repeat(100_000) })], {
        writeKey: "u1:b",
      }),
      store.commit([update(U1, { coins: inc(100) })], { writeKey: "u1:c" }),
    ]);

    // If the middle commit fulfilled, the expression is `false`, which is no string, so `toMatch`
    // fails as it should.
    expect(middle.status === "rejected" && String(middle.reason)).toMatch(middleFails);
    expect(last.status).toBe("fulfilled");
    if (firstLands !== undefined) expect(first.status).toBe(firstLands ? "fulfilled" : "rejected");
    const reader = open();
    // Ties the data to what the first promise reported: 101 if it fulfilled, 100 if it rejected.
    // Reporting success for a write that was rolled back would leave 100 where 101 is expected.
    expect((await reader.get(U1))!.fields.coins).toBe((first.status === "fulfilled" ? 1 : 0) + 100);
    expect(await reader.get("users/big")).toBeNull();
  });

  it("lets each commit of a group see the ones called before it, in order", async () => {
    const seen: Array<Fields | undefined> = [];
    const capture = (effects: WriteEffect[]) => void seen.push(effects[0]!.before?.fields);
    // Versions run 1, 2, then 3 and 4 for the two updates in the third commit. The fourth still
    // expects version 2 while the document is at 4, so it is refused, and the last set gets 5.
    const commits = [
      store.commit([create("users/u2", { n: 0 })], { validate: capture }),
      store.commit([update("users/u2", { n: inc(1) })], { preconditions: [{ path: "users/u2", version: 1 }] }),
      store.commit([update("users/u2", { n: inc(1) }), update("users/u2", { n: inc(1) })], {
        preconditions: [{ path: "users/u2", version: 2 }],
        validate: capture,
      }),
      store.commit([update("users/u2", { n: inc(1) })], { preconditions: [{ path: "users/u2", version: 2 }] }),
      store.commit([set("users/u2", { n: -1 })], { writeKey: "u2:last", validate: capture }),
    ];
    const results = await Promise.allSettled(commits);

    expect(results.map((r) => (r.status === "fulfilled" ? r.value.versions : (r.reason as StoreError).code))).toEqual([
      [1],
      [2],
      [3, 4],
      "CONTENTION",
      [5],
    ]);
    // One entry per validated commit, taken from its first write: no document before the create, n
    // = 1 after one increment, n = 3 after the double update. The refused commit left nothing for
    // the last one to see.
    expect(seen).toEqual([undefined, { n: 1 }, { n: 3 }]);
    expect(await open().get("users/u2")).toEqual({ path: "users/u2", fields: { n: -1 }, version: 5 });
  });

  it("keeps the order and the outcome of each commit when more arrive at once than one group holds", async () => {
    await store.commit([set(U1, { coins: 0 })]);
    const COUNT = 700;
    // One failure in the middle of the run shows whether the commits on either side of it keep
    // their order and numbering.
    const FAILING = 300;
    const results = await Promise.allSettled(
      Array.from({ length: COUNT }, (_, i) =>
        store.commit([update(i === FAILING ? "users/ghost" : U1, { coins: inc(1) })], { writeKey: `u1:${i}` }),
      ),
    );
    const versions = results.map((r) => (r.status === "fulfilled" ? r.value.versions[0] : "failed"));
    // The setup took version 1, so index 0 gets 2 and index 299 gets 301. Index 300 fails without
    // using a version, so index 301 gets 302, one less than the earlier pattern would give, and
    // index 699 gets 700.
    expect(versions).toEqual(
      Array.from({ length: COUNT }, (_, i) => (i < FAILING ? i + 2 : i > FAILING ? i + 1 : "failed")),
    );
    expect(await open().get(U1)).toMatchObject({ fields: { coins: COUNT - 1 }, version: COUNT });
  });

  it("settles a commit only once another connection can read it", async () => {
    await store.commit([set(U1, { coins: 0 })]);
    const reader = open();
    // The read starts in the callback of the commit's own promise, on another connection, so a
    // promise settled before its transaction was committed would read an older version.
    const readBack = (commit: Promise<CommitResult>) =>
      commit.then(async ({ versions }) => ({ versions, read: (await reader.get(U1))!.version }));
    const results = await Promise.all([1, 2, 3].map(() => readBack(store.commit([update(U1, { coins: inc(1) })]))));
    // At least, not equal: commits that shared a transaction become visible together, so the one
    // that returned version 2 may already read 4.
    for (const { versions, read } of results) expect(read).toBeGreaterThanOrEqual(versions[0]!);
  });

  it("lets a read and a close see the commits called before them", async () => {
    const first = store.commit([set(U1, { coins: 1 })]);
    // The commit has not been awaited yet, so the read must not overtake it; otherwise it would
    // find no document.
    expect(await store.get(U1)).toMatchObject({ fields: { coins: 1 }, version: 1 });
    await first;

    const queued = store.commit([update(U1, { coins: inc(1) })]);
    // Closing has to finish the queued commit first. Its promise is checked only afterwards, and a
    // new connection confirms that the write is in the file.
    await store.close();
    expect(await queued).toEqual({ versions: [2], replayed: false });
    expect(await open().get(U1)).toMatchObject({ fields: { coins: 2 }, version: 2 });
  });

  it("fails a commit called after close instead of leaving it waiting", async () => {
    await store.close();
    await expect(store.commit([set(U1, { coins: 1 })])).rejects.toThrow(/not open/);
  });
});

describe("SQLite: another process holding the write lock", () => {
  const U1 = "users/u1";
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** A second connection, as another process would have, inside a write transaction. */
  const holdLock = () => {
    const other = new DatabaseDriver(file);
    // IMMEDIATE takes the write lock at once, whereas a plain BEGIN would take none until its
    // first write.
    other.exec("BEGIN IMMEDIATE");
    return {
      release: () => {
        // Nothing was written in this transaction, so committing it only gives up the lock and
        // leaves versions as they were.
        other.exec("COMMIT");
        other.close();
      },
    };
  };

  it("keeps the event loop running while it waits, then commits, and reads wait for it", async () => {
    await store.commit([set(U1, { coins: 0 })]);
    const lock = holdLock();
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    try {
      let settled = false;
      const commit = store.commit([update(U1, { coins: inc(1) })], { writeKey: "u1:w" });
      // `finally` runs on success and on failure alike, so `settled` still being false later shows
      // that the commit is waiting, not that it has failed.
      void commit.finally(() => (settled = true));
      // Called while the commit is still blocked. It must resolve with coins 1, not with the 0
      // that is readable in the file at this moment.
      const read = store.get(U1);
      await sleep(300);
      // A busy wait on the main thread would have let no timer fire and then failed the commit.
      expect(ticks).toBeGreaterThan(5);
      expect(settled).toBe(false);
      lock.release();
      expect(await commit).toEqual({ versions: [2], replayed: false });
      expect((await read)!.fields.coins).toBe(1);
    } finally {
      clearInterval(timer);
    }
  });

  it("fails a commit UNAVAILABLE once it waited its deadline, and commits again once the lock is gone", async () => {
    // The short deadline keeps the test quick: the lock is held until the commit has given up, so
    // the wait lasts as long as the deadline.
    const impatient = openSqliteStore(file, { busyTimeoutMs: 100 });
    opened.push(impatient);
    await impatient.commit([set(U1, { coins: 0 })]);
    const lock = holdLock();
    try {
      // The error becomes the awaited value. Should the commit succeed, its result lands here
      // instead and the `StoreError` check fails.
      const error = await impatient.commit([update(U1, { coins: inc(1) })]).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe("UNAVAILABLE");
    } finally {
      lock.release();
    }
    // Version 2 directly follows the setup's 1, so the commit that timed out was neither applied
    // nor left queued to run later.
    expect((await impatient.commit([update(U1, { coins: inc(1) })])).versions).toEqual([2]);
    expect((await impatient.get(U1))!.fields.coins).toBe(1);
  });
});

describe("SQLite: a file made by the first release", () => {
  it("gains the payload hash and the age index, and its keys still replay and prune", async () => {
    // `beforeEach` has already created this file with the current tables. It has to be closed and
    // deleted before the old tables can be created under the same path.
    await Promise.all(opened.splice(0).map((s) => s.close()));
    fs.rmSync(file, { force: true });
    const old = new DatabaseDriver(file);
    old.exec(`
      CREATE TABLE documents (path TEXT PRIMARY KEY, fields TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE write_keys (key TEXT PRIMARY KEY, versions TEXT NOT NULL, created_at INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO documents VALUES ('users/u1', '{"coins":1}', 1);
      INSERT INTO write_keys VALUES ('u1:old', '[1]', 1000);
    `);
    old.close();
    const upgraded = open();
    const credit = [update("users/u1", { coins: inc(1) })];
    // The old row was stored without a payload hash, so the hash sent now has nothing to differ
    // from and the key replays its stored [1].
    expect(await upgraded.commit(credit, { writeKey: "u1:old", payloadHash: "any" })).toEqual({
      versions: [1],
      replayed: true,
    });
    // The key's created_at of 1000 lies before the cutoff of 2000, so its single row is removed.
    expect(await upgraded.pruneWriteKeys(2000, 10)).toBe(1);
    // With its row gone the key counts as new, and the same commit is applied.
    expect((await upgraded.commit(credit, { writeKey: "u1:old", payloadHash: "any" })).replayed).toBe(false);
    // Coins go from 1 to 2: only the call after pruning added anything.
    expect((await upgraded.get("users/u1"))!.fields.coins).toBe(2);
  });
});
