// @vitest-environment node

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { Increment, type Fields } from "@kivora/protocol";
import { TransactionContentionError } from "../../src/platform/cloud/index.ts";
import { faultyRelay, newUserDocument, startCloud, type RealCloud } from "./cloud.ts";

/**
 * One cloud serves the whole file and keeps its data between tests, so each test signs in under an
 * address of its own.
 */
let cloud: RealCloud;
beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(() => cloud.close());

/** What the operator does: write the store directly, outside any client's transaction. */
const operatorWrite = (path: string, fields: Fields | { coins: Increment }, op: "set" | "update" = "set") =>
  cloud.store.commit([op === "set" ? { op, path, fields: fields as Fields } : { op, path, fields }]);

/** A first sign-in's document, made in a transaction; resolves whether this client created it. */
async function createOnce(client: Awaited<ReturnType<RealCloud["signedIn"]>>, runs = { count: 0 }): Promise<boolean> {
  // The document is keyed by the account's uid, so two clients signed in to one account compete
  // for the same path.
  const user = client.auth.currentUser!;
  const ref = client.db.collection("users").doc(user.uid);
  return client.db.runTransaction(async (tx) => {
    // Counted before the first await, so a run that later loses to contention is counted as well.
    runs.count++;
    // Leaves without writing anything, so a client that finds the document keeps it as it is and
    // reports false.
    if ((await tx.get(ref)).exists) return false;
    tx.set(ref, newUserDocument(user));
    return true;
  });
}

/**
 * Raised before each use, so no two tests in this file share an e-mail address and with it a user
 * document.
 */
let phones = 0;

describe("a transaction on one document from two phones", () => {
  it("two phones of one account creating its document at once: exactly one creates it", async () => {
    const email = `twin${++phones}@example.test`;
    const [a, b] = await Promise.all([cloud.signedIn(email), cloud.signedIn(email)]);
    // Both transactions are started before either is awaited, so they can overlap. Which of them
    // wins is left open, and only the number of winners is checked below.
    const results = await Promise.all([createOnce(a), createOnce(b)]);
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it("a commit whose answer was lost is replayed by the cloud, not run again", async () => {
    const relay = await faultyRelay(cloud.url);
    onTestFinished(() => relay.close());
    // Only this client goes through the relay; the others reach the cloud directly.
    const client = await cloud.signedIn(`relay${++phones}@example.test`, { via: relay.url });
    const runs = { count: 0 };
    // Set after the sign-in and just before the transaction, so that the commit is the request it
    // hits.
    relay.next = { request: "POST /v1/commit", kind: "dropResponse" };
    await expect(createOnce(client, runs)).resolves.toBe(true);
    // One dropped answer and one run of the body: the retry repeated the commit request alone. A
    // second run would have found the document and resolved to false.
    expect([relay.dropped, runs.count]).toEqual([1, 1]);
  });
});

describe("contention", () => {
  // Each call makes a new account, so the coins counted in one test are not touched by another.
  async function userDocument() {
    const client = await cloud.signedIn(`coins${++phones}@example.test`);
    const user = client.auth.currentUser!;
    const ref = client.db.collection("users").doc(user.uid);
    await ref.set(newUserDocument(user));
    return { db: client.db, ref };
  }

  /** Adds 1 to coins in a transaction while another writer adds 10 during the first `interfering` runs. */
  async function creditWhileInterfered(interfering: number) {
    const { db, ref } = await userDocument();
    // -1 can't be mistaken for a balance that was read as 0.
    const runs = { count: 0, lastRead: -1 };
    // Both endings are turned into plain values, so a transaction that gives up doesn't throw here
    // and the stored coins can still be read afterwards.
    const outcome = db
      .runTransaction(async (tx) => {
        runs.count++;
        // The cloud credits 10 meanwhile; the body's own write is one a client may make.
        runs.lastRead = (await tx.get(ref)).get("coins") as number;
        // Comes after the read and before the body's commit, which makes the value just read out
        // of date. It is awaited so that the change is surely stored by the time the commit is
        // tried.
        if (runs.count <= interfering) await operatorWrite(ref.path, { coins: new Increment(10) }, "update");
        // Leaves coins alone, so the final balance counts the operator's credits and nothing else.
        tx.update(ref, { resetStatsDay: new Date().getUTCDate() });
      })
      .then(
        () => "committed",
        (error: unknown) => error,
      );
    // The properties are evaluated from top to bottom: awaiting `outcome` first means that the run
    // count and the stored coins are taken after the transaction has ended.
    return {
      outcome: await outcome,
      runs: runs.count,
      lastRead: runs.lastRead,
      coins: (await ref.get()).get("coins"),
    };
  }

  it("reruns the body on fresh reads after contention, so no write is lost", async () => {
    // Run 1 reads 0 and run 2 reads 10, and each is overtaken by a credit of 10. Run 3 reads 20,
    // is left alone and commits.
    expect(await creditWhileInterfered(2)).toEqual({ outcome: "committed", runs: 3, lastRead: 20, coins: 20 });
  });

  it("gives up after 5 runs with a contention error and writes nothing", async () => {
    // No run count exceeds Infinity, so every run is interfered with and none can commit.
    const { outcome, runs, coins } = await creditWhileInterfered(Infinity);
    expect(outcome).toBeInstanceOf(TransactionContentionError);
    expect(outcome).toMatchObject({ code: "KIV_ERR_CONTENTION", status: 409 });
    // Each of the 5 runs let one credit of 10 through, which gives 50. The operator's writes stand
    // although the transaction failed.
    expect([runs, coins]).toEqual([5, 50]);
  });
});
