// The documents API: reading, committing, what bad input gets back, and that nothing it refuses
// changes anything.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FieldValue,
  Timestamp,
  newUserFields,
  encodeFields,
  randomId,
  type Fields,
  type SessionResponse,
} from "@kivora/protocol";
import { emailIndexPath } from "../src/auth/accounts.ts";
import { startCloud, wire, type TestCloud } from "./helpers.ts";

let cloud: TestCloud;
let ann: SessionResponse;
let bob: SessionResponse;
const annPath = () => `users/${ann.user.uid}`;

const userDocument = (s: SessionResponse, coins = 0): Fields => ({
  ...newUserFields({ ...s.user, photoUrl: null }, Timestamp.now()),
  coins,
});
// The write these tests try: the day of the daily refill, a field of the user's record that only
// the cloud's sign-in writes. Whether anything changed shows in the document's version.
const versionOf = async (path: string) => (await cloud.store.get(path))?.version ?? 0;
const today = () => new Date(cloud.clock.now).getUTCDate();
const touch = (path = annPath()) => [wire("update", path, { resetStatsDay: today() })];
const post = (payload: unknown, headers: Record<string, string> = {}) =>
  cloud.app.inject({
    method: "POST",
    url: "/v1/commit",
    headers: { authorization: `Bearer ${ann.sessionToken}`, ...headers },
    payload: payload as string,
  });
const nested = (levels: number): Fields => (levels === 0 ? { leaf: 1 } : { a: nested(levels - 1) });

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
    expect(answer).toEqual({ status: 200, body: { exists: true, fields: encodeFields(fields), version: versions[0] } });
  });

  it("answers a missing document as not existing, at version 0", async () => {
    expect(await cloud.get(`todaywinner/${ann.user.uid}`, ann.sessionToken)).toEqual({
      status: 200,
      body: { exists: false, version: 0 },
    });
  });

  it("takes ids with any characters once each segment is URI-encoded", async () => {
    const path = `requests/${ann.user.uid}/UserRequests/a b?c#d%e é`;
    await cloud.store.commit([{ op: "set", path, fields: { type: "paypal" } }]);
    expect((await cloud.get(path, ann.sessionToken)).body.fields).toEqual({ type: "paypal" });
  });
});

describe("invalid paths", () => {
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
    const url = `/v1/docs/${path.includes("%") ? path : path.split("/").map(encodeURIComponent).join("/")}`;
    const answer = await cloud.app.inject({
      method: "GET",
      url,
      headers: { authorization: `Bearer ${ann.sessionToken}` },
    });
    expect([answer.statusCode, answer.json().error.code]).toEqual([400, "KIV_ERR_INVALID_PATH"]);
  });

  it.each(cases)("refuses %s in a write or a precondition, and applies nothing", async (_what, path) => {
    const decoded = decodeURIComponent(path);
    for (const body of [
      { writes: [...touch(), wire("set", decoded, { a: 1 })] },
      { writes: touch(), preconditions: [{ path: decoded, version: 0 }] },
    ]) {
      const before = await versionOf(annPath());
      const answer = await cloud.commit(ann.sessionToken, body);
      expect([answer.status, answer.body.error?.code]).toEqual([400, "KIV_ERR_INVALID_PATH"]);
      expect(await versionOf(annPath())).toBe(before);
    }
  });

  it("accepts an id of exactly 1,500 bytes", async () => {
    // Valid, so it reaches the rules: somebody else's document.
    expect((await cloud.get(`users/${"é".repeat(750)}`, ann.sessionToken)).status).toBe(403);
  });
});

describe("committing", () => {
  // The user's record has one writer, the cloud: a client commit of it is refused before the
  // store is asked anything, whatever it writes, with a write id seen before or not.
  it.each([
    ["an update of the daily refill's day", () => touch()],
    ["a create of the owner's own record", () => [wire("create", annPath(), userDocument(ann))]],
    ["a set of the owner's own record", () => [wire("set", annPath(), userDocument(ann))]],
    ["an update of a record that does not exist", () => touch(`users/${"y".repeat(28)}`)],
  ])("refuses %s, writing nothing", async (_what, writes) => {
    const before = await versionOf(annPath());
    for (const writeId of ["retry-1", "retry-1", randomId()]) {
      const answer = await cloud.commit(ann.sessionToken, { writeId, writes: writes() });
      expect([answer.status, answer.body.error?.code]).toEqual([403, "KIV_ERR_PERMISSION_DENIED"]);
    }
    expect(await versionOf(annPath())).toBe(before);
  });

  it("refuses a whole batch when one write is refused", async () => {
    const before = await versionOf(annPath());
    const answer = await cloud.commit(ann.sessionToken, {
      writes: [...touch(), wire("update", annPath(), { saldo: FieldValue.increment(1) })],
    });
    expect(answer.status).toBe(403);
    expect(await versionOf(annPath())).toBe(before);
  });
});

describe("what a refusal reveals", () => {
  // Each case is asked about a document that exists and one that does not; both answers must be
  // the same bytes, or a caller could probe accounts, documents and their versions.
  const missingUid = "x".repeat(28);
  const bobPath = () => `users/${bob.user.uid}`;
  const cases: [string, (target: "existing" | "missing") => Record<string, unknown>][] = [
    [
      "an update of another user's document",
      (t) => ({ writes: [wire("update", t === "existing" ? bobPath() : `users/${missingUid}`, { coins: 1 })] }),
    ],
    [
      "a create of another user's document",
      (t) => ({ writes: [wire("create", t === "existing" ? bobPath() : `users/${missingUid}`, { coins: 1 })] }),
    ],
    [
      "a precondition on the private e-mail index",
      (t) => ({
        writes: touch(),
        preconditions: [
          { path: emailIndexPath(t === "existing" ? "bob@example.org" : "nobody@example.org"), version: 0 },
        ],
      }),
    ],
    [
      "a precondition on another user's document",
      (t) => ({
        writes: touch(),
        preconditions: [{ path: t === "existing" ? bobPath() : `users/${missingUid}`, version: 1 }],
      }),
    ],
    [
      "a write to a private collection",
      (t) => ({ writes: [wire("set", emailIndexPath(t === "existing" ? "bob@example.org" : "no@example.org"), {})] }),
    ],
  ];
  it.each(cases)("%s answers the same whether the document exists or not", async (_what, body) => {
    const before = await versionOf(annPath());
    const [existing, missing] = await Promise.all([
      post({ writeId: randomId(), ...body("existing") }),
      post({ writeId: randomId(), ...body("missing") }),
    ]);
    expect(existing.statusCode).toBe(403);
    // Byte for byte, apart from each request's own id.
    const bytes = (r: { body: string }) => r.body.replace(/"requestId":"[^"]*"/, "");
    expect([missing.statusCode, bytes(missing)]).toEqual([existing.statusCode, bytes(existing)]);
    expect(await versionOf(annPath())).toBe(before);
  });
});

describe("malformed commits", () => {
  const good = () => ({ writeId: "w1", writes: touch() });
  it.each([
    ["no write id", () => ({ writes: touch() }), "KIV_ERR_INVALID_REQUEST"],
    ["an empty write id", () => ({ ...good(), writeId: "" }), "KIV_ERR_INVALID_REQUEST"],
    ["a write id of 257 characters", () => ({ ...good(), writeId: "w".repeat(257) }), "KIV_ERR_INVALID_REQUEST"],
    ["no writes", () => ({ ...good(), writes: [] }), "KIV_ERR_INVALID_REQUEST"],
    ["501 writes", () => ({ ...good(), writes: Array(501).fill(touch()[0]) }), "KIV_ERR_INVALID_REQUEST"],
    [
      "an unknown operation",
      () => ({ ...good(), writes: [{ ...touch()[0], op: "delete" }] }),
      "KIV_ERR_INVALID_REQUEST",
    ],
    ["an unknown property", () => ({ ...good(), extra: 1 }), "KIV_ERR_INVALID_REQUEST"],
    [
      "a version as text",
      () => ({ ...good(), preconditions: [{ path: annPath(), version: "3" }] }),
      "KIV_ERR_INVALID_REQUEST",
    ],
    [
      "a negative version",
      () => ({ ...good(), preconditions: [{ path: annPath(), version: -1 }] }),
      "KIV_ERR_INVALID_REQUEST",
    ],
    [
      "fields as a list",
      () => ({ ...good(), writes: [{ op: "update", path: annPath(), fields: [1] }] }),
      "KIV_ERR_INVALID_REQUEST",
    ],
    [
      "an increment in a set",
      () => ({ ...good(), writes: [wire("set", annPath(), { coins: FieldValue.increment(1) })] }),
      "KIV_ERR_INVALID_VALUE",
    ],
    [
      "an increment of text",
      () => ({ ...good(), writes: [{ op: "update", path: annPath(), fields: { coins: { $increment: "1" } } }] }),
      "KIV_ERR_INVALID_VALUE",
    ],
    [
      "an unwrapped $ key",
      () => ({ ...good(), writes: [{ op: "update", path: annPath(), fields: { m: { $a: 1, b: 2 } } }] }),
      "KIV_ERR_INVALID_VALUE",
    ],
    [
      "a date-time far out of range",
      () => ({ ...good(), writes: [{ op: "update", path: annPath(), fields: { at: { $time: 1e300 } } }] }),
      "KIV_ERR_INVALID_VALUE",
    ],
    [
      "a NUL in a path",
      () => ({ ...good(), writes: [{ op: "update", path: `${annPath()}\u0000`, fields: {} }] }),
      "KIV_ERR_INVALID_PATH",
    ],
    [
      "values nested 21 levels",
      () => ({ ...good(), writes: [wire("update", annPath(), { deep: nested(19) })] }),
      "KIV_ERR_INVALID_VALUE",
    ],
  ])("refuses %s", async (_what, body, code) => {
    const before = await versionOf(annPath());
    const answer = await post(body());
    expect([answer.statusCode, answer.json().error.code]).toEqual([400, code]);
    expect(await versionOf(annPath())).toBe(before);
  });

  it("lets values nested 20 levels through to the rules", async () => {
    const answer = await post({ writeId: "deep", writes: [wire("update", annPath(), { deep: nested(18) })] });
    expect(answer.statusCode).toBe(403);
  });

  it("refuses unreadable JSON", async () => {
    const answer = await post("{not json", { "content-type": "application/json" });
    expect([answer.statusCode, answer.json().error.code]).toEqual([400, "KIV_ERR_INVALID_REQUEST"]);
  });

  it("refuses a request over 1 MiB with 413, and takes one just under", async () => {
    const padded = (bytes: number) => {
      const body = JSON.stringify({ writeId: "big", writes: [wire("update", annPath(), { pad: "" })] });
      return body.replace('"pad":""', `"pad":"${"x".repeat(bytes - body.length)}"`);
    };
    const over = await post(padded(1024 * 1024 + 1), { "content-type": "application/json" });
    expect([over.statusCode, over.json().error.code]).toEqual([413, "KIV_ERR_PAYLOAD_TOO_LARGE"]);
    const under = await post(padded(1024 * 1024), { "content-type": "application/json" });
    expect(under.statusCode).toBe(403);
  });

  it("answers an unknown API address with a coded 404", async () => {
    const answer = await cloud.app.inject({ method: "GET", url: "/v1/nothing-here" });
    expect([answer.statusCode, answer.json().error.code]).toEqual([404, "KIV_ERR_NOT_FOUND"]);
  });
});
