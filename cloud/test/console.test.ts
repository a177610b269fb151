/*
 * Exercises the operator console over HTTP against one running cloud, from who gets an answer at
 * all to sign-in, lock-out, settings, draws, the audit log, users, the ledger and the page itself.
 * Requests mostly go through `call`, which sets the host, Origin, cookie and client address;
 * `signIn` and `session` build on it and hand each test a cookie of its own. Store and clock are
 * shared, so tests create their own operators, users and addresses. Order matters in one place:
 * the Origin checks expect that no app variables were saved yet, so they have to run before the
 * tests that save them.
 */
import { decideDraw, enterDraw } from "../src/draw/fair.ts";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  APP_VARIABLES_PATH,
  WINNER_TODAY_PATH,
  randomId,
  userPath,
  type RouteSpec,
  type SessionResponse,
} from "@kivora/protocol";
import {
  CONSOLE_COOKIE,
  CONSOLE_ROUTES,
  ConsoleAudit,
  ConsoleDraw,
  ConsoleSaveVariables,
  ConsoleSessionInfo,
  ConsoleSignIn,
  ConsoleSignOut,
  ConsoleStartDraw,
  ConsoleUserLookup,
  ConsoleVariables,
  consoleUrl,
  type AuditPage,
  type DrawView,
  ConsoleUserLedger,
  ConsoleSignOutUser,
} from "@kivora/protocol/console";
import { Value } from "@sinclair/typebox/value";
import { addOperator, removeOperator } from "../src/console/operators.ts";
import {
  ACCOUNT_BACKOFF_AFTER,
  LOCKOUT_MS,
  MAX_ACCOUNT_BACKOFF_MS,
  MAX_ADDRESS_FAILURES,
  MAX_PAIR_FAILURES,
} from "../src/console/lockout.ts";
import { earn } from "../src/ledger/limits.ts";
import { runTransaction } from "../src/store/transaction.ts";
import { startCloud, tempDir, type TestCloud } from "./helpers.ts";
import { Ledger } from "../src/ledger/ledger.ts";

const HOST = "console.test";
/**
 * HTTPS is part of the default because sign-in refuses plain HTTP for a host that is not this
 * machine. The host has to equal the Host header that `call` sends, or changes are refused for
 * their Origin.
 */
const ORIGIN = `https://${HOST}`;
/**
 * At 21 characters this is above the minimum of 12 that adding an operator demands.
 */
const PASSWORD = "correct horse battery";

let cloud: TestCloud;
beforeAll(async () => (cloud = await startCloud()));
afterAll(() => cloud.close());

let ips = 0;
/** Each test signs in from an address of its own, so the per-address lock-out stays out of the way. */
const newAddress = () => `10.0.${Math.floor(++ips / 250)}.${ips % 250}`;

interface Call {
  method: "GET" | "POST";
  url: string;
  payload?: unknown;
  /**
   * Just the session token; `call` puts the cookie's name in front of it.
   */
  cookie?: string;
  /**
   * Left out, it becomes this host's own Origin. Null sends no Origin header at all, which is a
   * case of its own for the console.
   */
  origin?: string | null;
  bearer?: string;
  /**
   * The client address the cloud sees, by which failed sign-ins are counted. Calls that leave it
   * out share one fixed address.
   */
  ip?: string;
}

/**
 * Sends one request into the app without a network and returns status, parsed body and headers. It
 * asserts nothing, so tests can use it for refusals too. The answer has to be JSON, which is why
 * the tests of the HTML page inject their requests directly.
 */
async function call({ method, url, payload, cookie, origin = ORIGIN, bearer, ip = "10.9.9.9" }: Call) {
  const headers: Record<string, string> = { host: HOST };
  if (origin !== null) headers.origin = origin;
  if (cookie) headers.cookie = `${CONSOLE_COOKIE}=${cookie}`;
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const response = await cloud.app.inject({
    method,
    url,
    headers,
    remoteAddress: ip,
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
  return { status: response.statusCode, body: response.json(), headers: response.headers };
}

/**
 * Adds an operator under a random address, so that sessions, failures and audit entries of one
 * test never count for another. The address is in lower case, and tests compare it exactly with
 * the operator the console reports.
 */
async function newOperator(): Promise<string> {
  const email = `op-${randomId(6).toLowerCase()}@kivora.test`;
  await addOperator(cloud.store, email, PASSWORD);
  return email;
}

/**
 * The default address is worked out anew for each call, so repeated sign-ins come from different
 * places unless a test passes one `ip` to all of them. The raw answer is returned because many
 * tests expect a refusal.
 */
async function signIn(email: string, password = PASSWORD, ip = newAddress()) {
  return call({ method: "POST", url: consoleUrl(ConsoleSignIn), payload: { email, password }, ip });
}

/**
 * Gives the token of a fresh console session, for a new operator unless an address is passed. A
 * refused sign-in fails here, with its status, and not later as a puzzling 401.
 */
async function session(email?: string): Promise<string> {
  const answer = await signIn(email ?? (await newOperator()));
  expect(answer.status).toBe(200);
  const cookie = String(answer.headers["set-cookie"]);
  return /kivora_console=([^;]+)/.exec(cookie)![1]!;
}

/**
 * Signing in yields the tokens, but the user's record comes from the separate `createUser` call,
 * which the tests of balances and look-ups need.
 */
async function newUser(name: string): Promise<SessionResponse> {
  const s = await cloud.signIn(`${name}-${randomId(6)}@example.com`, name);
  expect(await cloud.createUser(s)).toBe(200);
  return s;
}

/**
 * Bodies used for these routes in place of a generated one. The one for saving variables would
 * really change a setting if it got through, which is how the Origin test can tell from the stored
 * document that nothing was saved.
 */
const SAMPLE_BODIES: Record<string, unknown> = {
  [ConsoleSaveVariables.path]: { version: 0, changes: { showrate: true } },
  [ConsoleUserLookup.path]: { q: "someone" },
  [ConsoleUserLedger.path]: { uid: "someone" },
  [ConsoleSignOutUser.path]: { uid: "someone" },
};

/** Every declared console route but sign-in, with a valid request, and an address under it that does not exist. */
const ROUTES: Call[] = [
  ...CONSOLE_ROUTES.filter((r) => r !== ConsoleSignIn).map((r) => {
    // A route that declares no body gets none. Otherwise the sample comes first, and failing that,
    // a value generated from the route's schema.
    const payload = r.body ? (SAMPLE_BODIES[r.path] ?? Value.Create(r.body)) : undefined;
    // A body that breaks the schema could be refused for that reason alone and hide a hole in the
    // session or Origin check. This runs while the file is being loaded, so a bad sample stops it
    // before any test starts.
    if (r.body) expect(Value.Check(r.body, payload)).toBe(true);
    return { method: r.method, url: consoleUrl(r), ...(payload !== undefined ? { payload } : {}) };
  }),
  { method: "GET", url: "/v1/console/no/such/route" },
];

const post = (route: RouteSpec, payload: unknown, cookie: string) =>
  call({ method: "POST", url: consoleUrl(route), payload, cookie });

describe("console: who gets an answer", () => {
  // The made-up address in the list must answer 401 like the real ones, so a caller without a
  // session cannot learn which routes exist.
  it.each(ROUTES)("$method $url refuses without a session and with a user's bearer token", async (route) => {
    const user = await cloud.signIn(`u-${randomId(6)}@example.com`);
    // Four ways of having no console session: nothing at all, a user's token as bearer, the same
    // token put in the console cookie, and a cookie of the right name whose value was never
    // issued.
    for (const attempt of [
      {},
      { bearer: user.sessionToken },
      { cookie: user.sessionToken },
      { cookie: "x".repeat(43) },
    ]) {
      const answer = await call({ ...route, ...attempt });
      expect(answer.status).toBe(401);
      expect(answer.body.error.code).toBe("KIV_ERR_CONSOLE_SIGNED_OUT");
    }
  });

  it.each(ROUTES.filter((r) => r.method === "POST"))(
    "$method $url refuses a change without this host's Origin, even with a session",
    async (route) => {
      // Each route gets a session of its own, because sign-out is among the routes tried.
      const cookie = await session();
      // No header, a foreign site, the literal text "null" that browsers send for an opaque
      // origin, and a name that merely starts with this host. The last would pass a check that
      // compares only the beginning.
      for (const origin of [null, "https://evil.example", "null", `http://${HOST}.evil.example`]) {
        const answer = await call({ ...route, cookie, origin });
        expect(answer.status).toBe(403);
        expect(answer.body.error.code).toBe("KIV_ERR_CONSOLE_ORIGIN");
      }
      // The session survived the refused sign-out, and nothing changed.
      expect((await call({ method: "GET", url: consoleUrl(ConsoleSessionInfo), cookie })).status).toBe(200);
      // This holds only as long as no earlier test in the file has saved variables.
      expect(await cloud.store.get(APP_VARIABLES_PATH)).toBeNull();
    },
  );

  it("sign-in itself needs this host's Origin, and HTTPS unless the page is on this machine", async () => {
    const email = await newOperator();
    const payload = { email, password: PASSWORD };
    // There is no session yet to protect, but the Origin is checked all the same, even with the
    // right password.
    const foreign = await call({
      method: "POST",
      url: consoleUrl(ConsoleSignIn),
      payload,
      origin: "https://evil.example",
    });
    expect(foreign.status).toBe(403);
    const plain = await call({ method: "POST", url: consoleUrl(ConsoleSignIn), payload, origin: `http://${HOST}` });
    expect(plain.body.error.code).toBe("KIV_ERR_CONSOLE_HTTPS");
    // Goes to the app directly because `call` always sends the test host. With localhost in both
    // Host and Origin, plain HTTP is accepted.
    const local = await cloud.app.inject({
      method: "POST",
      url: consoleUrl(ConsoleSignIn),
      headers: { host: "localhost:8080", origin: "http://localhost:8080" },
      payload,
    });
    expect(local.statusCode).toBe(200);
  });
});

describe("console: private records", () => {
  it("no client reads or writes operator accounts, sessions, lock-outs, the audit log or the draw history", async () => {
    await newOperator();
    const cookie = await session();
    // Together with the sign-in above, this leaves real operator, session, audit and draw records
    // in the store before a client asks for them.
    await call({ method: "POST", url: consoleUrl(ConsoleStartDraw), payload: {}, cookie });
    const user = await cloud.signIn(`u-${randomId(6)}@example.com`);
    // The user is signed in, so 403 here is about the path and not about a lack of credentials.
    // Invented names are refused too; a 404 for those would give away which records exist.
    for (const path of [
      "_consoleOperators/x",
      "_consoleSessions/x",
      "_consoleLockouts/x",
      "_consoleAudit/count",
      "_consoleAudit/000000000000",
      "_drawHistory/count",
    ]) {
      expect((await cloud.get(path, user.sessionToken)).status).toBe(403);
    }
  });
});

describe("console: sessions", () => {
  it("signs in with a Secure, HttpOnly, SameSite=Strict cookie and signs out", async () => {
    const email = await newOperator();
    const answer = await signIn(email);
    expect(answer.body.operator).toBe(email);
    const cookie = String(answer.headers["set-cookie"]);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/; Secure/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The path limits where a browser sends the cookie: to the console's API and to no other route
    // of the same host.
    expect(cookie).toMatch(/Path=\/v1\/console/);
    const token = /kivora_console=([^;]+)/.exec(cookie)![1]!;
    expect((await call({ method: "GET", url: consoleUrl(ConsoleSessionInfo), cookie: token })).status).toBe(200);

    const out = await call({ method: "POST", url: consoleUrl(ConsoleSignOut), payload: {}, cookie: token });
    expect(out.status).toBe(200);
    // An age of 0 makes the browser drop the cookie at once. The check after it sends the old
    // token regardless, to show that the session has also ended on the server.
    expect(String(out.headers["set-cookie"])).toMatch(/Max-Age=0/);
    expect((await call({ method: "GET", url: consoleUrl(ConsoleSessionInfo), cookie: token })).status).toBe(401);
  });

  it("answers a wrong password and an unknown account alike", async () => {
    const email = await newOperator();
    const wrong = await signIn(email, "not the password");
    const unknown = await signIn(`nobody-${randomId(4)}@kivora.test`, PASSWORD);
    expect(wrong.status).toBe(401);
    // The request id is different for each request, so it is taken out before the two errors are
    // compared. Everything else has to match, or the answer would tell which addresses have an
    // account.
    const { requestId: _a, ...wrongError } = wrong.body.error;
    const { requestId: _b, ...unknownError } = unknown.body.error;
    expect(unknownError).toEqual(wrongError);
    expect(wrong.headers["set-cookie"]).toBeUndefined();
  });

  it("ends the sessions of a removed operator, also when the account is added again", async () => {
    const email = await newOperator();
    const cookie = await session(email);
    expect(await removeOperator(cloud.store, email)).toBe(true);
    expect((await call({ method: "GET", url: consoleUrl(ConsoleSessionInfo), cookie })).status).toBe(401);
    expect((await signIn(email)).status).toBe(401);
    // Adding the account back with the same address and password must not revive the old cookie;
    // only a new sign-in gives one that works. The time passed in lies one millisecond ahead of
    // the present.
    await addOperator(cloud.store, email, PASSWORD, Date.now() + 1);
    expect((await call({ method: "GET", url: consoleUrl(ConsoleSessionInfo), cookie })).status).toBe(401);
    expect((await signIn(email)).status).toBe(200);
  });

  it("refuses to add an operator with a short password or a bad address, or one that exists", async () => {
    await expect(addOperator(cloud.store, "a@kivora.test", "short")).rejects.toThrow(/at least 12/);
    await expect(addOperator(cloud.store, "not-an-address", PASSWORD)).rejects.toThrow(/not an e-mail/);
    const email = await newOperator();
    // The same address in capitals is the same operator, so adding it must fail and not create a
    // second account.
    await expect(addOperator(cloud.store, email.toUpperCase(), PASSWORD)).rejects.toThrow(/already an operator/);
  });
});

describe("console: lock-out", () => {
  it("locks an account at an address after repeated failures, even for the right password, until the lock ends", async () => {
    const email = await newOperator();
    const ip = newAddress();
    // The failure that reaches the limit is itself answered with 429, so the loop stops one short.
    // With a limit of 5, there would be four answers of 401 and the fifth would be the lock.
    for (let i = 1; i < MAX_PAIR_FAILURES; i++) expect((await signIn(email, "wrong password!", ip)).status).toBe(401);
    const last = await signIn(email, "wrong password!", ip);
    expect(last.status).toBe(429);
    // The right password is refused as well while the lock lasts. Otherwise guessing could simply
    // go on, and the one answer that differs would reveal the password.
    const right = await signIn(email, PASSWORD, ip);
    expect(right.status).toBe(429);
    expect(right.body.error.code).toBe("KIV_ERR_CONSOLE_LOCKED");
    expect(Number(right.headers["retry-after"])).toBeGreaterThan(0);
    // Elsewhere the operator signs in: a lock-out cannot be aimed at them from another address.
    expect((await signIn(email, PASSWORD, newAddress())).status).toBe(200);

    // Moves the test clock one second past the end of the lock, so no real waiting is needed and
    // the exact boundary plays no part.
    cloud.clock.now += LOCKOUT_MS + 1000;
    expect((await signIn(email, PASSWORD, ip)).status).toBe(200);
  });

  it("failures at an account from everywhere only slow it down, for at most a minute", async () => {
    const email = await newOperator();
    // Every attempt comes from a new address, so no address or pair of account and address
    // collects more than one failure. Only the count for the account grows. The answers are not
    // checked, since the slow-down may begin within the loop.
    for (let i = 0; i < ACCOUNT_BACKOFF_AFTER + 4; i++) await signIn(email, "wrong password!");
    const slowed = await signIn(email);
    expect(slowed.status).toBe(429);
    // The header counts in seconds and the constant in milliseconds, hence the division.
    expect(Number(slowed.headers["retry-after"])).toBeLessThanOrEqual(MAX_ACCOUNT_BACKOFF_MS / 1000);
    // Waiting for the longest possible delay must be enough, whatever delay had been reached. An
    // account that stayed shut for longer could be kept from its operator by anyone who fails on
    // purpose.
    cloud.clock.now += MAX_ACCOUNT_BACKOFF_MS;
    expect((await signIn(email)).status).toBe(200);
  });

  it("locks a client address that tries many accounts", async () => {
    const ip = newAddress();
    // A different account each time, so no account gets more than one failure and only the count
    // for the address rises. As with a single account, the failure that reaches the limit already
    // gets 429.
    for (let i = 1; i < MAX_ADDRESS_FAILURES; i++) {
      expect((await signIn(`guess-${i}@kivora.test`, "wrong password!", ip)).status).toBe(401);
    }
    expect((await signIn("guess-last@kivora.test", "wrong password!", ip)).status).toBe(429);
    const email = await newOperator();
    // The lock covers accounts that were never tried from this address, even with the right
    // password, while the same operator gets in from elsewhere.
    expect((await signIn(email, PASSWORD, ip)).status).toBe(429);
    expect((await signIn(email, PASSWORD, newAddress())).status).toBe(200);
  });
});

describe("console: app variables", () => {
  it("shows every field's editor and value, refuses a wrong type or a stale form, and says what changed", async () => {
    const cookie = await session();
    const view = await call({ method: "GET", url: consoleUrl(ConsoleVariables), cookie });
    expect(view.body.fields.map((f: { kind: string }) => f.kind)).toContain("image");
    // A save has to name the version its form was read at. The two refused saves below do not
    // raise it, so the first valid one can still use this number.
    const version = view.body.version as number;

    const wrong = await call({
      method: "POST",
      url: consoleUrl(ConsoleSaveVariables),
      cookie,
      payload: { version, changes: { showUpdateApp: "yes" } },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toMatchObject({
      field: "showUpdateApp",
      message: "showUpdateApp must be on or off (true or false)",
    });
    // The value has the right type, a string, but is a script and not an address of an image, so
    // the field's own check has to refuse it.
    const image = await call({
      method: "POST",
      url: consoleUrl(ConsoleSaveVariables),
      cookie,
      payload: { version, changes: { customOfferImage: "javascript:alert(1)" } },
    });
    expect(image.body.error.field).toBe("customOfferImage");

    const saved = await call({
      method: "POST",
      url: consoleUrl(ConsoleSaveVariables),
      cookie,
      payload: { version, changes: { showUpdateApp: true, updateText: "Please update" } },
    });
    expect(saved.status).toBe(200);
    // In the order the app reads them.
    expect(saved.body.changed).toEqual([
      { field: "updateText", after: "Please update" },
      { field: "showUpdateApp", after: true },
    ]);
    expect((await cloud.store.get(APP_VARIABLES_PATH))?.fields).toMatchObject({ showUpdateApp: true });

    // The save above has raised the version, so this form is out of date. Accepting it would
    // silently overwrite what another operator had saved in between.
    const stale = await call({
      method: "POST",
      url: consoleUrl(ConsoleSaveVariables),
      cookie,
      payload: { version, changes: { showUpdateApp: false } },
    });
    expect(stale.status).toBe(409);

    const again = await call({
      method: "POST",
      url: consoleUrl(ConsoleSaveVariables),
      cookie,
      payload: { version: saved.body.version, changes: { showUpdateApp: false, updateText: "Please update" } },
    });
    // The text is sent again unchanged and is not reported; only the field whose value differs
    // counts as a change.
    expect(again.body.changed).toEqual([{ field: "showUpdateApp", before: true, after: false }]);

    // The log comes newest first, so a limit of 1 gives the save just made. It names only the
    // changed field, with the value on each side.
    const audit = await post(ConsoleAudit, { action: "variables.save", limit: 1 }, cookie);
    expect((audit.body as AuditPage).entries[0]).toMatchObject({
      action: "variables.save",
      target: "showUpdateApp",
      before: { showUpdateApp: true },
      after: { showUpdateApp: false },
    });
  });

  it("knows the daily earning limits: each with its default, whole coins only, and the limits obey a save", async () => {
    const cookie = await session();
    const view = await call({ method: "GET", url: consoleUrl(ConsoleVariables), cookie });
    const limits = view.body.fields.filter((f: { kind: string }) => f.kind === "number");
    expect(limits.map((f: { field: string; default: number }) => [f.field, f.default])).toEqual([
      ["dailyLimitActivities", 300],
      ["dailyLimitOfferwall", 20000],
      ["dailyLimitReferral", 200],
    ]);
    const save = (changes: Record<string, unknown>, version: number) =>
      call({ method: "POST", url: consoleUrl(ConsoleSaveVariables), cookie, payload: { version, changes } });
    // Text, a negative amount, a fraction and a boolean: each must be refused with the name of the
    // field. None of them raises the version, so the valid save below can use the same one.
    for (const bad of ["300", -1, 2.5, true]) {
      const refused = await save({ dailyLimitReferral: bad }, view.body.version as number);
      expect([refused.status, refused.body.error.field]).toEqual([400, "dailyLimitReferral"]);
    }
    const saved = await save({ dailyLimitReferral: 40 }, view.body.version as number);
    // There is no `before` although the form showed 200: that was the default, not a stored value.
    expect(saved.body.changed).toEqual([{ field: "dailyLimitReferral", after: 40 }]);
    const after = await call({ method: "GET", url: consoleUrl(ConsoleVariables), cookie });
    expect(after.body.unknownFields).not.toContain("dailyLimitReferral");
    expect(after.body.fields.find((f: { field: string }) => f.field === "dailyLimitReferral")).toMatchObject({
      value: 40,
      typeOk: true,
    });
    // The cloud's limit is the saved one: a 50-coin referral credit is now over it, and held.
    const uid = (await newUser(`limit${randomId(4)}`)).user.uid;
    // A credit of 50 against the saved limit of 40 is held, while the default of 200 would have
    // let it through. This ties the form to the limit that `earn` really applies.
    const held = await runTransaction(cloud.store, (tx) =>
      earn(
        tx,
        new Ledger(cloud.store),
        uid,
        { field: "coins", amount: 50, source: "referral", reference: "referral:x" },
        Date.now(),
      ),
    );
    expect(held.heldId).not.toBeNull();
    // Puts the limit back to its default value for the tests that follow, naming the version that
    // the first save returned.
    await save({ dailyLimitReferral: 200 }, saved.body.version as number);
  });
});

describe("console: daily draw, audit and users", () => {
  it("starts draws, keeps their winners with the prize's booking, and logs who started them", async () => {
    const email = await newOperator();
    const cookie = await session(email);
    const started = await call({ method: "POST", url: consoleUrl(ConsoleStartDraw), payload: {}, cookie });
    expect(started.body).toEqual({ reached: 0, securedPrizeOf: null });

    const winner = await newUser("Wendy");
    // The only claim in the draw's window: the cloud draws it.
    const draw = (await cloud.store.get(WINNER_TODAY_PATH))!.fields;
    // The entry is made with the opening time stored for the current draw and the cloud's own
    // window. With a single entry the drawing has only one possible result, so the test can name
    // the winner.
    const entered = await enterDraw(cloud.store, winner.user.uid, draw.openedAt as number, cloud.settings.drawWindowMs);
    expect(await decideDraw(new Ledger(cloud.store), entered!.drawId)).toBe(winner.user.uid);
    const current = (await call({ method: "GET", url: consoleUrl(ConsoleDraw), cookie })).body as DrawView;
    // The prize is booked with the decision.
    expect(current.current).toMatchObject({
      ganador: true,
      winner: winner.user.uid,
      winnerName: "Wendy",
      prize: "booked",
    });
    expect(current.current.startedBy).toBe(email);

    // A new draw: nothing is owed, the winner stays in the history with the prize booked.
    const second = await call({ method: "POST", url: consoleUrl(ConsoleStartDraw), payload: {}, cookie });
    expect(second.body.securedPrizeOf).toBe(null);
    const view = (await call({ method: "GET", url: consoleUrl(ConsoleDraw), cookie })).body as DrawView;
    expect(view.current).toMatchObject({ ganador: false, winner: null, prize: "none" });
    expect(view.history[0]).toMatchObject({ winner: winner.user.uid, prize: "booked", startedBy: email });

    const audit = (await post(ConsoleAudit, { action: "draw.start", operator: email }, cookie)).body as AuditPage;
    // Only this operator's two starts are counted; the filter leaves out the draw that another
    // test started. The first entry is the later start, whose `before` shows the winner of the
    // draw it replaced.
    expect(audit.entries).toHaveLength(2);
    expect(audit.entries[0]).toMatchObject({
      operator: email,
      before: { ganador: true, winner: winner.user.uid },
      after: { ganador: false, securedPrizeOf: null },
    });
  });

  it("pages the audit log newest first and filters it", async () => {
    const email = await newOperator();
    // Three sign-ins give three entries. The session that reads the log belongs to another
    // operator, so its own sign-in does not show up under this filter.
    for (let i = 0; i < 3; i++) await session(email);
    const cookie = await session();
    const first = (await post(ConsoleAudit, { operator: email, limit: 2 }, cookie)).body as AuditPage;
    expect(first.entries.map((e) => e.action)).toEqual(["session.signIn", "session.signIn"]);
    expect(first.entries[0]!.number).toBeGreaterThan(first.entries[1]!.number);
    // `next` of the first page goes in as `before`, and the rest follows without overlap: three
    // entries less the two already read leave one.
    const rest = (await post(ConsoleAudit, { operator: email, before: first.next }, cookie)).body as AuditPage;
    expect(rest.entries).toHaveLength(1);
    const bad = await post(ConsoleAudit, { limit: "lots" }, cookie);
    expect(bad.status).toBe(400);
  });

  it("finds a user by uid (the invitation code) and by e-mail address, and nobody by path syntax", async () => {
    const cookie = await session();
    const user = await newUser("Uma");
    const byUid = await post(ConsoleUserLookup, { q: user.user.uid }, cookie);
    expect(byUid.body.users[0]).toMatchObject({ uid: user.user.uid, fields: { coins: 0, saldo: 0 }, owedPrizes: 0 });
    // Times travel as an object with a `$time` string that starts with the year, since JSON has no
    // type for them.
    expect(byUid.body.users[0].fields.timestamp.$time).toMatch(/^\d{4}-/);
    const byEmail = await post(ConsoleUserLookup, { q: user.user.email.toUpperCase() }, cookie);
    expect(byEmail.body.users.map((u: { uid: string }) => u.uid)).toEqual([user.user.uid]);
    // A uid with a path added, a parent step and an unknown name all find nobody and raise no
    // error. The first would otherwise lead below the user's own record.
    for (const q of [`${user.user.uid}/x`, "..", "nobody"]) {
      const none = await post(ConsoleUserLookup, { q }, cookie);
      expect(none.body.users).toEqual([]);
    }
  });
});

describe("console: sign out everywhere", () => {
  it("ends every session of the user, their session tokens too, and the audit log says who did it", async () => {
    const email = await newOperator();
    const cookie = await session(email);
    const info = await call({ method: "GET", url: consoleUrl(ConsoleSessionInfo), cookie });
    expect(info.body.features.signOutEverywhere).toBe(true);
    const phone = await newUser("Sam");
    // The same e-mail address signs in a second time, so this is another session of the same user.
    // The third sign-in is a different user, whose session must survive.
    const tablet = await cloud.signIn(phone.user.email, "Sam");
    const other = await newUser("Ola");
    // Moves the clock on by a millisecond so that the sign-out has a later time than the sign-ins
    // before it.
    cloud.clock.now += 1;

    const ended = await post(ConsoleSignOutUser, { uid: phone.user.uid }, cookie);
    expect([ended.status, ended.body]).toEqual([200, { sessions: 2 }]);
    // Both kinds of token are tried for both devices. Ending only the refresh token would leave
    // the session token working until it ran out by itself.
    for (const s of [phone, tablet]) {
      const refreshed = await cloud.app.inject({
        method: "POST",
        url: "/v1/auth/refresh",
        payload: { refreshToken: s.refreshToken },
      });
      expect(refreshed.statusCode).toBe(401);
      expect((await cloud.get(userPath(phone.user.uid), s.sessionToken)).status).toBe(401);
    }
    expect((await cloud.get(userPath(other.user.uid), other.sessionToken)).status).toBe(200);
    // Again: nothing left to end.
    expect((await post(ConsoleSignOutUser, { uid: phone.user.uid }, cookie)).body).toEqual({ sessions: 0 });

    const audit = (await post(ConsoleAudit, { action: "users.signOut", operator: email }, cookie)).body as AuditPage;
    // The repeat is logged too, though it ended nothing. Being the newer one, it comes first with
    // 0, ahead of the call that ended 2.
    expect(audit.entries.map((e) => [e.target, e.after])).toEqual([
      [phone.user.uid, { sessions: 0 }],
      [phone.user.uid, { sessions: 2 }],
    ]);
    expect((await post(ConsoleSignOutUser, { uid: "a/b" }, cookie)).status).toBe(404);
  });
});

describe("console: the ledger", () => {
  it("shows a user's lines with their references, that they add up, and the postbacks refused", async () => {
    const cookie = await session();
    const user = await newUser("Lea");
    // The test partner credits the sample survey with 40 coins, which makes the only line this
    // user's ledger should have.
    const credited = await cloud.app.inject({
      method: "POST",
      url: "/v1/test-partner/adgem",
      headers: { authorization: `Bearer ${user.sessionToken}` },
      payload: { offers: ["sample-survey"] },
    });
    expect(credited.json()).toMatchObject({ status: 200 });
    // A forged payout naming the user.
    const forged = await cloud.app.inject({
      method: "GET",
      url: `/v1/postbacks/adjoe?sid=00&trans_uuid=t1&user_uuid=${user.user.uid}&coin_amount=999`,
    });
    expect(forged.statusCode).toBe(403);

    const { body } = await post(ConsoleUserLedger, { uid: user.user.uid }, cookie);
    // The one line, the sum over the lines and the stored balance all have to say 40. The refused
    // 999 must appear in none of them.
    expect(body).toMatchObject({
      count: 1,
      sums: { coins: 40, saldo: 0 },
      balances: { coins: 40, saldo: 0 },
      lines: [{ source: "adgem", amount: 40, field: "coins", reference: `adgem:${credited.json().transactionId}` }],
      // A forged postback is only counted: anyone could send one naming anyone.
      refusals: [],
    });
    expect((await post(ConsoleUserLedger, { uid: "a/b" }, cookie)).status).toBe(404);
  });
});

describe("console: the page", () => {
  it("is served at /console and at its file name, kept out of frames", async () => {
    const app = tempDir();
    fs.writeFileSync(path.join(app.dir, "index.html"), "<p>app</p>");
    fs.writeFileSync(path.join(app.dir, "console.html"), "<p>console</p>");
    // A cloud of its own, because the directory of the app's pages is set by a start-up flag.
    const served = await startCloud({ flags: ["--app-dir", app.dir] });
    try {
      // An address below /console gets the same page as /console itself, so opening or reloading a
      // view of the console by its address works.
      for (const url of ["/console", "/console/requests", "/console.html"]) {
        const answer = await served.app.inject({ method: "GET", url });
        expect([url, answer.statusCode, answer.body]).toEqual([url, 200, "<p>console</p>"]);
        expect(answer.headers["x-frame-options"]).toBe("DENY");
        expect(answer.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      }
      const appPage = await served.app.inject({ method: "GET", url: "/" });
      // The ban on frames belongs to the console page alone; the app's own page is served without
      // it.
      expect(appPage.headers["x-frame-options"]).toBeUndefined();
    } finally {
      // Runs even when a check fails. The cloud is closed before the directory it serves from is
      // removed.
      await served.close();
      app.remove();
    }
  });
});
