// The documents API: reading, what bad input gets back and what a refusal reveals. There is no
// client write (rules.test.ts).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp, newUserFields, encodeFields, type Fields, type SessionResponse } from "@kivora/protocol";
import { emailIndexPath } from "../src/auth/accounts.ts";
import { startCloud, type TestCloud } from "./helpers.ts";

let cloud: TestCloud;
let ann: SessionResponse;
let bob: SessionResponse;
/**
 * A function, because ann has no value until beforeAll has signed her in.
 */
const annPath = () => `users/${ann.user.uid}`;

/**
 * coins comes after the spread, so it replaces whatever balance newUserFields sets.
 */
const userDocument = (s: SessionResponse, coins = 0): Fields => ({
  ...newUserFields({ ...s.user, photoUrl: null }, Timestamp.now()),
  coins,
});
// The sign-ins come first because the document paths need their uids. The documents go straight
// into the store, and every test below shares them; Bob's serves as the existing document of
// another user.
beforeAll(async () => {
  cloud = await startCloud();
  ann = await cloud.signIn("ann@example.org", "Ann");
  bob = await cloud.signIn("bob@example.org", "Bob");
  await cloud.store.commit([
    { op: "set", path: annPath(), fields: userDocument(ann) },
    { op: "set", path: `users/${bob.user.uid}`, fields: userDocument(bob) },
  ]);
});
afterAll(() => cloud.close());

describe("reading documents", () => {
  it("answers every value type in its wire form, with the version", async () => {
    // Nesting matters as much as the types: a map and a null inside a list, a timestamp inside a
    // list inside a map, and a key that starts with a dollar sign must all come back intact.
    const fields: Fields = {
      ...userDocument(ann),
      whole: 12,
      fraction: 1.5,
      when: new Timestamp(1_700_000_000_000),
      list: [1, "two", null, { three: true }],
      map: { $tagged: "kept", plain: [new Timestamp(5)] },
    };
    const path = `referals/${ann.user.uid}`;
    const { versions } = await cloud.store.commit([{ op: "set", path, fields }]);
    const answer = await cloud.get(path, ann.sessionToken);
    // The expected body is built with the protocol's own encodeFields, so this checks that the API
    // answers what that encoder gives. The commit had one write, so its version is versions[0].
    expect(answer).toEqual({ status: 200, body: { exists: true, fields: encodeFields(fields), version: versions[0] } });
  });

  it("answers a missing document as not existing, at version 0", async () => {
    // The path carries Ann's own uid, so she may read it; the absence is then an ordinary 200 and
    // not a 404.
    expect(await cloud.get(`todaywinner/${ann.user.uid}`, ann.sessionToken)).toEqual({
      status: 200,
      body: { exists: false, version: 0 },
    });
  });

  it("takes ids with any characters once each segment is URI-encoded", async () => {
    // Left raw in a URL, the ? would start a query, the # a fragment and the % an escape, each
    // cutting or changing the id.
    const path = `requests/${ann.user.uid}/UserRequests/a b?c#d%e é`;
    await cloud.store.commit([{ op: "set", path, fields: { type: "paypal" } }]);
    expect((await cloud.get(path, ann.sessionToken)).body.fields).toEqual({ type: "paypal" });
  });
});

describe("invalid paths", () => {
  // The limit counts UTF-8 bytes, not characters: é takes two, so 751 of them make 1,502 bytes.
  // The paths are written unencoded except the last, whose %2F is the point of the case.
  const cases: [string, string][] = [
    ["a collection path", "users"],
    ["an odd segment count", "users/x/UserRequests"],
    ["an empty id", "users//x"],
    ["the id .", "users/."],
    ["the id ..", "users/.."],
    ["an id over 1,500 bytes", `users/${"é".repeat(751)}`],
    ["an encoded slash inside an id", "users/a%2Fb"],
  ];

  it.each(cases)("refuses %s when reading", async (_what, path) => {
    // A path with a % is sent as it stands, since encoding it again would turn %2F into %252F, an
    // id without a slash. The others are encoded segment by segment, which keeps the empty segment
    // of users//x.
    const url = `/v1/docs/${path.includes("%") ? path : path.split("/").map(encodeURIComponent).join("/")}`;
    const answer = await cloud.app.inject({
      method: "GET",
      url,
      headers: { authorization: `Bearer ${ann.sessionToken}` },
    });
    expect([answer.statusCode, answer.json().error.code]).toEqual([400, "KIV_ERR_INVALID_PATH"]);
  });

  // 750 two-byte characters are exactly 1,500 bytes. A 403 in place of the 400 above shows that
  // the path check let the id through.
  it("accepts an id of exactly 1,500 bytes", async () => {
    // Valid, so it reaches the rules: somebody else's document.
    expect((await cloud.get(`users/${"é".repeat(750)}`, ann.sessionToken)).status).toBe(403);
  });
});

describe("what a refusal reveals", () => {
  // Another user's document that exists and one that does not must answer the same bytes, or a
  // caller could probe accounts and documents.
  const missingUid = "x".repeat(28);
  // The rows hold functions because the table is built before beforeAll runs, when bob is not yet
  // set.
  it.each([
    ["another user's document", (t: "existing" | "missing") => `users/${t === "existing" ? bob.user.uid : missingUid}`],
    [
      "the private e-mail index",
      (t: "existing" | "missing") => emailIndexPath(t === "existing" ? "bob@example.org" : "nobody@example.org"),
    ],
  ])("a read of %s answers the same whether it exists or not", async (_what, path) => {
    const [existing, missing] = await Promise.all(
      (["existing", "missing"] as const).map((t) => cloud.get(path(t), ann.sessionToken)),
    );
    expect(existing!.status).toBe(403);
    // The request id differs from one request to the next, so it is cut out; the rest of the body
    // must match to the byte.
    const bytes = (a: { body: unknown }) => JSON.stringify(a.body).replace(/"requestId":"[^"]*"/, "");
    // The 403 is asserted first, so two equal answers of another status, such as two 200s, cannot
    // pass here.
    expect([missing!.status, bytes(missing!)]).toEqual([existing!.status, bytes(existing!)]);
  });
});

describe("malformed requests", () => {
  // The token and the content type are in order, so the body is the one thing left to refuse, and
  // it must give a 400, not a server error.
  it("refuses unreadable JSON", async () => {
    const answer = await cloud.app.inject({
      method: "POST",
      url: "/v1/ops/signIn",
      headers: { authorization: `Bearer ${ann.sessionToken}`, "content-type": "application/json" },
      payload: "{not json",
    });
    expect([answer.statusCode, answer.json().error.code]).toEqual([400, "KIV_ERR_INVALID_REQUEST"]);
  });

  // Sent without a token: an unknown address gets its 404 in the API's own error form, not a
  // demand to sign in.
  it("answers an unknown API address with a coded 404", async () => {
    const answer = await cloud.app.inject({ method: "GET", url: "/v1/nothing-here" });
    expect([answer.statusCode, answer.json().error.code]).toEqual([404, "KIV_ERR_NOT_FOUND"]);
  });
});
