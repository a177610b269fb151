// A property-based fuzz over every route of the protocol's table: whatever arrives (any body, any
// path, any session or none, any operator key), the cloud never answers 5xx, and a request it
// refuses changes nothing stored. Short here; KIVORA_FUZZ_RUNS sets a longer run.

import path from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterAll, beforeAll, describe, it } from "vitest";
import {
  API_PREFIX,
  OPERATOR_KEY_HEADER,
  ROUTES,
  Timestamp,
  WINNER_TODAY_PATH,
  newUserFields,
  type RouteSpec,
  type SessionResponse,
} from "@kivora/protocol";
import { operatorKey } from "../src/operator/key.ts";
import { SQLITE_FILE_NAME } from "../src/store/index.ts";
import { TEST_LIMITS, startCloud, type TestCloud } from "./helpers.ts";

/**
 * Unset, this gives 400 runs. The number also appears in the test's title, so a report shows how
 * long the fuzz was.
 */
const RUNS = Number(process.env.KIVORA_FUZZ_RUNS ?? 400);

let cloud: TestCloud;
let ann: SessionResponse;
let bob: SessionResponse;
let db: Database.Database;
// TEST_LIMITS is repeated here because startCloud puts these flags after its own --limits.
beforeAll(async () => {
  // Wrong operator keys would lock the fuzzer out of the operator routes for the rest of the run.
  cloud = await startCloud({ flags: ["--limits", `${TEST_LIMITS},operatorKeyFailures=1000000000`] });
  ann = await cloud.signIn("ann@example.org");
  bob = await cloud.signIn("bob@example.org");
  for (const s of [ann, bob]) {
    const fields = newUserFields(s.user, Timestamp.now());
    // Committed straight to the store, so both users have documents before the first fuzzed
    // request.
    await cloud.store.commit([{ op: "set", path: `users/${s.user.uid}`, fields }]);
  }
  await cloud.store.commit([{ op: "set", path: WINNER_TODAY_PATH, fields: { ganador: false } }]);
  // A second, read-only connection lets snapshot() look at the file without going through the
  // cloud's own store. It opens after startCloud, since a read-only open needs the file to exist.
  db = new Database(path.join(cloud.dir, SQLITE_FILE_NAME), { readonly: true });
});
afterAll(async () => {
  // Closed first because cloud.close() deletes the temporary directory that holds the file.
  db.close();
  await cloud.close();
});

/** Everything stored: each document's version, and how many write keys there are. */
const snapshot = () =>
  JSON.stringify([
    db.prepare("SELECT path, version FROM documents ORDER BY path").all(),
    db.prepare("SELECT count(*) AS n FROM write_keys").get(),
  ]);

const segment = fc.oneof(
  fc.constantFrom("users", "appvariables", "variables", "winner", "today", "_refreshTokens", "..", "", "\u0000"),
  fc.string({ maxLength: 12 }),
);
/**
 * The arbitraries are built when the module loads, before beforeAll has signed anyone in, so
 * "users/ann" stands for a path whose real uid is filled in for each request.
 */
const docPath = fc.oneof(
  fc.constant(`users/${"ann"}`),
  fc.array(segment, { minLength: 1, maxLength: 5 }).map((s) => s.join("/")),
);
/** Bodies shaped like the route's own, with every part free to be wrong, and plain garbage. */
function bodyFor(route: RouteSpec): fc.Arbitrary<unknown> {
  const shaped = (() => {
    if (route.path.startsWith("/ops/")) {
      return fc.record({ requestId: fc.string({ maxLength: 80 }), argument: fc.jsonValue({ maxDepth: 3 }) });
    }
    // A route without a body schema or properties yields no keys. It gets a constant {} because
    // constantFrom needs at least one value to choose from.
    const keys = Object.keys((route.body as { properties?: object } | undefined)?.properties ?? {});
    return keys.length > 0 ? fc.dictionary(fc.constantFrom(...keys), fc.jsonValue({ maxDepth: 2 })) : fc.constant({});
  })();
  return fc.oneof(shaped, fc.jsonValue({ maxDepth: 3 }), fc.constant(undefined));
}

const request = fc.record({
  route: fc.constantFrom(...ROUTES),
  session: fc.constantFrom<"none" | "ann" | "bob" | "forged">("none", "ann", "bob", "forged"),
  operator: fc.constantFrom<"none" | "wrong" | "right">("none", "wrong", "right"),
  param: fc.oneof(docPath, fc.constant(`users/${"ann"}`)),
  raw: fc.option(fc.string({ maxLength: 40 }), { freq: 8 }),
  seed: fc.integer(),
});

describe("fuzz over every route", () => {
  it(`never answers 5xx, and a refused request changes nothing (${RUNS} runs)`, async () => {
    // chain() picks the route first, because the body's arbitrary depends on it. Runs go one after
    // another, so no other fuzzed request falls between the two snapshots.
    await fc.assert(
      fc.asyncProperty(
        request.chain((r) => bodyFor(r.route).map((body) => ({ ...r, body }))),
        async ({ route, session, operator, param, raw, body }) => {
          const headers: Record<string, string> = {};
          // A null token leaves the authorization header out altogether, which differs from
          // sending the forged one.
          const token = { none: null, ann: ann.sessionToken, bob: bob.sessionToken, forged: "e30.e30.x" }[session];
          if (token) headers.authorization = `Bearer ${token}`;
          if (operator !== "none") {
            headers[OPERATOR_KEY_HEADER] = operator === "right" ? operatorKey(cloud.dir) : "guess".repeat(8);
          }
          const filled = param.replace("users/ann", `users/${ann.user.uid}`);
          // Each segment is encoded by itself, so the slashes between segments stay separators
          // while a NUL becomes %00. Encoding also turns "$" into %24, so replace() never sees a
          // special replacement pattern. Routes without "*" ignore param.
          const url = `${API_PREFIX}${route.path.replace("*", filled.split("/").map(encodeURIComponent).join("/"))}`;
          const before = snapshot();
          // A raw string wins over body and is labelled JSON, so the parser meets malformed text.
          // With raw null and body undefined, no payload is sent.
          const answer = await cloud.app.inject({
            method: route.method,
            url,
            headers: { ...headers, ...(raw !== null && { "content-type": "application/json" }) },
            ...(raw !== null ? { payload: raw } : body !== undefined && { payload: body as object }),
          });
          if (answer.statusCode >= 500) throw new Error(`${route.method} ${url}: ${answer.statusCode} ${answer.body}`);
          // Statuses below 400 may change the store, so only refusals are compared. The query's
          // ORDER BY keeps equal contents equal as strings.
          if (answer.statusCode >= 400 && snapshot() !== before) {
            throw new Error(`${route.method} ${url} was refused (${answer.statusCode}) and changed the store`);
          }
        },
      ),
      { numRuns: RUNS },
    );
  }, 120_000);
});
