// The access rules, as a table of reads through the API: who may read which document. No client
// writes any document: there is no route for it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES, Timestamp, newUserFields, type Fields } from "@kivora/protocol";
import { startCloud, type TestCloud } from "./helpers.ts";

// The cloud's clock: the 15th of the month, so resetStatsDay 15 is "today".
const NOW = Date.UTC(2026, 2, 15, 12, 0, 0);
const PHOTO = "https://photos.example/ann.png";

interface Who {
  uid: string;
  stranger: string;
  email: string;
  name: string;
}

const created = (w: Who): Fields =>
  newUserFields({ uid: w.uid, email: w.email, displayName: w.name, photoUrl: PHOTO }, new Timestamp(NOW - 60_000));
/** A user document after its first sign-in on the 15th. */
const signedIn = (w: Who): Fields => ({
  ...created(w),
  coins: 10,
  spinnerCounter: 6,
  scratchCounter: 6,
  captchaCounter: 6,
  resetStatsDay: 15,
});

interface Case {
  name: string;
  as: "owner" | "stranger" | "anonymous";
  seed?: (w: Who) => Record<string, Fields>;
  call: { read: (w: Who) => string };
  expect: 200 | 401 | 403;
}

const user = (w: Who) => `users/${w.uid}`;
const seedUser = () => (w: Who) => ({ [user(w)]: signedIn(w) });
const openDraw = () => ({ "WinnerToday/123": { ganador: false } });

const cases: Case[] = [
  // users/{uid}: read by its owner only; written by the cloud alone (there is no client write)
  { name: "the owner reads their user document", as: "owner", seed: seedUser(), call: { read: user }, expect: 200 },
  { name: "another user reads it", as: "stranger", seed: seedUser(), call: { read: user }, expect: 403 },
  { name: "a caller without a session reads it", as: "anonymous", seed: seedUser(), call: { read: user }, expect: 401 },

  // appvariables/variables
  {
    name: "anyone reads the app variables",
    as: "anonymous",
    call: { read: () => "appvariables/variables" },
    expect: 200,
  },

  // WinnerToday/123
  { name: "a user reads the draw", as: "owner", seed: openDraw, call: { read: () => "WinnerToday/123" }, expect: 200 },
  {
    name: "a caller without a session reads the draw",
    as: "anonymous",
    seed: openDraw,
    call: { read: () => "WinnerToday/123" },
    expect: 401,
  },
  // ledger/{uid}: the cloud's own record, served through an operation
  {
    name: "a user reads their ledger head",
    as: "owner",
    seed: (w) => ({ [`ledger/${w.uid}`]: { count: 0, coins: 0, saldo: 0 } }),
    call: { read: (w) => `ledger/${w.uid}` },
    expect: 403,
  },

  // Documents only server operations write
  ...(
    [
      ["referals", (w: Who) => `referals/${w.uid}`],
      ["todaywinner", (w: Who) => `todaywinner/${w.uid}`],
      ["a payment request", (w: Who) => `requests/${w.uid}/UserRequests/r1`],
    ] as const
  ).flatMap(([what, path]): Case[] => [
    { name: `the owner reads ${what}`, as: "owner", call: { read: path }, expect: 200 },
    { name: `another user reads ${what}`, as: "stranger", call: { read: path }, expect: 403 },
  ]),

  // Everything else
  {
    name: "the owner reads their requests parent document",
    as: "owner",
    call: { read: (w) => `requests/${w.uid}` },
    expect: 403,
  },
  { name: "a user reads an unknown collection", as: "owner", call: { read: () => "things/one" }, expect: 403 },
  { name: "a user reads the cloud's private records", as: "owner", call: { read: () => "_identities/x" }, expect: 403 },
];

let cloud: TestCloud;
let stranger: Awaited<ReturnType<TestCloud["signIn"]>>;
let n = 0;

beforeAll(async () => {
  cloud = await startCloud({ now: NOW });
  stranger = await cloud.signIn("bob@example.org", "Bob");
});
afterAll(() => cloud.close());

describe("access rules", () => {
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    // A fresh owner per case: each case sees only its own seed.
    const name = `Ann ${++n}`;
    const owner = await cloud.signIn(`ann${n}@example.org`, name, PHOTO);
    const w: Who = { uid: owner.user.uid, stranger: stranger.user.uid, email: owner.user.email, name };
    const seeded = Object.entries(c.seed?.(w) ?? {});
    if (seeded.length > 0) await cloud.store.commit(seeded.map(([path, fields]) => ({ op: "set", path, fields })));
    const token = { owner: owner.sessionToken, stranger: stranger.sessionToken, anonymous: "" }[c.as];

    const answer = await cloud.get(c.call.read(w), token || undefined);
    expect(answer.status, JSON.stringify(answer.body)).toBe(c.expect);
    if (c.expect === 403) expect(answer.body.error?.code).toBe("KIV_ERR_PERMISSION_DENIED");
  });
});

describe("client writes", () => {
  it("have no route: a commit of the user's record, in any form, is an unknown address and changes nothing", async () => {
    const owner = await cloud.signIn(`writer${++n}@example.org`, "Writer", PHOTO);
    const path = `users/${owner.user.uid}`;
    await cloud.store.commit([{ op: "set", path, fields: { coins: 10 } }]);
    const before = await cloud.store.get(path);
    for (const op of ["set", "create", "update"]) {
      const answer = await cloud.app.inject({
        method: "POST",
        url: "/v1/commit",
        headers: { authorization: `Bearer ${owner.sessionToken}` },
        payload: { writeId: `w-${op}`, writes: [{ op, path, fields: { coins: { $increment: 1000 } } }] },
      });
      expect(answer.statusCode).toBe(404);
    }
    expect(await cloud.store.get(path)).toEqual(before);
    // Every declared route that changes a document is a server operation, or the cloud's own.
    expect(ROUTES.filter((r) => r.path.startsWith("/docs")).map((r) => r.method)).toEqual(["GET"]);
  });
});
