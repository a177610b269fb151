// The console's state objects against a scripted API: what each shows for the cloud's answers.

import { describe, expect, it, vi } from "vitest";
import { CloudError, CloudUnavailableError, type RouteSpec } from "@kivora/protocol";
import {
  ConsoleMarkRequest,
  ConsoleRequest,
  ConsoleRequests,
  ConsoleSaveVariables,
  ConsoleSessionInfo,
  ConsoleSignIn,
  ConsoleSignOutUser,
  ConsoleVariables,
  type UserView,
  type VariablesView,
} from "@kivora/protocol/console";
import type { ConsoleApi } from "../../src/console/platform/api.ts";
import { ConsoleState } from "../../src/console/state/ConsoleState.ts";
import { RequestsState } from "../../src/console/state/RequestsState.ts";
import { UsersState } from "../../src/console/state/UsersState.ts";
import { VariablesState } from "../../src/console/state/VariablesState.ts";
import { pickLanguage, translator } from "../../src/console/strings.ts";

/**
 * A handler may return a plain value or throw; a throw reaches the caller as a rejected call.
 */
type Handler = (body: unknown) => unknown;

/** Answers each route with its handler; records the bodies sent. */
function scriptedApi(handlers: Map<RouteSpec, Handler>) {
  // Filled in call order, so `sent.at(-1)` is the latest request, and its length shows whether a
  // step called the cloud at all.
  const sent: { route: RouteSpec; body: unknown }[] = [];
  const api: ConsoleApi = {
    call: (async (route: RouteSpec, input: { body?: unknown }) => {
      // Recorded before the handler is looked up and run, so refused and unexpected calls are
      // listed too.
      sent.push({ route, body: input.body });
      const handler = handlers.get(route);
      // A route the test didn't script fails with its path instead of answering undefined.
      if (!handler) throw new Error(`unexpected call of ${route.path}`);
      return handler(input.body);
    }) as ConsoleApi["call"],
  };
  return { api, sent };
}

/**
 * Builds a handler and throws only when that handler is called, so a refusal can be listed next to
 * ordinary answers. `details` carries the extra data some messages need, such as `retryAfter` or
 * the refused field.
 */
const refuse =
  (code: string, status: number, details: Record<string, unknown> = {}) =>
  () => {
    throw new CloudError(code, `refused: ${code}`, status, "req", details);
  };

const SESSION = {
  operator: "ops@kivora.test",
  expiresAt: 1,
  features: { paymentRequests: false, ledger: false, signOutEverywhere: false },
};

describe("console session", () => {
  it("starts signed out without a message when there is no session, and signs in", async () => {
    const { api } = scriptedApi(
      new Map<RouteSpec, Handler>([
        [ConsoleSessionInfo, refuse("KIV_ERR_CONSOLE_SIGNED_OUT", 401)],
        [ConsoleSignIn, () => SESSION],
      ]),
    );
    const state = new ConsoleState(api);
    await state.start();
    // The same refusal code that ends a running session is no news at the start, so no notice is
    // shown.
    expect(state.state).toMatchObject({ phase: "signedOut", notice: null });
    await state.signIn("  ops@kivora.test ", "pw");
    // `busy` has to be false again once the answer is in.
    expect(state.state).toMatchObject({ phase: "signedIn", session: SESSION, busy: false });
  });

  // Each row pairs an answer with the exact English text. A wait of 61 seconds is told as 2
  // minutes, so a minute that has begun counts in full. The last code has no wording of its own,
  // so the cloud's message is shown as it came.
  it.each([
    [refuse("KIV_ERR_CONSOLE_SIGN_IN", 401), "The e-mail address or password is wrong."],
    [refuse("KIV_ERR_CONSOLE_LOCKED", 429, { retryAfter: 61 }), "Too many failed sign-ins. Try again in 2 min."],
    [
      () => {
        throw new CloudUnavailableError("offline");
      },
      "The cloud cannot be reached. Check the connection and try again.",
    ],
    [refuse("KIV_ERR_CONSOLE_HTTPS", 403), "refused: KIV_ERR_CONSOLE_HTTPS"],
  ])("a refused sign-in tells why (%#)", async (answer, text) => {
    const { api } = scriptedApi(new Map([[ConsoleSignIn, answer]]));
    const state = new ConsoleState(api);
    await state.signIn("ops@kivora.test", "pw");
    // Only the one phase that would let the operator in is ruled out.
    expect(state.state.phase).not.toBe("signedIn");
    const t = translator("en");
    const notice = state.state.notice!;
    // A notice is either a key with parameters, which is translated first, or ready text, which is
    // compared as it is.
    expect("key" in notice ? t(notice.key, notice.params) : notice.text).toBe(text);
  });

  it("a section that finds the session ended sends the operator back to sign-in", async () => {
    const { api } = scriptedApi(
      new Map<RouteSpec, Handler>([
        [ConsoleSignIn, () => SESSION],
        [ConsoleVariables, refuse("KIV_ERR_CONSOLE_SIGNED_OUT", 401)],
      ]),
    );
    const state = new ConsoleState(api);
    await state.signIn("ops@kivora.test", "pw");
    // `failed` is how a section reports its errors to the session. It is handed over as a bare
    // function, so it must work without being called on `state`.
    await new VariablesState(api, state.failed).load();
    // Here an operator was already signed in, so the same code now brings a notice, unlike at the
    // start.
    expect(state.state).toMatchObject({ phase: "signedOut", notice: { key: "sessionEnded" } });
  });
});

describe("app variables form", () => {
  // The image field has no `value`, which stands for a field not stored yet, so an edit to it
  // always differs.
  const view = (showrate: boolean, version = 3): VariablesView => ({
    version,
    fields: [
      { field: "showrate", kind: "switch", value: showrate, typeOk: true },
      { field: "customOfferImage", kind: "image", typeOk: true },
    ],
    unknownFields: [],
  });

  it("sends only what differs from the stored values, with the version it edited, and shows what changed", async () => {
    // The handlers below read this variable when they are called, so a load after the save gets
    // what the save stored.
    let stored = view(false);
    const { api, sent } = scriptedApi(
      new Map<RouteSpec, Handler>([
        [ConsoleVariables, () => stored],
        [
          ConsoleSaveVariables,
          () => {
            // The stored view moves to version 4 together with the new value, as the answer to the
            // save says.
            stored = view(true, 4);
            return { version: 4, changed: [{ field: "showrate", before: false, after: true }] };
          },
        ],
      ]),
    );
    // The second argument turns an error into a notice. This one keeps the error's text, so an
    // unexpected failure would be readable in the state.
    const form = new VariablesState(api, (e) => ({ text: String(e) }));
    await form.load();
    form.edit("customOfferImage", "https://img.example/a.png");
    // A second edit of a field replaces the first, so the draft holds one value for each field.
    form.edit("customOfferImage", "https://img.example/b.png");
    form.edit("showrate", true);
    // This sets the switch back to its stored value, which takes it out of the draft again. A
    // draft entry therefore means a real difference.
    form.edit("showrate", false);
    expect(form.state.draft).toEqual({ customOfferImage: "https://img.example/b.png" });
    form.edit("showrate", true);
    await form.save();
    // Version 3 is the one the form loaded, which lets the cloud tell which state the edits were
    // based on.
    expect(sent.find((s) => s.route === ConsoleSaveVariables)?.body).toEqual({
      version: 3,
      changes: { customOfferImage: "https://img.example/b.png", showrate: true },
    });
    expect(form.state).toMatchObject({ draft: {}, saved: [{ field: "showrate", before: false, after: true }] });
    // With the draft empty, true can only come from the stored values, so the form took over the
    // saved state.
    expect(form.shown("showrate")).toBe(true);
  });

  it("keeps the edits and marks the field the cloud refused", async () => {
    const { api } = scriptedApi(
      new Map<RouteSpec, Handler>([
        [ConsoleVariables, () => view(false)],
        [ConsoleSaveVariables, refuse("KIV_ERR_CONSOLE_VALUE", 400, { field: "customOfferImage" })],
      ]),
    );
    const form = new VariablesState(api, (e) => ({ text: (e as Error).message }));
    await form.load();
    form.edit("customOfferImage", "not an address");
    await form.save();
    // The field name comes from the refusal's details. The draft survives, so the operator can
    // correct the value instead of typing it again.
    expect(form.state).toMatchObject({ errorField: "customOfferImage", draft: { customOfferImage: "not an address" } });
    form.edit("customOfferImage", "https://img.example/a.png");
    // A new edit of the marked field clears the mark at once, before another save is tried.
    expect(form.state.errorField).toBeNull();
  });
});

describe("console language", () => {
  // A language counts whatever its region, so es-MX and es-419 both give es. Languages without a
  // translation are passed over, English is the fallback, and an explicit choice beats the
  // device's list, as in the last row.
  it.each([
    [["es-MX", "en-US"], null, "es"],
    [["fr-FR", "es-419"], null, "es"],
    [["de-DE"], null, "en"],
    [["es-ES"], "en", "en"],
  ] as const)("%j with the choice %s speaks %s", (preferred, chosen, language) => {
    expect(pickLanguage(preferred, chosen)).toBe(language);
  });

  it("fills parameters and keeps unknown ones visible", () => {
    expect(translator("es")("drawReached", { n: 2 })).toBe(
      "Sorteo iniciado: el mensaje llegó a 2 app(s) en primer plano.",
    );
    // Called without parameters, the placeholder stays in the text, which makes a forgotten one
    // easy to spot.
    expect(translator("en")("signedInAs")).toBe("Signed in as {who}");
  });
});

describe("payment request queue", () => {
  const queued = {
    id: "r1",
    uid: "u1",
    email: "nora@example.com",
    type: "paypal" as const,
    quantity: 5,
    coins: 2500,
    timestamp: 1,
    status: "pending" as const,
    fields: {},
  };

  it("asks for a reason before a rejection, sends a payout's reference only with it, and updates the queue from the answer", async () => {
    const other = { ...queued, id: "r2", type: "xbox" as const };
    // The totals grow with the number of requests: `counts(1)` is 5 in quantity and 2500 coins,
    // and `counts(0)` keeps its row with zeros.
    const counts = (n: number) => [{ type: "paypal" as const, pending: n, quantity: 5 * n, coins: 2500 * n }];
    // The list handler ignores the filter and earlier marks, so each load returns both requests as
    // pending. The mark handler echoes the status it was sent and reports a refund of 2500 coins
    // for a rejection only.
    const { api, sent } = scriptedApi(
      new Map<RouteSpec, Handler>([
        [ConsoleRequests, () => ({ requests: [queued, other], next: null, pending: counts(1) })],
        [ConsoleRequest, () => ({ request: queued, user: null })],
        [
          ConsoleMarkRequest,
          (body) => ({
            request: { ...queued, status: (body as { status: string }).status },
            refunded: (body as { status: string }).status === "rejected" ? { field: "coins", amount: 2500 } : null,
            pending: counts(0),
          }),
        ],
      ]),
    );
    const queue = new RequestsState(api, (e) => ({ text: String(e) }));
    await queue.load();
    await queue.open("r1");
    // The blank reason is what stops the rejection below, while the reference waits in the form
    // for the payout.
    queue.edit({ reference: "  PP-1 ", reason: "" });
    await queue.mark("rejected");
    expect(queue.state.opened?.done).toEqual({ key: "reqReasonNeeded" });
    // The missing reason is caught before any request goes out, so the cloud never sees the
    // incomplete rejection.
    expect(sent.some((s) => s.route === ConsoleMarkRequest)).toBe(false);

    await queue.mark("paid");
    // The reference is trimmed, and the empty reason is left out.
    expect(sent.at(-1)?.body).toEqual({ id: "r1", status: "paid", reference: "PP-1" });
    expect(queue.state.opened?.done).toEqual({ key: "reqMarkedPaid" });
    // Paid is no longer pending: gone from the pending queue, and the counts are the answer's.
    expect(queue.state.queue).toEqual({ requests: [other], next: null, pending: counts(0) });
    // Still the one list request from the first load: the queue was changed from the answer to the
    // mark, without loading it again.
    expect(sent.filter((s) => s.route === ConsoleRequests)).toHaveLength(1);

    queue.setFilter({ status: "all" });
    // `setFilter` starts a load that isn't awaited. The queue held one row after the payout, so
    // two rows show that the new list has arrived.
    await vi.waitFor(() => expect(queue.state.queue?.requests).toHaveLength(2));
    await queue.open("r1");
    queue.edit({ reason: " Address unknown " });
    await queue.mark("rejected");
    // The reference typed for the earlier payout doesn't travel with a rejection, and the reason
    // is trimmed.
    expect(sent.at(-1)?.body).toEqual({ id: "r1", status: "rejected", reason: "Address unknown" });
    // The amount and the field are those of the answer's `refunded`, not worked out from the
    // request.
    expect(queue.state.opened?.done).toEqual({
      key: "reqMarkedRejected",
      params: { amount: 2500, field: "coins" },
    });
    // Every status is shown: the row stays, with its new status.
    expect(queue.state.queue?.requests.map((r) => [r.id, r.status])).toEqual([
      ["r1", "rejected"],
      ["r2", "pending"],
    ]);
  });

  it("appends the next page after the last one", async () => {
    // The cursor is opaque to the queue: the test expects it back exactly as the first answer gave
    // it.
    const next = { path: "requests/u1/UserRequests/r1", value: 1 };
    const pages = [
      { requests: [queued], next, pending: [] },
      { requests: [{ ...queued, id: "r2" }], next: null, pending: [] },
    ];
    // Each call uses up one page, so a request beyond the second would find nothing to return.
    const { api, sent } = scriptedApi(new Map<RouteSpec, Handler>([[ConsoleRequests, () => pages.shift()!]]));
    const queue = new RequestsState(api, (e) => ({ text: String(e) }));
    await queue.load();
    // Passing true asks for the page after the loaded ones and keeps their rows; a plain load
    // starts over.
    await queue.load(true);
    expect(queue.state.queue?.requests.map((r) => r.id)).toEqual(["r1", "r2"]);
    expect(sent.at(-1)?.body).toEqual({ status: "pending", after: next });
    await queue.load(true);
    // The last answer had `next: null`, so asking for more sends nothing and the count stays at 2.
    expect(sent).toHaveLength(2);
  });
});

describe("sign out everywhere", () => {
  const user: UserView = {
    uid: "u1",
    fields: {},
    referredBy: null,
    owedPrizes: 0,
    requests: [],
    review: { score: 0, reasons: [], held: false, signals: {} },
    heldCredits: [],
    debt: null,
  };

  it("asks first, sends the user's uid once confirmed, and tells how many sessions ended or why it failed", async () => {
    // Taken in order, one for each confirmed attempt: sessions ended, none to end, and the cloud
    // out of reach.
    const answers: Handler[] = [
      () => ({ sessions: 2 }),
      () => ({ sessions: 0 }),
      () => {
        throw new CloudUnavailableError("offline");
      },
    ];
    const { api, sent } = scriptedApi(new Map<RouteSpec, Handler>([[ConsoleSignOutUser, (b) => answers.shift()!(b)]]));
    const users = new UsersState(api, (e) => ({ text: String(e) }));

    users.askToSignOut(user);
    users.cancelSignOut();
    // Nobody is waiting for confirmation after the cancel, so the call returns without sending
    // anything. The guard lies in the state object, not just in the dialog.
    await users.signOutEverywhere();
    expect(sent).toEqual([]);

    const outcomes = [];
    for (let i = 0; i < 3; i++) {
      // Each attempt needs a fresh question, because finishing one clears the confirmation.
      users.askToSignOut(user);
      expect(users.state.confirmingSignOut).toBe(user);
      await users.signOutEverywhere();
      // Checked for the failing attempt as well: an error must not leave the dialog open or the
      // state busy.
      expect(users.state).toMatchObject({ confirmingSignOut: null, signingOut: false });
      // Collected in each round, because the next attempt puts its own result in the same place.
      outcomes.push(users.state.signOut);
    }
    expect(sent.map((s) => s.body)).toEqual(Array(3).fill({ uid: "u1" }));
    // Ending no session is still a success, with its own wording. The failed attempt shows the
    // error as text, name first and then the message.
    expect(outcomes).toEqual([
      { uid: "u1", ok: true, notice: { key: "signedOutEverywhere", params: { n: 2 } } },
      { uid: "u1", ok: true, notice: { key: "signedOutNone" } },
      { uid: "u1", ok: false, notice: { text: "CloudUnavailableError: offline" } },
    ]);
  });
});
