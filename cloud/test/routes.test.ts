// The cloud against the protocol's route table: every declared route is served, and every one
// refuses what its declaration does not name.

import { Value } from "@sinclair/typebox/value";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  API_PREFIX,
  Commit,
  OPERATOR_KEY_HEADER,
  REQUEST_ID_HEADER,
  ROUTES,
  routePath,
  type RouteSpec,
} from "@kivora/protocol";
import { operatorKey } from "../src/operator/key.ts";
import { startCloud, type TestCloud } from "./helpers.ts";

const log: string[] = [];
let cloud: TestCloud;
let headers: Record<string, string>;
beforeAll(async () => {
  cloud = await startCloud({ log });
});
// A session of its own per test: a route may end it (sign out everywhere).
beforeEach(async () => {
  const session = await cloud.signIn("routes@example.com");
  headers = { authorization: `Bearer ${session.sessionToken}`, [OPERATOR_KEY_HEADER]: operatorKey(cloud.dir) };
});
afterAll(() => cloud.close());

/** Valid bodies where the schema's defaults are not (empty strings below a minimum length). */
const SAMPLE_BODIES: Record<string, unknown> = {
  "/commit": { writeId: "w1", writes: [{ op: "set", path: "a/b", fields: {} }] },
  "/auth/session": { idToken: "not-a-token" },
  "/local-auth/token": { email: "ana@example.com", displayName: "Ana" },
  "/analytics/screen-view": { screenName: "Welcome" },
  "/ops/bookWinnerPrize": { requestId: "r1", argument: {} },
  "/ops/claimActivityPrize": { requestId: "r1", argument: { useId: "u1" } },
  "/ops/claimCaptchaPrize": { requestId: "r1", argument: { useId: "u1", token: "t1" } },
};

const sampleBody = (route: RouteSpec): unknown => {
  if (!route.body) return undefined;
  const body = SAMPLE_BODIES[route.path] ?? Value.Create(route.body);
  expect(Value.Check(route.body, body), `sample body of ${route.path}`).toBe(true);
  return body;
};

const url = (route: RouteSpec, query = "") =>
  `${API_PREFIX}${routePath(route, { "*": "users/nobody", partner: "video" })}${query}`;

describe("the route table", () => {
  it("every declared route is served", () => {
    const missing = ROUTES.filter((r) => !cloud.app.hasRoute({ method: r.method, url: `${API_PREFIX}${r.path}` }));
    expect(missing.map((r) => r.path)).toEqual([]);
  });

  it.each(ROUTES.map((r) => [`${r.method} ${r.path}`, r] as const))(
    "%s refuses an unknown property",
    async (_n, route) => {
      const body = sampleBody(route);
      const refusals = [
        await cloud.app.inject({
          method: route.method,
          url: url(route, "?unknown=1"),
          headers,
          payload: body as object,
        }),
      ];
      if (body !== undefined) {
        const extra = { ...(body as object), unknown: 1 };
        refusals.push(await cloud.app.inject({ method: route.method, url: url(route), headers, payload: extra }));
      }
      for (const answer of refusals) {
        expect([answer.statusCode, answer.json().error.code]).toEqual([400, "KIV_ERR_INVALID_REQUEST"]);
      }
      // The same request without the unknown property is not refused as malformed.
      const plain = await cloud.app.inject({ method: route.method, url: url(route), headers, payload: body as object });
      expect(plain.statusCode === 400 && plain.json().error.code === "KIV_ERR_INVALID_REQUEST").toBe(false);
    },
  );

  it("refuses an unknown property deep inside a body too", async () => {
    const body = { writeId: "w2", writes: [{ op: "set", path: "a/b", fields: {}, merge: true }] };
    expect(Value.Check(Commit.body, body)).toBe(false);
    const answer = await cloud.app.inject({ method: "POST", url: "/v1/commit", headers, payload: body });
    expect([answer.statusCode, answer.json().error.code]).toEqual([400, "KIV_ERR_INVALID_REQUEST"]);
  });
});

describe("request ids", () => {
  it("an error answer carries the id of its log lines, in its body and its header", async () => {
    const answer = await cloud.app.inject({ method: "GET", url: "/v1/docs/users/someone-else", headers });
    const { requestId } = answer.json().error;
    expect(requestId).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(answer.headers[REQUEST_ID_HEADER]).toBe(requestId);
    expect(log.some((line) => line.includes(`"reqId":"${requestId}"`) && line.includes("refused"))).toBe(true);
  });

  it("every request gets an id of its own, answered in its header", async () => {
    const ids = new Set<unknown>();
    for (let i = 0; i < 3; i++)
      ids.add((await cloud.app.inject({ method: "GET", url: "/v1/time" })).headers[REQUEST_ID_HEADER]);
    expect(ids.size).toBe(3);
  });
});
