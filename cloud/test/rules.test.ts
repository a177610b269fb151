// The access rules, as a table of calls through the API: who may read and write which document.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FieldValue,
  Timestamp,
  newUserFields,
  UserFields,
  type CommitRequest,
  type Fields,
  type UpdateFields,
  type WireWrite,
} from "@kivora/protocol";
import { startCloud, wire, type TestCloud } from "./helpers.ts";

// The cloud's clock: the 15th of the month, so resetStatsDay 15 is "today".
const NOW = Date.UTC(2026, 2, 15, 12, 0, 0);
const PHOTO = "https://photos.example/ann.png";

interface Who {
  uid: string;
  stranger: string;
  email: string;
  name: string;
}

const without = (fields: Fields, name: string): Fields => {
  const { [name]: _dropped, ...rest } = fields;
  return rest;
};
const created = (w: Who): Fields =>
  newUserFields({ uid: w.uid, email: w.email, displayName: w.name, photoUrl: PHOTO }, new Timestamp(NOW - 60_000));
/** A user document after its first sign-in on the 15th. */
const signedIn = (w: Who, extra: Fields = {}): Fields => ({
  ...created(w),
  coins: 10,
  spinnerCounter: 6,
  scratchCounter: 6,
  captchaCounter: 6,
  resetStatsDay: 15,
  ...extra,
});

type Call = { read: (w: Who) => string } | { writes: (w: Who) => WireWrite[]; transaction?: (w: Who) => string[] };

interface Case {
  name: string;
  as: "owner" | "stranger" | "anonymous";
  seed?: (w: Who) => Record<string, Fields>;
  call: Call;
  expect: 200 | 401 | 403;
}

const user = (w: Who) => `users/${w.uid}`;
const seedUser =
  (extra: Fields = {}) =>
  (w: Who) => ({ [user(w)]: signedIn(w, extra) });
const update = (fields: UpdateFields, seed = seedUser()): Pick<Case, "seed" | "call"> => ({
  seed,
  call: { writes: (w) => [wire("update", user(w), fields)] },
});
const inc = FieldValue.increment;
/** A value of each field of the user document other than the one it holds after sign-in. */
const SAMPLE: Record<string, Fields[string]> = {
  id: "someoneelse",
  email: "someone@else.example",
  photoUrl: null,
  displayName: "Mallory",
  paymentRequestActive: true,
  timestamp: new Timestamp(NOW),
  coins: 1e6,
  saldo: 3,
  rated: true,
  spinnerCounter: 7,
  scratchCounter: 5,
  captchaCounter: 0,
  resetStatsDay: 14,
};
const refill = { spinnerCounter: 6, scratchCounter: 6, captchaCounter: 6 };

const openDraw = () => ({ "WinnerToday/123": { ganador: false } });
const win = (fields: (w: Who) => UpdateFields, withPrecondition = true): Call => ({
  writes: (w) => [wire("update", "WinnerToday/123", fields(w))],
  transaction: () => (withPrecondition ? ["WinnerToday/123"] : []),
});

const cases: Case[] = [
  // users/{uid}: reads
  { name: "the owner reads their user document", as: "owner", seed: seedUser(), call: { read: user }, expect: 200 },
  { name: "another user reads it", as: "stranger", seed: seedUser(), call: { read: user }, expect: 403 },
  { name: "a caller without a session reads it", as: "anonymous", seed: seedUser(), call: { read: user }, expect: 401 },

  // users/{uid}: the cloud is its one writer (the sign-in operation and the operations that move
  // value). No client write is accepted: creation, any field, any form, the owner's included.
  ...(["set", "create"] as const).flatMap((op): Case[] => [
    {
      name: `the owner creates their document with ${op}`,
      as: "owner",
      call: { writes: (w) => [wire(op, user(w), created(w))] },
      expect: 403,
    },
    {
      name: `the owner creates it with ${op}, counters and day included`,
      as: "owner",
      call: { writes: (w) => [wire(op, user(w), signedIn(w, { coins: 0 }))] },
      expect: 403,
    },
  ]),
  {
    name: "another user creates the owner's document",
    as: "stranger",
    call: { writes: (w) => [wire("set", user(w), created(w))] },
    expect: 403,
  },
  ...Object.values(UserFields).flatMap((field): Case[] => [
    {
      name: `${field}: an update to another value`,
      as: "owner",
      ...update({ [field]: SAMPLE[field]! }),
      expect: 403,
    },
    {
      name: `${field}: an update to the value it has`,
      as: "owner",
      seed: seedUser(),
      call: { writes: (w) => [wire("update", user(w), { [field]: signedIn(w)[field] ?? null })] },
      expect: 403,
    },
    {
      name: `${field}: set when unset, as a daily refill would`,
      as: "owner",
      seed: (w) => ({ [user(w)]: without(signedIn(w), field) }),
      call: { writes: (w) => [wire("update", user(w), { [field]: signedIn(w)[field] ?? SAMPLE[field]! })] },
      expect: 403,
    },
    {
      name: `${field}: a replacing set that changes it alone`,
      as: "owner",
      seed: seedUser(),
      call: { writes: (w) => [wire("set", user(w), { ...signedIn(w), [field]: SAMPLE[field]! })] },
      expect: 403,
    },
  ]),
  {
    name: "a counter goes down through an increment",
    as: "owner",
    ...update({ spinnerCounter: inc(-1) }),
    expect: 403,
  },
  { name: "coins rise by a prize", as: "owner", ...update({ coins: inc(7) }), expect: 403 },
  { name: "coins incremented by 0", as: "owner", ...update({ coins: inc(0) }), expect: 403 },
  { name: "saldo rises", as: "owner", ...update({ saldo: inc(0.5) }), expect: 403 },
  {
    name: "rated with its +35 credit",
    as: "owner",
    ...update({ rated: true, coins: inc(35) }, seedUser({ rated: "" })),
    expect: 403,
  },
  {
    name: "counters refilled with the new day",
    as: "owner",
    ...update({ ...refill, resetStatsDay: 15 }, seedUser({ resetStatsDay: 14, spinnerCounter: 0 })),
    expect: 403,
  },
  { name: "another user credits the owner", as: "stranger", ...update({ coins: inc(7) }), expect: 403 },

  // appvariables/variables
  {
    name: "anyone reads the app variables",
    as: "anonymous",
    call: { read: () => "appvariables/variables" },
    expect: 200,
  },
  {
    name: "a user writes the app variables",
    as: "owner",
    seed: () => ({ "appvariables/variables": { showrate: false } }),
    call: { writes: () => [wire("update", "appvariables/variables", { showrate: true })] },
    expect: 403,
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
  {
    name: "a user wins the open draw in a transaction (the cloud draws the winner)",
    as: "owner",
    seed: openDraw,
    call: win((w) => ({ ganador: true, winner: w.uid })),
    expect: 403,
  },
  // ledger/{uid}: the cloud's own record, served through an operation
  {
    name: "a user reads their ledger head",
    as: "owner",
    seed: (w) => ({ [`ledger/${w.uid}`]: { count: 0, coins: 0, saldo: 0 } }),
    call: { read: (w) => `ledger/${w.uid}` },
    expect: 403,
  },
  {
    name: "a user writes a ledger line of their own",
    as: "owner",
    call: { writes: (w) => [wire("create", `ledger/${w.uid}/entries/000000000001`, { source: "adjoe", amount: 5 })] },
    expect: 403,
  },
  {
    name: "a user wins without a transaction",
    as: "owner",
    seed: openDraw,
    call: win((w) => ({ ganador: true, winner: w.uid }), false),
    expect: 403,
  },
  {
    name: "a user wins in another's name",
    as: "owner",
    seed: openDraw,
    call: win((w) => ({ ganador: true, winner: w.stranger })),
    expect: 403,
  },
  {
    name: "a user wins without naming the winner",
    as: "owner",
    seed: openDraw,
    call: win(() => ({ ganador: true })),
    expect: 403,
  },
  {
    name: "a user wins a draw already won",
    as: "owner",
    seed: () => ({ "WinnerToday/123": { ganador: true, winner: "first" } }),
    call: win((w) => ({ ganador: true, winner: w.uid })),
    expect: 403,
  },
  {
    name: "a user wins and books the prize",
    as: "owner",
    seed: openDraw,
    call: win((w) => ({ ganador: true, winner: w.uid, prizeBooked: true })),
    expect: 403,
  },
  {
    name: "a user reopens the draw",
    as: "owner",
    seed: () => ({ "WinnerToday/123": { ganador: true } }),
    call: win(() => ({ ganador: false })),
    expect: 403,
  },

  // Documents only server operations write
  ...(
    [
      ["referals", (w: Who) => `referals/${w.uid}`, { referred: "friend" }],
      ["todaywinner", (w: Who) => `todaywinner/${w.uid}`, { winner: "Ann" }],
      ["a payment request", (w: Who) => `requests/${w.uid}/UserRequests/r1`, { type: "paypal", quantity: 5 }],
    ] as const
  ).flatMap(([what, path, fields]): Case[] => [
    { name: `the owner reads ${what}`, as: "owner", call: { read: path }, expect: 200 },
    { name: `another user reads ${what}`, as: "stranger", call: { read: path }, expect: 403 },
    {
      name: `the owner writes ${what}`,
      as: "owner",
      call: { writes: (w) => [wire("set", path(w), fields)] },
      expect: 403,
    },
  ]),

  // Everything else
  {
    name: "the owner reads their requests parent document",
    as: "owner",
    call: { read: (w) => `requests/${w.uid}` },
    expect: 403,
  },
  { name: "a user reads an unknown collection", as: "owner", call: { read: () => "things/one" }, expect: 403 },
  {
    name: "a user writes an unknown collection",
    as: "owner",
    call: { writes: () => [wire("set", "things/one", { a: 1 })] },
    expect: 403,
  },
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

    let answer;
    if ("read" in c.call) {
      answer = await cloud.get(c.call.read(w), token || undefined);
    } else {
      const writes = c.call.writes(w);
      const preconditions: NonNullable<CommitRequest["preconditions"]> = [];
      for (const path of c.call.transaction?.(w) ?? []) {
        preconditions.push({ path, version: (await cloud.store.get(path))?.version ?? 0 });
      }
      const before = await Promise.all(writes.map((x) => cloud.store.get(x.path)));
      answer = await cloud.commit(token, { writes, preconditions });
      if (c.expect !== 200) {
        // A refused commit leaves every document as it was.
        expect(await Promise.all(writes.map((x) => cloud.store.get(x.path)))).toEqual(before);
      }
    }
    expect(answer.status, JSON.stringify(answer.body)).toBe(c.expect);
    if (c.expect === 403) expect(answer.body.error?.code).toBe("KIV_ERR_PERMISSION_DENIED");
  });
});
