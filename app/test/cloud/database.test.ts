// @vitest-environment node

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { FieldValue, PathError, Timestamp } from "@kivora/protocol";
import { ApiClient } from "@kivora/protocol";
import { CloudDatabaseClient } from "../../src/platform/cloud/index.ts";
import { faultyRelay, newUserDocument, startCloud, type ClientOptions, type RealCloud } from "./cloud.ts";
import { localServer } from "./helpers.ts";

let cloud: RealCloud;
beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(() => cloud.close());

let users = 0;
/** A signed-in client with its own freshly created user document. */
async function userWithDocument(options?: ClientOptions) {
  const client = await cloud.signedIn(`user${++users}@example.test`, options);
  const user = client.auth.currentUser!;
  const ref = client.db.collection("users").doc(user.uid);
  await ref.set(newUserDocument(user));
  return { client, user, ref };
}

// Balances are the cloud's alone, so the writes below are ones a client may make: the daily
// counters' first refill and the day of the refill.
const today = () => new Date().getUTCDate();
const versionOf = async (path: string) => (await cloud.store.get(path))!.version;

describe("reads see this app's pending writes", () => {
  it("a read issued right after unawaited writes shows all of them, applied in issue order", async () => {
    const relay = await faultyRelay(cloud.url);
    onTestFinished(() => relay.close());
    const { ref } = await userWithDocument({ via: relay.url });
    // The first write is held up on its way; the read must still show every one of them.
    relay.next = { request: "POST /v1/commit", kind: "delay", ms: 100 };
    const before = await versionOf(ref.path);
    const fields = { resetStatsDay: today(), spinnerCounter: 6, scratchCounter: 6, captchaCounter: 6 };
    const writes = Object.entries(fields).map(([name, value]) => ref.update({ [name]: value }));
    expect((await ref.get()).data()).toMatchObject(fields);
    await Promise.all(writes);
    expect((await ref.get()).data()).toMatchObject(fields);
    expect(await versionOf(ref.path)).toBe(before + 4);
  });

  it("a read right after an unawaited creation finds the document", async () => {
    const client = await cloud.signedIn("creator@example.test");
    const user = client.auth.currentUser!;
    const ref = client.db.doc(`users/${user.uid}`);
    void ref.set(newUserDocument(user));
    const snapshot = await ref.get();
    expect(snapshot.exists).toBe(true);
    expect(snapshot.id).toBe(user.uid);
    expect(snapshot.get("timestamp")).toBeInstanceOf(Timestamp);
  });

  it("a failed write does not hold up the next read or write of the document", async () => {
    const { ref } = await userWithDocument();
    const refused = ref.update({ coins: FieldValue.increment(2) });
    void ref.update({ resetStatsDay: today() });
    await expect(refused).rejects.toMatchObject({ code: "KIV_ERR_PERMISSION_DENIED", status: 403 });
    expect((await ref.get()).data()).toMatchObject({ coins: 0, resetStatsDay: today() });
  });
});

describe("documents", () => {
  it("a document that does not exist reads as absent, without fields", async () => {
    const client = await cloud.signedIn("nobody@example.test");
    const snapshot = await client.db.collection("users").doc(client.auth.currentUser!.uid).get();
    expect(snapshot.exists).toBe(false);
    expect(snapshot.data()).toBeUndefined();
    expect(snapshot.get("coins")).toBeUndefined();
  });

  it("an update of a missing document fails with not found", async () => {
    const client = await cloud.signedIn("missing@example.test");
    const ref = client.db.collection("users").doc(client.auth.currentUser!.uid);
    await expect(ref.update({ coins: FieldValue.increment(1) })).rejects.toMatchObject({ code: "KIV_ERR_NOT_FOUND" });
  });

  it("the cloud's refusals arrive as coded errors", async () => {
    const { client } = await userWithDocument();
    await expect(client.db.doc("users/someone-else").get()).rejects.toMatchObject({
      code: "KIV_ERR_PERMISSION_DENIED",
    });
  });

  it("a write applied by the cloud whose answer was lost is applied once when retried", async () => {
    const relay = await faultyRelay(cloud.url);
    onTestFinished(() => relay.close());
    const { ref } = await userWithDocument({ via: relay.url });
    relay.next = { request: "POST /v1/commit", kind: "dropResponse" };
    const before = await versionOf(ref.path);
    await ref.update({ resetStatsDay: today() });
    expect(relay.dropped).toBe(1);
    expect(await versionOf(ref.path)).toBe(before + 1);
  });
});

describe("references", () => {
  it("address documents by path, id and sub-collection", async () => {
    const server = await localServer(() => [200, { exists: false, version: 0 }]);
    try {
      const db = new CloudDatabaseClient(new ApiClient({ baseUrl: server.url }));
      const winner = db.doc("WinnerToday/123");
      const request = db.collection("requests").doc("u1").collection("UserRequests").doc("r 1?#%é");
      expect([winner.id, winner.path]).toEqual(["123", "WinnerToday/123"]);
      expect([request.id, request.path]).toEqual(["r 1?#%é", "requests/u1/UserRequests/r 1?#%é"]);
      expect(db.collection("users").doc().id).toMatch(/^[A-Za-z0-9]{20}$/);
      await request.get();
      expect(server.requests[0]!.url).toBe("/v1/docs/requests/u1/UserRequests/r%201%3F%23%25%C3%A9");
    } finally {
      await server.close();
    }
  });

  it("add() creates a new document with a generated id", async () => {
    const server = await localServer(() => [200, { versions: [1], replayed: false }]);
    try {
      const db = new CloudDatabaseClient(new ApiClient({ baseUrl: server.url }));
      const ref = await db.collection("requests/u1/UserRequests").add({ type: "paypal", quantity: 5 });
      expect(ref.path).toMatch(/^requests\/u1\/UserRequests\/[A-Za-z0-9]{20}$/);
      const commit = JSON.parse(server.requests[0]!.body);
      expect(commit.writes).toEqual([{ op: "create", path: ref.path, fields: { type: "paypal", quantity: 5 } }]);
      expect(commit.writeId).toMatch(/^[A-Za-z0-9]{20}$/);
    } finally {
      await server.close();
    }
  });

  it.each([
    ["a collection path with a document's segment count", (db: CloudDatabaseClient) => db.collection("users/u1")],
    ["a document path with a collection's segment count", (db: CloudDatabaseClient) => db.doc("users")],
    ["an id with a slash", (db: CloudDatabaseClient) => db.collection("users").doc("a/b")],
    ["an empty segment", (db: CloudDatabaseClient) => db.doc("users//x/y")],
  ])("refuses %s", (_name, open) => {
    const db = new CloudDatabaseClient(new ApiClient({ baseUrl: "http://127.0.0.1:1" }));
    expect(() => open(db)).toThrow(PathError);
  });
});
