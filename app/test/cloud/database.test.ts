// @vitest-environment node

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PathError } from "@kivora/protocol";
import { ApiClient } from "@kivora/protocol";
import { CloudDatabaseClient } from "../../src/platform/cloud/index.ts";
import { createUserDocument, startCloud, type ClientOptions, type RealCloud } from "./cloud.ts";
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
  // Building a reference sends nothing, so it can be made before the document exists. The sign-in
  // operation below creates the document, and it needs the client to be signed in already.
  const ref = client.db.collection("users").doc(user.uid);
  await createUserDocument(client);
  return { client, user, ref };
}

describe("documents", () => {
  // This user signs in without createUserDocument, so the read is permitted but finds nothing.
  // Absence is a normal snapshot, not an error.
  it("a document that does not exist reads as absent, without fields", async () => {
    const client = await cloud.signedIn("nobody@example.test");
    const snapshot = await client.db.collection("users").doc(client.auth.currentUser!.uid).get();
    expect(snapshot.exists).toBe(false);
    expect(snapshot.data()).toBeUndefined();
    expect(snapshot.get("coins")).toBeUndefined();
  });

  it("the cloud's refusals arrive as coded errors", async () => {
    const { client } = await userWithDocument();
    await expect(client.db.doc("users/someone-else").get()).rejects.toMatchObject({
      code: "KIV_ERR_PERMISSION_DENIED",
    });
  });
});

describe("references", () => {
  it("address documents by path, id and sub-collection", async () => {
    // A local server is used because the test needs the raw request URL.
    const server = await localServer(() => [200, { exists: false, version: 0 }]);
    try {
      const db = new CloudDatabaseClient(new ApiClient({ baseUrl: server.url }));
      const winner = db.doc("WinnerToday/123");
      // The id mixes characters that would break a URL if sent as they are: "?" would start a
      // query and "#" a fragment. The id and path properties keep the plain text; only the request
      // URL is encoded, with "é" becoming its two UTF-8 bytes, %C3%A9.
      const request = db.collection("requests").doc("u1").collection("UserRequests").doc("r 1?#%é");
      expect([winner.id, winner.path]).toEqual(["123", "WinnerToday/123"]);
      expect([request.id, request.path]).toEqual(["r 1?#%é", "requests/u1/UserRequests/r 1?#%é"]);
      await request.get();
      expect(server.requests[0]!.url).toBe("/v1/docs/requests/u1/UserRequests/r%201%3F%23%25%C3%A9");
    } finally {
      await server.close();
    }
  });

  // Collection paths have an odd number of segments and document paths an even number.
  // "users//x/y" splits into four, which is a valid count for a document, so it is the empty
  // segment that gets it refused.
  it.each([
    ["a collection path with a document's segment count", (db: CloudDatabaseClient) => db.collection("users/u1")],
    ["a document path with a collection's segment count", (db: CloudDatabaseClient) => db.doc("users")],
    ["an id with a slash", (db: CloudDatabaseClient) => db.collection("users").doc("a/b")],
    ["an empty segment", (db: CloudDatabaseClient) => db.doc("users//x/y")],
  ])("refuses %s", (_name, open) => {
    // Nothing needs to listen at this address: the error has to be thrown synchronously while the
    // reference is built, before any request.
    const db = new CloudDatabaseClient(new ApiClient({ baseUrl: "http://127.0.0.1:1" }));
    expect(() => open(db)).toThrow(PathError);
  });
});
