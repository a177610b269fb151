// The cloud against the protocol's route table: every declared route is served, and every one
// refuses what its declaration does not name.

import { Value } from "@sinclair/typebox/value";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AddressInfo } from "node:net";
import {
  API_PREFIX,
  ApiClient,
  CaptchaAnswer,
  CaptchaPage,
  DropActivityUse,
  operationRoute,
  Siteverify,
  OPERATOR_KEY_HEADER,
  REQUEST_ID_HEADER,
  ROUTES,
  routePath,
  type RouteSpec,
  LOCAL_CAPTCHA_SITE_KEY,
} from "@kivora/protocol";
import { operatorKey } from "../src/operator/key.ts";
import { startCloud, type TestCloud } from "./helpers.ts";

/**
 * Gathers the log lines of the cloud for the whole run. The request id test searches it, and has
 * to match by id because the lines of the other tests are in it too.
 */
const log: string[] = [];
let cloud: TestCloud;
let headers: Record<string, string>;
beforeAll(async () => {
  cloud = await startCloud({ log });
});
// A session of its own per test: a route may end it (sign out everywhere).
beforeEach(async () => {
  const session = await cloud.signIn("routes@example.com");
  // Sends the session token and the operator key together, so that one set of headers serves both
  // the routes for users and those for the operator.
  headers = { authorization: `Bearer ${session.sessionToken}`, [OPERATOR_KEY_HEADER]: operatorKey(cloud.dir) };
});
afterAll(() => cloud.close());

/** Valid bodies where the schema's defaults are not (empty strings below a minimum length). */
const SAMPLE_BODIES: Record<string, unknown> = {
  "/auth/session": { idToken: "not-a-token" },
  "/local-auth/token": { email: "ana@example.com", displayName: "Ana" },
  "/analytics/screen-view": { screenName: "Welcome" },
  "/ops/bookWinnerPrize": { requestId: "r1", argument: {} },
  "/ops/claimActivityPrize": { requestId: "r1", argument: { useId: "u1" } },
  "/ops/dropActivityUse": { requestId: "r1", argument: { useId: "u1" } },
  "/ops/claimCaptchaPrize": { requestId: "r1", argument: { useId: "u1", token: "t1" } },
  "/captcha/answer": { challengeId: "c1", picks: [0] },
};

/** Queries a route needs to be more than refused (the page answers only its own site key). */
const SAMPLE_QUERIES: Record<string, Record<string, string>> = {
  "/captcha/page": { api_key: LOCAL_CAPTCHA_SITE_KEY },
};

/** The request as the route takes it: a JSON body, or form fields. */
const encoded = (route: RouteSpec, body: unknown) =>
  body === undefined
    ? {}
    : route.consumes === "application/json"
      ? { payload: body as object }
      : {
          payload: new URLSearchParams(body as Record<string, string>).toString(),
          headers: { ...headers, "content-type": route.consumes },
        };

/** The coded error of an answer, or null when it is not one (a page, say). */
const errorCode = (answer: { statusCode: number; headers: Record<string, unknown>; json(): unknown }) =>
  String(answer.headers["content-type"]).startsWith("application/json")
    ? ((answer.json() as { error?: { code?: string } }).error?.code ?? null)
    : null;

/**
 * Gives a body the route's own schema accepts, or undefined for a route without one. The check
 * matters: with a sample that was already invalid, the refusal of an unknown property would prove
 * nothing, since the request would get its 400 anyway.
 */
const sampleBody = (route: RouteSpec): unknown => {
  if (!route.body) return undefined;
  const body = SAMPLE_BODIES[route.path] ?? Value.Create(route.body);
  expect(Value.Check(route.body, body), `sample body of ${route.path}`).toBe(true);
  return body;
};

/**
 * Builds the address of a route, with fixed values for its path parameters. The extra entries are
 * spread last and so win over the sample ones, and the question mark is left out when there is no
 * query. For the captcha page, { unknown: "1" } gives "?api_key=...&unknown=1".
 */
const url = (route: RouteSpec, extra: Record<string, string> = {}) => {
  const query = new URLSearchParams({ ...SAMPLE_QUERIES[route.path], ...extra }).toString();
  return `${API_PREFIX}${routePath(route, { "*": "users/nobody", partner: "video" })}${query && `?${query}`}`;
};

describe("the route table", () => {
  it("every declared route is served", () => {
    // Asks for the declared pattern, parameters included, and not for an address filled in by
    // url(), because the app registers patterns.
    const missing = ROUTES.filter((r) => !cloud.app.hasRoute({ method: r.method, url: `${API_PREFIX}${r.path}` }));
    expect(missing.map((r) => r.path)).toEqual([]);
  });

  it.each(ROUTES.map((r) => [`${r.method} ${r.path}`, r] as const))(
    "%s refuses an unknown property",
    async (_n, route) => {
      const body = sampleBody(route);
      const send = (address: string, sent: unknown) =>
        cloud.app.inject({ method: route.method, url: address, headers, ...encoded(route, sent) });
      // The query is tried on each route, the body only where there is one. Each request carries a
      // single unknown property, so a refusal can be traced to the query or to the body.
      const refusals = [await send(url(route, { unknown: "1" }), body)];
      if (body !== undefined) refusals.push(await send(url(route), { ...(body as object), unknown: 1 }));
      for (const answer of refusals) {
        expect([answer.statusCode, errorCode(answer)]).toEqual([400, "KIV_ERR_INVALID_REQUEST"]);
      }
      // The same request without the unknown property is not refused as malformed.
      const plain = await send(url(route), body);
      // The sample may still fail for another reason, such as an id token that is not one or a use
      // that does not exist. Only the pair of status 400 and this code is ruled out, so other
      // failures pass.
      expect(plain.statusCode === 400 && errorCode(plain) === "KIV_ERR_INVALID_REQUEST").toBe(false);
    },
  );

  it("refuses an unknown property deep inside a body too", async () => {
    const body = { requestId: "r2", argument: { useId: "u1", merge: true } };
    // The declaration is asked first and the server second. If only the second check fails, the
    // schema is right and the server does not apply it strictly, for example by dropping the extra
    // property.
    expect(Value.Check(operationRoute(DropActivityUse).body, body)).toBe(false);
    const answer = await cloud.app.inject({ method: "POST", url: "/v1/ops/dropActivityUse", headers, payload: body });
    expect([answer.statusCode, answer.json().error.code]).toEqual([400, "KIV_ERR_INVALID_REQUEST"]);
  });
});

describe("routes that speak other than JSON", () => {
  it("the one client loads a page and speaks form fields where a route says so", async () => {
    // The client and fetch need a real socket, which inject does not open. Port 0 lets the system
    // choose a free port, which is then read back from the server's address.
    await cloud.app.listen({ host: "127.0.0.1", port: 0 });
    const api = new ApiClient({ baseUrl: `http://127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}` });
    const query = { api_key: LOCAL_CAPTCHA_SITE_KEY, hl: "es" };
    const address = api.url(CaptchaPage, undefined, query);
    expect(new URL(address).search).toBe(`?api_key=${LOCAL_CAPTCHA_SITE_KEY}&hl=es`);
    const page = await fetch(address);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await page.text()).toContain('<html lang="es">');
    // For a page the client resolves to the text itself, where a JSON route gives a parsed object.
    expect(await api.call(CaptchaPage, { query })).toMatch(/^<!doctype html>/);
    // A wrong secret is a normal answer with success false, so the call resolves and does not
    // throw.
    expect(await api.call(Siteverify, { body: { secret: "not-it", response: "nothing" } })).toEqual({
      success: false,
      "error-codes": ["invalid-input-secret"],
    });
  });

  it.each([
    ["a JSON body to the form route", Siteverify, "application/json", JSON.stringify({ secret: "s", response: "r" })],
    ["form fields to a JSON route", CaptchaAnswer, "application/x-www-form-urlencoded", "challengeId=c1"],
  ])("refuses %s", async (_name, route, type, payload) => {
    // The two payloads are sent with the content type of the other kind of route. No session goes
    // along, and the expected answer is still the 400 for a malformed request.
    const answer = await cloud.app.inject({
      method: "POST",
      url: `${API_PREFIX}${route.path}`,
      headers: { "content-type": type },
      payload,
    });
    expect([answer.statusCode, errorCode(answer)]).toEqual([400, "KIV_ERR_INVALID_REQUEST"]);
  });
});

describe("request ids", () => {
  it("an error answer carries the id of its log lines, in its body and its header", async () => {
    // Reading another user's document is an easy way to a coded error that is also logged as a
    // refusal.
    const answer = await cloud.app.inject({ method: "GET", url: "/v1/docs/users/someone-else", headers });
    const { requestId } = answer.json().error;
    expect(requestId).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(answer.headers[REQUEST_ID_HEADER]).toBe(requestId);
    // One line has to hold both the id and the word "refused", so that the id in an answer is
    // enough to find its reason in the log.
    expect(log.some((line) => line.includes(`"reqId":"${requestId}"`) && line.includes("refused"))).toBe(true);
  });

  it("every request gets an id of its own, answered in its header", async () => {
    const ids = new Set<unknown>();
    for (let i = 0; i < 3; i++)
      ids.add((await cloud.app.inject({ method: "GET", url: "/v1/time" })).headers[REQUEST_ID_HEADER]);
    // A set keeps equal values once, so a repeated id would make it smaller than 3, and so would a
    // header missing from more than one answer.
    expect(ids.size).toBe(3);
  });
});
