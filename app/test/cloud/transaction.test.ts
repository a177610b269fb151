// @vitest-environment node

import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { Increment, WINNER_TODAY_PATH, type Fields } from "@kivora/protocol";
import { TransactionContentionError } from "../../src/platform/cloud/index.ts";
import type { CloudDatabase } from "../../src/platform/types.ts";
import { faultyRelay, newUserDocument, startCloud, type ClientOptions, type RealCloud } from "./cloud.ts";

let cloud: RealCloud;
beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(() => cloud.close());

/** What the operator does: write the store directly, outside any client's transaction. */
const operatorWrite = (path: string, fields: Fields | { coins: Increment }, op: "set" | "update" = "set") =>
  cloud.store.commit([op === "set" ? { op, path, fields: fields as Fields } : { op, path, fields }]);

/** The daily draw as the app runs it; resolves whether this phone won, and counts the body's runs. */
async function draw(db: CloudDatabase, uid: string, runs = { count: 0 }): Promise<boolean> {
  const ref = db.doc(WINNER_TODAY_PATH);
  return db.runTransaction(async (tx) => {
    runs.count++;
    const snapshot = await tx.get(ref);
    if (!snapshot.exists || snapshot.get("ganador") !== false) return false;
    tx.update(ref, { ganador: true, winner: uid });
    return true;
  });
}

let phones = 0;
async function phone(options?: ClientOptions) {
  const client = await cloud.signedIn(`phone${++phones}@example.test`, options);
  return { db: client.db, uid: client.auth.currentUser!.uid };
}

describe("the daily draw", () => {
  beforeEach(() => operatorWrite(WINNER_TODAY_PATH, { ganador: false }));

  it("two phones drawing at once: exactly one wins", async () => {
    const [a, b] = await Promise.all([phone(), phone()]);
    const results = await Promise.all([draw(a.db, a.uid), draw(b.db, b.uid)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const winner = results[0] ? a.uid : b.uid;
    expect((await cloud.store.get(WINNER_TODAY_PATH))?.fields).toEqual({ ganador: true, winner });
  });

  it("a won draw whose answer was lost is replayed by the cloud, not run again as lost", async () => {
    const relay = await faultyRelay(cloud.url);
    onTestFinished(() => relay.close());
    const p = await phone({ via: relay.url });
    const runs = { count: 0 };
    relay.next = { request: "POST /v1/commit", kind: "dropResponse" };
    await expect(draw(p.db, p.uid, runs)).resolves.toBe(true);
    expect([relay.dropped, runs.count]).toEqual([1, 1]);
  });
});

describe("contention", () => {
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
    const runs = { count: 0 };
    const outcome = db
      .runTransaction(async (tx) => {
        runs.count++;
        const coins = (await tx.get(ref)).get("coins") as number;
        if (runs.count <= interfering) await operatorWrite(ref.path, { coins: new Increment(10) }, "update");
        tx.update(ref, { coins: coins + 1 });
      })
      .then(
        () => "committed",
        (error: unknown) => error,
      );
    return { outcome: await outcome, runs: runs.count, coins: (await ref.get()).get("coins") };
  }

  it("reruns the body on fresh reads after contention, so no write is lost", async () => {
    expect(await creditWhileInterfered(2)).toEqual({ outcome: "committed", runs: 3, coins: 21 });
  });

  it("gives up after 5 runs with a contention error and writes nothing", async () => {
    const { outcome, runs, coins } = await creditWhileInterfered(Infinity);
    expect(outcome).toBeInstanceOf(TransactionContentionError);
    expect(outcome).toMatchObject({ code: "KIV_ERR_CONTENTION", status: 409 });
    expect([runs, coins]).toEqual([5, 50]);
  });
});
