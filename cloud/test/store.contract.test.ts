// One contract for both document stores: every case runs on SQLite and on PostgreSQL.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FieldValue,
  PathError,
  Timestamp,
  ValueError,
  randomId,
  type Fields,
  type UpdateFields,
} from "@kivora/protocol";
import { openStore, SQLITE_FILE_NAME } from "../src/store/index.ts";
import { openPostgresStore, withDefaultUser } from "../src/store/postgres.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import type { IndexDeclaration, Query } from "../src/store/query.ts";
import { runTransaction } from "../src/store/transaction.ts";
import { StoreError, type DocumentStore, type StoreWrite, type WriteEffect } from "../src/store/types.ts";
import { bodyHash, differentRequest, payloadHash } from "../src/store/write-keys.ts";

/**
 * Settings of one opened store, not of the database: two stores on the same documents may differ
 * in clock and in declared indexes.
 */
interface StoreOptions {
  clock?: () => number;
  indexes?: IndexDeclaration[];
}

/** One empty database; every store opened on it sees the same documents. */
interface TestDatabase {
  /** The PostgreSQL schema the tables are in. */
  schema?: string;
  /**
   * May be called several times in a test. Each call gives a separate store, which is how the
   * tests stand in for a restart or for several processes.
   */
  open(options?: StoreOptions): Promise<DocumentStore>;
  /**
   * Closes every store opened here and then removes the data, so a test needs no cleanup of its
   * own.
   */
  dispose(): Promise<void>;
}

/**
 * What describe.each needs to run the same cases on a database: a name for the titles and a way to
 * make an empty one.
 */
interface Backend {
  name: string;
  create(): Promise<TestDatabase>;
}

const PG_URL = process.env.KIVORA_TEST_DATABASE_URL ?? "postgresql:///kivora_test?host=/var/run/postgresql";
// Durability is not under test; skipping the flush per commit keeps the concurrency cases quick.
const pgTestUrl = (() => {
  const url = new URL(withDefaultUser(PG_URL));
  // The options parameter is applied when a connection starts, so each connection made from this
  // URL has the setting without a query of its own.
  url.searchParams.set("options", "-c synchronous_commit=off");
  return url.toString();
})();

const redacted = (url: string) => url.replace(/\/\/([^:/@]*):[^@]*@/, "//$1:***@");

/**
 * Resolves to null when the server answers a query, and otherwise to the message of the failure.
 * The timeout keeps an unreachable host from holding up the whole file for more than about 3
 * seconds of connecting.
 */
async function postgresProblem(): Promise<string | null> {
  const client = new pg.Client({ connectionString: pgTestUrl, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query("SELECT 1");
    return null;
  } catch (error) {
    return (error as Error).message;
  } finally {
    // An error while closing is swallowed, since it would replace the answer already on its way
    // out of the try or catch block.
    await client.end().catch(() => {});
  }
}

/**
 * Awaited at the top level because describe.each needs the list of backends while the tests are
 * being collected, before any hook runs.
 */
const pgProblem = await postgresProblem();
if (pgProblem !== null && !process.env.CI) {
  // Not a failure: a machine without PostgreSQL runs the SQLite half, and CI runs both.
  console.info(
    `note: no PostgreSQL at ${redacted(PG_URL)} (${pgProblem}), so the PostgreSQL half of the store contract is ` +
      `skipped; set KIVORA_TEST_DATABASE_URL to run it.`,
  );
}

/**
 * Wraps a way of opening stores so that each one made is remembered. Both backends use it to close
 * them all in dispose, including those a failed test left open.
 */
function tracked(make: (options: StoreOptions) => Promise<DocumentStore>) {
  const opened: DocumentStore[] = [];
  return {
    open: async (options: StoreOptions = {}) => {
      const store = await make(options);
      opened.push(store);
      return store;
    },
    closeAll: () => Promise.all(opened.map((s) => s.close())),
  };
}

const sqliteBackend: Backend = {
  name: "SQLite",
  async create() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-store-"));
    // The "data" directory is not created here, so the store has to make it. Each open uses the
    // same file, which is what lets several stores share documents.
    const stores = tracked(async (options) => openSqliteStore(path.join(dir, "data", SQLITE_FILE_NAME), options));
    return {
      open: stores.open,
      async dispose() {
        // The stores let go of the file before its directory is deleted.
        await stores.closeAll();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

const postgresBackend: Backend = {
  name: "PostgreSQL",
  async create() {
    // A random schema name gives each test its own tables inside the one shared database, so runs
    // at the same time do not meet.
    const schema = `store_test_${randomId(12).toLowerCase()}`;
    const stores = tracked((options) => openPostgresStore(pgTestUrl, { ...options, schema }));
    return {
      schema,
      open: stores.open,
      async dispose() {
        await stores.closeAll();
        // The stores are closed by now, so dropping the schema takes a connection of its own.
        // CASCADE removes the tables with it.
        const admin = new pg.Client({ connectionString: pgTestUrl });
        await admin.connect();
        try {
          await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        } finally {
          await admin.end();
        }
      },
    };
  },
};

/**
 * On CI the PostgreSQL half stays in even when the server did not answer, so a broken setup there
 * shows up as failing tests and not as a silent skip.
 */
const backends = [sqliteBackend, ...(pgProblem === null || process.env.CI ? [postgresBackend] : [])];

const inc = FieldValue.increment;
const set = (path: string, fields: Fields): StoreWrite => ({ op: "set", path, fields });
const update = (path: string, fields: UpdateFields): StoreWrite => ({ op: "update", path, fields });
const create = (path: string, fields: Fields): StoreWrite => ({ op: "create", path, fields });

/** Statistics, as autovacuum keeps them: without any, the planner guesses. */
async function analyze(schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: pgTestUrl });
  await admin.connect();
  try {
    await admin.query(`ANALYZE "${schema}".documents`);
  } finally {
    await admin.end();
  }
}

/**
 * Turns an expected failure into a value that can be inspected. Both handlers go into one then
 * call: the error thrown on success is not caught by the second handler, so a promise that
 * unexpectedly resolves fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a rejection");
    },
    (error: unknown) => error,
  );
}

/**
 * For failures that carry a code. A ValueError or a driver error fails here, before a test looks
 * at the code.
 */
async function storeError(promise: Promise<unknown>): Promise<StoreError> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(StoreError);
  return error as StoreError;
}

describe.each(backends)("$name store", (backend) => {
  let db: TestDatabase;
  let store: DocumentStore;
  // A fixed time for the main store, so that server timestamps and the age of write keys can be
  // checked exactly. Stores opened without options do not use it.
  const CLOCK = 1_790_000_000_123;

  // Each case starts on an empty database, which is why so many of them can use users/u1 and
  // expect versions to count from 1.
  beforeEach(async () => {
    db = await backend.create();
    store = await db.open({ clock: () => CLOCK });
  });
  afterEach(async () => {
    await db.dispose();
  });

  it("round-trips every value type, read back by another connection", async () => {
    // Covers each kind of value, also nested and empty ones. The keys in dollarKeys look like
    // markers for special types but are plain data, and must come back as such.
    const fields: Fields = {
      text: "Hola, ñandú",
      coins: 12,
      saldo: 0.5,
      negative: -3.25,
      rated: false,
      photoUrl: null,
      timestamp: new Timestamp(1_700_000_000_456),
      nested: { list: [1, "two", null, [true], { deep: new Timestamp(5) }], empty: {} },
      dollarKeys: { $time: 3, $map: "not a tag" },
      emptyList: [],
    };
    await store.commit([set("users/u1", fields)]);

    // A second store has seen nothing of the write, so it can answer only from what the database
    // holds.
    const other = await db.open();
    const doc = await other.get("users/u1");
    expect(doc).toEqual({ path: "users/u1", fields, version: 1 });
    expect(doc!.fields.coins).toBe(12);
    expect(Number.isInteger(doc!.fields.coins)).toBe(true);
    // Needed beside toEqual, which compares fields and does not look at the class: a plain object
    // with the same content would pass there.
    expect(doc!.fields.timestamp).toBeInstanceOf(Timestamp);
    expect(await other.get("users/missing")).toBeNull();
  });

  it("set replaces, update merges, create only creates; each write raises the version by one", async () => {
    // Versions start at 1 and go up with each write. The set at version 2 drops a and b, and the
    // update at version 3 keeps the fields it does not name, which leaves c and d.
    expect(await store.commit([create("users/u1", { a: 1, b: 2 })])).toEqual({ versions: [1], replayed: false });
    expect((await store.commit([set("users/u1", { c: 3 })])).versions).toEqual([2]);
    expect((await store.commit([update("users/u1", { d: 4, c: "three" })])).versions).toEqual([3]);
    expect(await store.get("users/u1")).toEqual({ path: "users/u1", fields: { c: "three", d: 4 }, version: 3 });

    // Writes of one commit apply in order, each on top of the one before.
    const batch = await store.commit([
      update("users/u1", { n: inc(1) }),
      update("users/u1", { n: inc(1) }),
      create("requests/u1/UserRequests/r1", { type: "paypal" }),
    ]);
    // Each write gets its own version, in the order of the writes. The two updates take users/u1
    // from 3 to 4 and then 5, and n is 2 because the second increment sees the result of the
    // first.
    expect(batch.versions).toEqual([4, 5, 1]);
    expect((await store.get("users/u1"))!.fields.n).toBe(2);
  });

  describe("delete", () => {
    const remove = (path: string): StoreWrite => ({ op: "delete", path });

    it("removes documents with the commit's other writes; a deleted document reads and lists as absent", async () => {
      await store.commit([set("users/u1", { a: 1 }), set("ledger/u1/entries/e1", { amount: 2 })]);
      // One commit mixes three deletes with a set. The precondition on users/u1 is checked against
      // its state before the commit, where version 1 still holds.
      const { versions } = await store.commit(
        [
          remove("users/u1"),
          remove("ledger/u1/entries/e1"),
          remove("users/never"),
          set("ledger/anon/entries/e1", { amount: 2 }),
        ],
        { preconditions: [{ path: "users/u1", version: 1 }] },
      );
      // A delete reports version 0, also for users/never, which did not exist: deleting an absent
      // document is not an error.
      expect(versions).toEqual([0, 0, 0, 1]);
      expect(await store.get("users/u1")).toBeNull();
      expect(await store.list("ledger/u1/entries")).toEqual([]);
      expect((await store.list("ledger/anon/entries")).map((d) => d.path)).toEqual(["ledger/anon/entries/e1"]);
      // A transaction that read the deleted document retries; a later write makes it anew.
      expect(
        (
          await storeError(
            store.commit([set("users/u1", { b: 1 })], { preconditions: [{ path: "users/u1", version: 1 }] }),
          )
        ).code,
      ).toBe("CONTENTION");
      // The create works on the state the delete before it left, and the version starts at 1
      // again. Deleting first is harmless here too, as users/u2 is not there yet.
      await store.commit([remove("users/u2"), create("users/u2", { c: 1 })]);
      expect(await store.get("users/u2")).toEqual({ path: "users/u2", fields: { c: 1 }, version: 1 });
    });

    it("holds among commits that land together", async () => {
      // The four commits start without waiting for one another. The two on users/u3 are issued as
      // set and then delete, so the document must end up absent: the store has to keep the order
      // of calls on one document.
      await store.commit([set("users/u1", { a: 1 }), set("users/u2", { a: 1 })]);
      await Promise.all([
        store.commit([remove("users/u1")]),
        store.commit([update("users/u2", { a: inc(1) })]),
        store.commit([set("users/u3", { a: 1 })]),
        store.commit([remove("users/u3")]),
      ]);
      expect(await store.get("users/u1")).toBeNull();
      expect((await store.get("users/u2"))!.fields.a).toBe(2);
      expect(await store.get("users/u3")).toBeNull();
    });

    it("is refused in a validated commit (a client's, under the access rules)", async () => {
      await store.commit([set("users/u1", { a: 1 })]);
      // This validator accepts everything, so it is the presence of a validator that makes the
      // store refuse the delete.
      await expect(store.commit([remove("users/u1")], { validate: () => {} })).rejects.toBeInstanceOf(ValueError);
      expect(await store.get("users/u1")).not.toBeNull();
    });
  });

  // The failing write comes last in the commit, after two that would succeed alone. Both must be
  // undone: the coins stay at 1 with version 1, and users/u2 is never created.
  it.each([
    { name: "update of a missing document", write: update("users/nobody", { a: 1 }), code: "NOT_FOUND" },
    { name: "create of an existing document", write: create("users/u1", { a: 1 }), code: "ALREADY_EXISTS" },
  ])("fails the whole commit on $name", async ({ write, code }) => {
    await store.commit([set("users/u1", { coins: 1 })]);
    const error = await storeError(
      store.commit([update("users/u1", { coins: inc(5) }), set("users/u2", { x: 1 }), write]),
    );
    expect(error.code).toBe(code);
    // The message names the document at fault, which a caller with several writes could not tell
    // from the code alone.
    expect(error.message).toContain(write.path);
    expect(await store.get("users/u1")).toEqual({ path: "users/u1", fields: { coins: 1 }, version: 1 });
    expect(await store.get("users/u2")).toBeNull();
  });

  it("resolves increments and server timestamps against the stored document", async () => {
    await store.commit([set("users/u1", { whole: 12, half: 0.25, text: "7", flag: true })]);
    await store.commit([
      update("users/u1", {
        whole: inc(0),
        half: inc(-1.5),
        text: inc(2),
        flag: inc(1),
        absent: inc(10),
        at: FieldValue.serverTimestamp(),
      }),
    ]);
    // An increment adds to a number and otherwise starts from zero. So 0.25 - 1.5 gives -1.25, the
    // text "7" becomes 2 and not 9, true becomes 1, and a missing field takes the increment
    // itself. The timestamp comes from the store's clock.
    expect((await store.get("users/u1"))!.fields).toEqual({
      whole: 12,
      half: -1.25,
      text: 2,
      flag: 1,
      absent: 10,
      at: new Timestamp(CLOCK),
    });
  });

  // Bad paths give a PathError and bad values a ValueError. Increments and server timestamps are
  // allowed only as direct fields of an update. In the last row both operands are the largest
  // finite number, so the sum would be Infinity.
  it.each<{ name: string; writes: StoreWrite[]; error: new (...args: never[]) => Error }>([
    { name: "a collection path", writes: [set("users", { a: 1 })], error: PathError },
    { name: "an empty id", writes: [set("users//x", { a: 1 })], error: PathError },
    { name: "an increment inside set", writes: [set("users/u1", { a: inc(1) as never })], error: ValueError },
    {
      name: "a transform nested in an update",
      writes: [update("users/u1", { m: { a: FieldValue.serverTimestamp() as never } })],
      error: ValueError,
    },
    { name: "a non-finite number", writes: [update("users/u1", { a: Number.NaN })], error: ValueError },
    {
      name: "an increment that overflows",
      writes: [update("users/u1", { big: inc(Number.MAX_VALUE) })],
      error: ValueError,
    },
  ])("rejects $name and writes nothing", async ({ writes, error }) => {
    await store.commit([set("users/u1", { big: Number.MAX_VALUE })]);
    // A valid write goes first, so a store that applied writes one by one without undoing them
    // would leave users/u2 behind.
    await expect(store.commit([set("users/u2", { b: 1 }), ...writes])).rejects.toBeInstanceOf(error);
    expect(await store.get("users/u2")).toBeNull();
    expect((await store.get("users/u1"))!.version).toBe(1);
  });

  it("lists the documents directly in a collection, not those of sub-collections or look-alike names", async () => {
    // The ids are chosen to catch careless matching in SQL. In a LIKE pattern "_" stands for any
    // character, so "u_1" would also match "uX1". The character "0" follows "/" directly, so a
    // range over the prefix with a bound one too wide would take in "UserRequests0".
    await store.commit([
      set("requests/u_1/UserRequests/b", { n: 2 }),
      set("requests/u_1/UserRequests/a", { n: 1 }),
      set("requests/u_1/UserRequests/a/notes/x", { n: 9 }),
      set("requests/u_1/UserRequests0/c", { n: 9 }),
      set("requests/u_1/UserRequestsX/c", { n: 9 }),
      set("requests/uX1/UserRequests/c", { n: 9 }),
      set("requests/u%1/UserRequests/c", { n: 9 }),
    ]);
    const listed = await store.list("requests/u_1/UserRequests");
    // The documents come back ordered by path, although b was written before a.
    expect(listed.map((d) => [d.path, d.fields.n, d.version])).toEqual([
      ["requests/u_1/UserRequests/a", 1, 1],
      ["requests/u_1/UserRequests/b", 2, 1],
    ]);
    expect(await store.list("requests/none/UserRequests")).toEqual([]);
    // This path has two segments and so names a document, which cannot be listed.
    await expect(store.list("requests/u_1")).rejects.toThrow();
  });

  describe("write keys", () => {
    it("applies a replayed write once and returns the first result, also after a restart", async () => {
      await store.commit([set("users/u1", { coins: 0 })]);
      // Neither write can be repeated unnoticed: a second increment would change the balance, and
      // a second create would fail with ALREADY_EXISTS.
      const credit = [update("users/u1", { coins: inc(3.5) }), create("referals/u1", { referred: "u2" })];
      const first = await store.commit(credit, { writeKey: "u1:w1" });
      expect(first).toEqual({ versions: [2, 1], replayed: false });

      expect(await store.commit(credit, { writeKey: "u1:w1" })).toEqual({ versions: [2, 1], replayed: true });
      // The new store answers the replay with the same versions, so the key and its result have to
      // be in the database and not just in the memory of the first store.
      const restarted = await db.open();
      expect(await restarted.commit(credit, { writeKey: "u1:w1" })).toEqual({ versions: [2, 1], replayed: true });
      expect(await store.get("users/u1")).toMatchObject({ fields: { coins: 3.5 }, version: 2 });

      // Another key is another write.
      await store.commit([update("users/u1", { coins: inc(3.5) })], { writeKey: "u1:w2" });
      expect((await store.get("users/u1"))!.fields.coins).toBe(7);
    });

    it("answers a replay with another request's hash WRITE_ID_REUSED, even where the commit would fail now", async () => {
      await store.commit([set("users/u1", { coins: 0 })]);
      const credit = [update("users/u1", { coins: inc(1) })];
      await store.commit(credit, { writeKey: "u1:w1", payloadHash: "first" });
      expect(await store.commit(credit, { writeKey: "u1:w1", payloadHash: "first" })).toMatchObject({ replayed: true });
      expect((await storeError(store.commit(credit, { writeKey: "u1:w1", payloadHash: "other" }))).code).toBe(
        "WRITE_ID_REUSED",
      );
      // The stale version alone would give CONTENTION, which tells a caller to try again. The
      // reused key has to be noticed first, because no retry can help there.
      const stale = { writeKey: "u1:w1", payloadHash: "other", preconditions: [{ path: "users/u1", version: 9 }] };
      expect((await storeError(store.commit(credit, stale))).code).toBe("WRITE_ID_REUSED");
      expect((await store.get("users/u1"))!.fields.coins).toBe(1);
    });

    it("forgets keys older than the pruning time, and only those: a replay inside the window is still deduplicated", async () => {
      let now = CLOCK;
      // The clock reads the variable at each call, so changing now moves the time of a store that
      // is already open.
      const clocked = await db.open({ clock: () => now });
      await clocked.commit([set("users/u1", { coins: 0 })]);
      const credit = [update("users/u1", { coins: inc(1) })];
      for (const key of ["old1", "old2", "old3"]) await clocked.commit(credit, { writeKey: key });
      now += 60_000;
      await clocked.commit(credit, { writeKey: "recent" });

      // The second argument limits how many keys one call removes. Three keys were written at
      // CLOCK, just under the limit of CLOCK + 1, so calls with a batch of 2 remove 2, then 1,
      // then 0. The key written a minute later is kept.
      expect(await clocked.pruneWriteKeys(CLOCK + 1, 2)).toBe(2);
      expect(await clocked.pruneWriteKeys(CLOCK + 1, 2)).toBe(1);
      expect(await clocked.pruneWriteKeys(CLOCK + 1, 2)).toBe(0);
      expect((await clocked.commit(credit, { writeKey: "recent" })).replayed).toBe(true);
      // Past the window a replay is a new write: that is what the window promises no client sends.
      expect((await clocked.commit(credit, { writeKey: "old1" })).replayed).toBe(false);
      // Five increments took effect: three with the old keys, one with the recent key, and one
      // more with old1 once it was forgotten. The replay of the recent key added nothing.
      expect((await store.get("users/u1"))!.fields.coins).toBe(5);
    });

    it("does not use up the key of a commit that failed", async () => {
      const write = [update("users/u1", { coins: inc(1) })];
      // The document is missing, so the commit fails. The same key must work once the document
      // exists, or a caller could never retry after a failure.
      expect((await storeError(store.commit(write, { writeKey: "u1:w1" }))).code).toBe("NOT_FOUND");
      await store.commit([set("users/u1", { coins: 0 })]);
      expect(await store.commit(write, { writeKey: "u1:w1" })).toEqual({ versions: [2], replayed: false });
    });
  });

  it("prunes the documents of one collection whose date-time field has passed, and no others", async () => {
    const at = (millis: number) => ({ expiresAt: new Timestamp(millis) });
    await store.commit([
      set("_refreshTokens/expired", at(100)),
      set("_refreshTokens/live", at(10_000)),
      set("_refreshTokens/noTime", { expiresAt: "soon" }),
      set("_refreshTokens/expired/nested/doc", at(1)),
      set("_refreshTokensOther/expired", at(1)),
      set("users/expired", at(1)),
    ]);
    // With 5,000 as the current time, only the document that expired at 100 goes. The others stay
    // because their time is later, the field holds text, or they are in a sub-collection or
    // another collection. The last argument caps the number removed in a call.
    expect(await store.pruneExpired("_refreshTokens", "expiresAt", 5_000, 10)).toBe(1);
    expect(await store.get("_refreshTokens/expired")).toBeNull();
    for (const kept of [
      "_refreshTokens/live",
      "_refreshTokens/noTime",
      "_refreshTokens/expired/nested/doc",
      "_refreshTokensOther/expired",
      "users/expired",
    ]) {
      expect(await store.get(kept), kept).not.toBeNull();
    }
  });

  describe("what a database cannot hold", () => {
    // PostgreSQL text cannot hold a NUL character, and a surrogate without its partner has no
    // valid UTF-8 form. SQLite is held to the same limits, so that both stores accept the same
    // paths.
    const nul = "a\u0000b";
    const lone = "a\ud800b";
    // The calls are wrapped in functions because this table is built before beforeEach has opened
    // a store. The date-time in the last row is one millisecond past 8.64e15, the largest a
    // JavaScript Date can hold.
    it.each([
      ["a NUL in a written path", () => store.commit([set(`users/${nul}`, { a: 1 })]), PathError],
      ["a lone surrogate in a written path", () => store.commit([set(`users/${lone}`, { a: 1 })]), PathError],
      [
        "a NUL in a precondition's path",
        () => store.commit([set("users/u1", { a: 1 })], { preconditions: [{ path: `users/${nul}`, version: 0 }] }),
        PathError,
      ],
      ["a NUL in a read path", () => store.get(`users/${nul}`), PathError],
      ["a NUL in a write key", () => store.commit([set("users/u1", { a: 1 })], { writeKey: `u1:${nul}` }), ValueError],
      [
        "a date-time out of range",
        () => store.commit([set("users/u1", { at: new Timestamp(8.64e15 + 1) })]),
        ValueError,
      ],
    ])("refuses %s before the database sees it", async (_what, run, error) => {
      expect(await rejection(run())).toBeInstanceOf(error);
      expect(await store.get("users/u1")).toBeNull();
    });

    it("keeps NUL and any character in field names and text", async () => {
      // The same characters are allowed in field names and values, unlike in paths. Reading
      // through a second store shows that the database kept them exactly.
      const fields = { [nul]: nul, [lone]: lone, "\u0001": "\u007f" };
      await store.commit([set("users/u1", fields)]);
      expect((await (await db.open()).get("users/u1"))!.fields).toEqual(fields);
    });
  });

  describe("preconditions", () => {
    // Two commits bring the document to version 2, so that the cases can name a version below and
    // one above the current one.
    beforeEach(async () => {
      await store.commit([set("WinnerToday/123", { ganador: false })]);
      await store.commit([update("WinnerToday/123", { ganador: false })]);
    });

    // Version 0 in a precondition means that the document must not exist. A precondition may name
    // a document the commit does not write, as the rows for todaywinner/u1 do.
    it.each([
      { name: "the current version", version: 2, path: "WinnerToday/123", ok: true },
      { name: "an older version", version: 1, path: "WinnerToday/123", ok: false },
      { name: "a newer version", version: 3, path: "WinnerToday/123", ok: false },
      { name: "absent, on an existing document", version: 0, path: "WinnerToday/123", ok: false },
      { name: "absent, on a missing document", version: 0, path: "todaywinner/u1", ok: true },
      { name: "a version, on a missing document", version: 1, path: "todaywinner/u1", ok: false },
    ])("with $name: commits only when it holds", async ({ version, path, ok }) => {
      const commit = store.commit([update("WinnerToday/123", { ganador: true })], {
        preconditions: [{ path, version }],
      });
      if (ok) {
        expect((await commit).versions).toEqual([3]);
      } else {
        // A failed precondition is reported as CONTENTION, the code runTransaction answers with
        // another attempt, and the write is not applied.
        const error = await storeError(commit);
        expect(error.code).toBe("CONTENTION");
        expect((await store.get("WinnerToday/123"))!.fields.ganador).toBe(false);
      }
    });
  });

  describe("validate", () => {
    it("sees each write's before and after, transforms resolved", async () => {
      await store.commit([set("users/u1", { coins: 10 })]);
      let seen: WriteEffect[] = [];
      // The validator gets all writes of the commit at once. The void discards the value of the
      // assignment, so that the validator returns nothing.
      await store.commit([update("users/u1", { coins: inc(-4) }), create("referals/u1", { referred: "u2" })], {
        validate: (effects) => void (seen = effects),
      });
      // The state before carries path and version and is null for a new document, while the state
      // after is the fields alone. The increment has been worked out by then: 10 - 4 = 6.
      expect(seen.map(({ before, after }) => ({ before, after }))).toEqual([
        { before: { path: "users/u1", fields: { coins: 10 }, version: 1 }, after: { coins: 6 } },
        { before: null, after: { referred: "u2" } },
      ]);
      expect(seen[0]!.write.op).toBe("update");
    });

    it("aborts everything when it throws, and leaves the write key unused", async () => {
      await store.commit([set("users/u1", { coins: 10 })]);
      const writes = [update("users/u1", { coins: inc(-20) }), create("requests/u1/UserRequests/r1", { type: "xbox" })];
      const refuse = (effects: WriteEffect[]) => {
        // Judges the balance as it would be after the commit: 10 - 20 = -10, so the whole commit
        // is refused, including the request that is fine by itself.
        if ((effects[0]!.after.coins as number) < 0) throw new Error("balance too low");
      };
      await expect(store.commit(writes, { writeKey: "u1:r1", validate: refuse })).rejects.toThrow("balance too low");
      expect(await store.get("users/u1")).toEqual({ path: "users/u1", fields: { coins: 10 }, version: 1 });
      expect(await store.get("requests/u1/UserRequests/r1")).toBeNull();
      // The same writes now go through without the validator and count as new. Had the refused
      // commit kept its key, this would be a replay.
      expect((await store.commit(writes, { writeKey: "u1:r1" })).replayed).toBe(false);
    });

    it("refuses an async validator, whose verdict would come after the commit", async () => {
      await store.commit([set("users/u1", { coins: 10 })]);
      // An async function does not throw but returns a promise that rejects later. A store that
      // ignored the promise would commit and lose the refusal.
      const late = async () => {
        throw new Error("refused");
      };
      await expect(store.commit([update("users/u1", { coins: inc(-20) })], { validate: late })).rejects.toThrow(
        /synchronous/,
      );
      expect((await store.get("users/u1"))!.fields.coins).toBe(10);
    });
  });

  describe("queries", () => {
    // The star in a collection stands for any one id. With group false an index serves queries
    // inside one such collection, and with group true it serves queries across all of them. The
    // order of the fields counts: the ones compared for equality come first, then the one to sort
    // by.
    const INDEXES: IndexDeclaration[] = [
      {
        name: "t_shop_items",
        collection: "shops/*/items",
        group: false,
        fields: [
          { name: "kind", kind: "text" },
          { name: "price", kind: "number" },
        ],
      },
      { name: "t_all_items", collection: "shops/*/items", group: true, fields: [{ name: "at", kind: "time" }] },
      { name: "t_by_kind", collection: "shops/*/items", group: true, fields: [{ name: "kind", kind: "text" }] },
    ];
    let indexed: DocumentStore;
    beforeEach(async () => {
      // A second store on the same database, with the indexes declared. The plain store declares
      // none, which a later case uses to show that its queries are refused.
      indexed = await db.open({ indexes: INDEXES });
    });

    /** Every page of the query, as [id, ...] per page. */
    async function pages(query: Query): Promise<string[][]> {
      const out: string[][] = [];
      // Has no end condition: the loop follows the cursor of each page and returns at the first
      // page without one. A query with no matches therefore gives one empty page, not an empty
      // list.
      for (let after = query.after; ;) {
        const page = await indexed.query({ ...query, after });
        out.push(page.docs.map((d) => d.path.slice(d.path.lastIndexOf("/") + 1)));
        if (!page.next) return out;
        after = page.next;
      }
    }

    it("pages a collection by a field, in both directions, with equality filters, skipping what does not belong", async () => {
      // Only a to d belong to the result. The rest fall out one by one: e is of another kind, f
      // has no price, the price of g is text, x is in a sub-collection, h is in another shop, and
      // i is in a collection with a longer name.
      await indexed.commit([
        set("shops/s1/items/a", { kind: "card", price: 30 }),
        set("shops/s1/items/b", { kind: "card", price: 10 }),
        set("shops/s1/items/c", { kind: "card", price: 20 }),
        set("shops/s1/items/d", { kind: "card", price: 20 }),
        set("shops/s1/items/e", { kind: "gem", price: 5 }),
        set("shops/s1/items/f", { kind: "card" }),
        set("shops/s1/items/g", { kind: "card", price: "15" }),
        set("shops/s1/items/a/notes/x", { kind: "card", price: 1 }),
        set("shops/s2/items/h", { kind: "card", price: 1 }),
        set("shops/s1/itemsX/i", { kind: "card", price: 1 }),
      ]);
      const cards = { collection: "shops/s1/items", where: { kind: "card" }, orderBy: "price", limit: 2 } as const;
      // The prices are b 10, c 20, d 20 and a 30, and the page of two ends between the equal ones.
      // Documents with the same price are ordered by path, and the direction turns both orders
      // around.
      expect(await pages(cards)).toEqual([
        ["b", "c"],
        ["d", "a"],
      ]);
      expect(await pages({ ...cards, direction: "desc" })).toEqual([
        ["a", "d"],
        ["c", "b"],
      ]);
      // The cursor holds path and value for this reason: going on after price 20 alone would skip
      // d, and going on from 20 would return c again.
      expect(await pages({ ...cards, limit: 3, after: { path: "shops/s1/items/c", value: 20 } })).toEqual([["d", "a"]]);
      const first = await indexed.query({ ...cards, limit: 1 });
      expect(first.docs[0]).toEqual({ path: "shops/s1/items/b", fields: { kind: "card", price: 10 }, version: 1 });
      expect(first.next).toEqual({ path: "shops/s1/items/b", value: 10 });
      expect(await pages({ ...cards, where: { kind: "none" } })).toEqual([[]]);
    });

    it("pages a collection group by a date-time, and a collection by id without any index", async () => {
      const at = (n: number) => new Timestamp(1_700_000_000_000 + n);
      // The times order b, c, a across the three shops. Left out are e, whose time is text, d,
      // which lies one level deeper than the pattern allows, and f, which is under another root.
      await indexed.commit([
        set("shops/s1/items/a", { at: at(3) }),
        set("shops/s2/items/b", { at: at(1) }),
        set("shops/s3/items/c", { at: at(2) }),
        set("shops/s3/items/c/items/d", { at: at(0) }),
        set("shops/s3/items/e", { at: "yesterday" }),
        set("other/s1/items/f", { at: at(0) }),
      ]);
      const group = { collection: "shops/*/items", group: true, orderBy: "at", limit: 2 } as const;
      expect(await pages(group)).toEqual([["b", "c"], ["a"]]);
      // The cursor gives a date-time as plain milliseconds, not as a Timestamp.
      expect((await indexed.query({ ...group, limit: 1 })).next).toEqual({
        path: "shops/s2/items/b",
        value: 1_700_000_000_001,
      });
      // The primary key orders a collection by id: no declaration needed.
      expect(await pages({ collection: "shops/s3/items", limit: 1, direction: "desc" })).toEqual([["e"], ["c"]]);
      // Without a field to order by, the path alone is a complete cursor.
      expect(await pages({ collection: "shops/s3/items", limit: 5, after: { path: "shops/s3/items/c" } })).toEqual([
        ["e"],
      ]);
    });

    it("counts and sums per value of a field, over what the equality fields select", async () => {
      // In shop s1 the cards add up to 30 + 10.5 = 40.5 for price and 1 + 2 = 3 for n. Over all
      // shops n is 1 + 2 + 3 = 6 for cards, and 0 for the gem, because its n is text: the document
      // is counted but adds nothing to the sum.
      await indexed.commit([
        set("shops/s1/items/a", { kind: "card", price: 30, n: 1 }),
        set("shops/s1/items/b", { kind: "card", price: 10.5, n: 2 }),
        set("shops/s2/items/c", { kind: "card", price: 7, n: 3 }),
        set("shops/s2/items/d", { kind: "gem", price: 5, n: "x" }),
      ]);
      expect(
        await indexed.aggregate({
          collection: "shops/s1/items",
          where: { kind: "card" },
          groupBy: "kind",
          sum: ["price", "n"],
        }),
      ).toEqual([{ value: "card", count: 2, sums: { price: 40.5, n: 3 } }]);
      expect(
        await indexed.aggregate({ collection: "shops/*/items", group: true, groupBy: "kind", sum: ["n"], where: {} }),
      ).toEqual([
        { value: "card", count: 3, sums: { n: 6 } },
        { value: "gem", count: 1, sums: { n: 0 } },
      ]);
      // Without a field to group by: one row, also over no documents.
      for (const [collection, count] of [
        ["shops/s2/items", 2],
        ["shops/s9/items", 0],
      ] as const) {
        // The row for a query without groupBy has null as its value. It is there even for a shop
        // with no documents, so a caller need not handle an empty list.
        expect(await indexed.aggregate({ collection, sum: [] })).toEqual([{ value: null, count, sums: {} }]);
      }
      // Field names go into the SQL: anything but a plain name is refused.
      const sneaky = { collection: "shops/s1/items", where: { kind: "card" }, sum: [] };
      await expect(indexed.aggregate({ ...sneaky, groupBy: "kind') --" })).rejects.toThrow(/bad field name/);
    });

    // A query must fit a declared index or it fails. In the second row an index does hold price,
    // but after kind, so it cannot be used to look up a price alone. The last row gives a number
    // for a field declared as text.
    it.each([
      ["a field no index orders by", { collection: "shops/s1/items", orderBy: "name", limit: 5 }],
      [
        "a filter no index leads with",
        { collection: "shops/s1/items", where: { price: 3 }, orderBy: "kind", limit: 5 },
      ],
      ["a group no index covers", { collection: "other/*/items", group: true, orderBy: "at", limit: 5 }],
      ["a limit too large", { collection: "shops/s1/items", limit: 100_000 }],
      ["a value of the wrong type", { collection: "shops/s1/items", where: { kind: 3 }, orderBy: "price", limit: 5 }],
    ] as [string, Query][])("refuses %s instead of scanning", async (_, query) => {
      await expect(indexed.query(query)).rejects.toThrow();
    });

    it("creates a newly declared index on an existing database when it opens, over the documents already there", async () => {
      await store.commit([set("shops/s1/items/a", { kind: "card", price: 1 })]);
      const byPrice: IndexDeclaration = {
        name: "t_by_price",
        collection: "shops/*/items",
        group: false,
        fields: [{ name: "price", kind: "number" }],
      };
      // The document was written before this store declares its index, so the index has to cover
      // existing rows and not only later writes.
      const later = await db.open({ indexes: [...INDEXES, byPrice] });
      // The first query is served by the older index on kind and price. The second has no filter
      // on kind, so only the new index on price alone can give its order.
      for (const query of [
        { collection: "shops/s1/items", where: { kind: "card" }, orderBy: "price", limit: 5 },
        { collection: "shops/s1/items", orderBy: "price", limit: 5 },
      ]) {
        expect((await later.query(query)).docs.map((d) => d.path)).toEqual(["shops/s1/items/a"]);
      }
      // The index now exists in the database, but this store did not declare it and still refuses:
      // what counts is the declaration given at opening.
      await expect(
        store.query({ collection: "shops/s1/items", where: { kind: "card" }, orderBy: "price", limit: 5 }),
      ).rejects.toThrow(/no declared index/);
    });

    it("reads a page of 20 out of 100,000 documents through the index, not the collection", async () => {
      const writes: StoreWrite[] = [];
      for (let i = 0; i < 100_000; i++) {
        // The last digit of i picks the shop, so s3 holds i3, i13, i23 and so on, 10,000
        // documents. All of these numbers are odd, which makes them all cards and leaves plenty
        // after the cursor at i50003.
        const shop = `s${i % 10}`;
        writes.push(set(`shops/${shop}/items/i${i}`, { kind: i % 2 ? "card" : "gem", price: i, at: new Timestamp(i) }));
      }
      // Written in ten commits of 10,000 each, which keeps a single commit to a moderate size.
      for (let i = 0; i < writes.length; i += 10_000) await indexed.commit(writes.slice(i, i + 10_000));
      // Only PostgreSQL test databases have a schema, so SQLite skips this step.
      if (db.schema !== undefined) await analyze(db.schema);
      const queries: Query[] = [
        {
          collection: "shops/s3/items",
          where: { kind: "card" },
          orderBy: "price",
          limit: 20,
          after: { path: "shops/s3/items/i50003", value: 50_003 },
        },
        { collection: "shops/*/items", group: true, orderBy: "at", direction: "desc", limit: 20 },
        { collection: "shops/s3/items", limit: 20, direction: "desc" },
      ];
      for (const query of queries) {
        expect((await indexed.query(query)).docs).toHaveLength(20);
        const plan = await indexed.explain(query);
        // The two databases describe their plans differently, so each has its own patterns. Both
        // demand that the index gives the order by itself: a sort would have to read all matches
        // before the limit could cut them off.
        if (indexed.kind === "sqlite") {
          // The index read in the query's order (no sort of the matches), so the limit stops it.
          expect(plan).toMatch(/^(SEARCH|SCAN) documents USING (INDEX q_t_\w+|PRIMARY KEY)/);
          expect(plan).not.toMatch(/TEMP B-TREE|\n/);
        } else {
          // The page and the one row that tells there is a next.
          expect(plan).toMatch(
            /Index Scan( Backward)? using (q_t_\w+|documents_pkey) on \S+ \(actual rows=21 loops=1\)/,
          );
          expect(plan).not.toMatch(/Seq Scan|Sort|Rows Removed/);
        }
      }
    }, 120_000);
  });

  describe("concurrency", () => {
    const CLIENTS = 8;
    // Each client is a store of its own, so the commits meet in the database and cannot be put in
    // order by one store.
    const clients = () => Promise.all(Array.from({ length: CLIENTS }, () => db.open()));

    it(`loses no increment from ${CLIENTS} clients × 200 commits on one document`, async () => {
      await store.commit([set("users/u1", { coins: 0 })]);
      const all = await clients();
      await Promise.all(
        all.map(async (client, c) => {
          // A client waits for each of its commits, so at any time up to eight compete for the
          // document. The keys differ by client and round, so none of the commits counts as a
          // replay.
          for (let i = 0; i < 200; i++) {
            await client.commit([update("users/u1", { coins: inc(0.5) })], { writeKey: `u1:${c}:${i}` });
          }
        }),
      );
      expect(await store.get("users/u1")).toMatchObject({
        fields: { coins: CLIENTS * 100 },
        version: 1 + CLIENTS * 200,
      });
    });

    it("lets exactly one of many simultaneous creates of a document win", async () => {
      const all = await clients();
      // Seven of the eight are meant to fail, so the results are collected with allSettled.
      // Promise.all would reject at the first failure.
      const results = await Promise.allSettled(
        all.map((client, c) => client.commit([create("referals/u1", { by: c })])),
      );
      expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
      for (const r of results) {
        if (r.status === "rejected") expect((r.reason as StoreError).code).toBe("ALREADY_EXISTS");
      }
    });

    it("applies one write key once when it arrives on many connections at the same time", async () => {
      await store.commit([set("users/u1", { coins: 0 })]);
      const all = await clients();
      const results = await Promise.all(
        all.map((client) => client.commit([update("users/u1", { coins: inc(20) })], { writeKey: "u2:referral" })),
      );
      // One call did the work and the other seven report a replay. All of them give version 2, so
      // a caller gets the same answer whichever connection won.
      expect(results.filter((r) => !r.replayed)).toHaveLength(1);
      expect(new Set(results.map((r) => r.versions[0]))).toEqual(new Set([2]));
      expect((await store.get("users/u1"))!.fields.coins).toBe(20);
    });
  });

  describe("runTransaction", () => {
    it("reruns a body whose reads went stale, so no update is lost", async () => {
      await store.commit([set("WinnerToday/123", { ganador: false, draws: 0 })]);
      let attempts = 0;
      const won = await runTransaction(store, async (tx) => {
        attempts++;
        const draw = await tx.get("WinnerToday/123");
        // Changes the document between the read and the commit, in the first attempt only. That
        // attempt read draws 0 and fails on the version. The second reads 1 and writes 1 + 10 =
        // 11, where a lost update would have left 10.
        if (attempts === 1) await store.commit([update("WinnerToday/123", { draws: inc(1) })]);
        tx.update("WinnerToday/123", { ganador: true, draws: (draw!.fields.draws as number) + 10 });
        return draw!.fields.ganador === false;
      });
      expect({ won, attempts }).toEqual({ won: true, attempts: 2 });
      expect((await store.get("WinnerToday/123"))!.fields).toEqual({ ganador: true, draws: 11 });
    });

    it("treats a document read as absent as a condition too", async () => {
      let attempts = 0;
      await runTransaction(store, async (tx) => {
        attempts++;
        const referral = await tx.get("referals/u1");
        // The first attempt found no document and wants to write one, but by then another commit
        // has made it. The second attempt sees it and leaves it alone, so "u3" stays.
        if (attempts === 1) await store.commit([set("referals/u1", { referred: "u3" })]);
        if (!referral) tx.set("referals/u1", { referred: "u2" });
      });
      expect(attempts).toBe(2);
      expect((await store.get("referals/u1"))!.fields).toEqual({ referred: "u3" });
    });

    it("does not depend on a document it only peeked at", async () => {
      await store.commit([set("users/u1", { coins: 1 })]);
      let attempts = 0;
      const peeked = await runTransaction(store, async (tx) => {
        attempts++;
        // A peek adds no condition to the commit. The update right after it makes the value stale,
        // and the transaction still succeeds at the first attempt with the 1 it saw.
        const seen = await tx.peek("users/u1");
        await store.commit([update("users/u1", { coins: inc(1) })]);
        tx.set("referals/u1", { coins: seen!.fields.coins as number });
        return seen!.fields.coins;
      });
      expect([peeked, attempts]).toEqual([1, 1]);
      expect((await store.get("referals/u1"))!.fields).toEqual({ coins: 1 });
    });

    it("gives up with CONTENTION after 5 attempts and writes nothing", async () => {
      await store.commit([set("users/u1", { coins: 0 })]);
      let attempts = 0;
      const error = await storeError(
        runTransaction(store, async (tx) => {
          attempts++;
          await tx.get("users/u1");
          // Runs in each attempt, so the read before it is stale every time. The counter ends at
          // 5, one for each attempt, while neither of the writes queued on the transaction
          // arrives.
          await store.commit([update("users/u1", { other: inc(1) })]);
          tx.set("users/u1", { coins: 100 });
          tx.set("referals/u1", { referred: "u2" });
        }),
      );
      expect(error.code).toBe("CONTENTION");
      expect(error.message).toMatch(/5 attempts/);
      expect(attempts).toBe(5);
      expect((await store.get("users/u1"))!.fields).toEqual({ coins: 0, other: 5 });
      expect(await store.get("referals/u1")).toBeNull();
    });

    it("serializes read-modify-write transactions from several clients", async () => {
      await store.commit([set("users/u1", { coins: 0 })]);
      const all = await Promise.all(Array.from({ length: 4 }, () => db.open()));
      await Promise.all(
        all.map(async (client) => {
          for (let i = 0; i < 10; i++) {
            await runTransaction(
              client,
              async (tx) => {
                const user = await tx.get("users/u1");
                // Each of the 4 clients adds 1 ten times, so 40 is reached only if no transaction
                // overwrote another's result.
                tx.set("users/u1", { coins: (user!.fields.coins as number) + 1 });
              },
              { maxAttempts: 200 },
            );
          }
        }),
      );
      expect((await store.get("users/u1"))!.fields.coins).toBe(40);
    });
  });
});

describe.runIf(backends.includes(postgresBackend))("PostgreSQL store: row locks", () => {
  it("a commit that waited for a lock still sees a document created meanwhile", async () => {
    const db = await postgresBackend.create();
    // Two connections beside the stores: admin holds a row lock in an open transaction, and
    // observer watches who waits for it.
    const [admin, observer] = [new pg.Client(pgTestUrl), new pg.Client(pgTestUrl)];
    await Promise.all([admin.connect(), observer.connect()]);
    // From its own connection: inside a transaction, pg_stat_activity would not change.
    const waiting = async (count: number) => {
      for (;;) {
        // Counts the sessions that wait for a lock in a statement naming this test's schema, so
        // other tests on the same server are not counted.
        const { rows } = await observer.query<{ n: string }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%' || $1 || '%'",
          [db.schema],
        );
        // The driver returns count(*) as a string because it is a 64-bit integer, hence the
        // conversion. At least the wanted number is enough.
        if (Number(rows[0]!.n) >= count) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    try {
      const store = await db.open();
      // A second process: one store holds back its own commits to documents it is locking already.
      const other = await db.open();
      await store.commit([set("WinnerToday/123", { ganador: false })]);
      await admin.query("BEGIN");
      // Locks the document row until the COMMIT below, so both commits have to stop at it.
      await admin.query(`SELECT 1 FROM "${db.schema}".documents WHERE path = 'WinnerToday/123' FOR UPDATE`);

      // Queued behind the held lock in this order: the first creates the winner document, the
      // second assumes it does not exist. Once the first commits, the second must fail.
      const creator = store.commit([create("todaywinner/u1", { winner: "Ana" })], {
        preconditions: [{ path: "WinnerToday/123", version: 1 }],
      });
      // Starting the second commit only once the first is waiting fixes their order in the queue.
      // Started together, either could be first, and the outcome would depend on chance.
      await waiting(1);
      const assumesAbsent = other.commit([update("WinnerToday/123", { ganador: true })], {
        preconditions: [{ path: "todaywinner/u1", version: 0 }],
      });
      await waiting(2);
      await admin.query("COMMIT");

      expect((await creator).versions).toEqual([1]);
      // The second commit began while the winner document did not exist. If it relied on what it
      // could see before the wait, its condition would seem to hold, so it has to look again after
      // getting the lock.
      expect((await storeError(assumesAbsent)).code).toBe("CONTENTION");
      expect((await store.get("WinnerToday/123"))!.fields.ganador).toBe(false);
    } finally {
      // Ending admin also ends its transaction if the test failed before the COMMIT. Its lock
      // would otherwise block the dropping of the schema in dispose.
      await Promise.all([admin.end(), observer.end()]);
      await db.dispose();
    }
  });
});

describe.runIf(backends.includes(postgresBackend))("PostgreSQL store: groups resolved on what it knew", () => {
  // A store resolves a group on the documents as it last saw them; another process changing them
  // in between must send the group the long way, never let it land on the stale state.
  it("lands on what another process wrote meanwhile, also a document made again at the same version", async () => {
    const db = await postgresBackend.create();
    try {
      const [a, b] = [await db.open(), await db.open()];
      await a.commit([set("users/u1", { coins: 1 })]);
      await b.commit([update("users/u1", { coins: inc(10) })]);
      // Store a last saw version 1 with 1 coin. Store b has since made it version 2 with 11, so
      // the right result is 11 + 5 = 16 at version 3, and not 6 at version 2.
      expect((await a.commit([update("users/u1", { coins: inc(5) })])).versions).toEqual([3]);
      expect(await a.get("users/u1")).toMatchObject({ version: 3, fields: { coins: 16 } });

      // Deleting and writing anew brings the document back to version 3, the version a remembers,
      // but with 100 coins where a knows 16. The version number alone cannot show the change, and
      // a must still arrive at 101 and not at 17.
      await b.commit([{ op: "delete", path: "users/u1" }]);
      await b.commit([set("users/u1", { coins: 100 })]);
      await b.commit([update("users/u1", { coins: inc(0) })]);
      await b.commit([update("users/u1", { coins: inc(0) })]);
      await a.commit([update("users/u1", { coins: inc(1) })]);
      expect(await b.get("users/u1")).toMatchObject({ version: 4, fields: { coins: 101 } });

      // Lets a learn that the document is absent, just before b creates it. The create from a must
      // then fail on the real state, not succeed on what it remembers.
      expect((await a.get("referals/u1")) ?? "absent").toBe("absent");
      await b.commit([create("referals/u1", { referred: "u2" })]);
      expect((await storeError(a.commit([create("referals/u1", { referred: "u3" })]))).code).toBe("ALREADY_EXISTS");

      const first = await b.commit([update("users/u1", { coins: inc(7) })], { writeKey: "w1:u1" });
      // The key was used through the other store, so a can know of it only from the database. The
      // 7 is added once: 101 + 7 = 108.
      const again = await a.commit([update("users/u1", { coins: inc(7) })], { writeKey: "w1:u1" });
      expect(again).toEqual({ versions: first.versions, replayed: true });
      expect((await a.get("users/u1"))!.fields.coins).toBe(108);
    } finally {
      await db.dispose();
    }
  });
});

// The hash covers the route name as well as the body, so one write id sent to two routes counts as
// two requests. A stored hash of the older form is accepted as the same request, which lets
// replays of writes kept in that form still succeed.
describe("request hashes", () => {
  const asSent = bodyHash("commit", '{"writeId":"w1"}');
  it.each([
    ["the same body", asSent, bodyHash("commit", '{"writeId":"w1"}'), false],
    ["another body", asSent, bodyHash("commit", '{"writeId":"w2"}'), true],
    ["the same body on another route", asSent, bodyHash("redeemCode", '{"writeId":"w1"}'), true],
    ["a hash of the older form, kept over the change", payloadHash(["w1"]), asSent, false],
    ["no stored hash", "", asSent, false],
  ])("%s", (_, stored, sent, different) => {
    expect(differentRequest(stored, sent)).toBe(different);
  });
});

describe("openStore", () => {
  it("opens the SQLite file in the data directory, creating the directory", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-open-"));
    try {
      // Two levels of this path are missing, so the store has to create parent directories as
      // well.
      const dataDir = path.join(dir, "not", "yet");
      // With no database URL the store falls back to the SQLite file in the data directory.
      const store = await openStore({ dataDir, databaseUrl: null });
      await store.commit([set("users/u1", { coins: 1 })]);
      await store.close();
      expect(store.kind).toBe("sqlite");
      expect(fs.existsSync(path.join(dataDir, SQLITE_FILE_NAME))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
