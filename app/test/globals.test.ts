/*
 * Checks the one shared `globals` object: its launch values, how a user document's fields are
 * copied into it, and which of several overlapping reads may still change it. `refreshGlobals`
 * copies field by field and throws at the first one it can't use, while `readUserIntoGlobals`
 * fetches the document first and reports whether its answer was copied. Because the object
 * outlives a test, it is reset before each one. The last group controls when reads are answered,
 * so that answers can arrive out of order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Fields } from "@kivora/protocol";
import { globals, resetGlobals } from "../src/data/globals.ts";
import { GlobalRefreshError, readUserIntoGlobals, refreshGlobals } from "../src/data/userDocument.ts";
import type { DocumentReference, DocumentSnapshot } from "../src/platform/types.ts";

beforeEach(resetGlobals);

describe("global state", () => {
  it("starts from the launch values, everything else unset", () => {
    expect(globals).toMatchObject({ email: "1", photoUrl: "", coins: 0, adCounter: 0, isWinner: false });
    expect(globals.package).toBe("com.kivora.tarnwick");
    // `Object.entries` also lists keys whose value is undefined, so each field has to exist on the
    // object even while it is unset.
    const unset = Object.entries(globals)
      .filter(([, v]) => v === undefined)
      .map(([k]) => k);
    // The full list is compared, so a new field without a launch value fails here until it is
    // added. Both sides are sorted because declaration order doesn't matter.
    expect(unset.sort()).toEqual(
      [
        "id",
        "displayName",
        "saldo",
        "rated",
        "spinnerCounter",
        "scratchCounter",
        "captchaCounter",
        "showUpdateDialog",
        "messageUpdate",
        "showrate",
        "showFbAds",
        "showOfferwall",
        "showAyetOfferwall",
        "enableFreeFire",
        "showCustomOffer",
        "customOfferImage",
        "promotionId",
        "enableLimitation",
      ].sort(),
    );
  });

  it("refreshes identity and balances, reading a whole number as a number", () => {
    // Two values change form on the way: a null photo becomes undefined, and the balance given as
    // the text "0.5" becomes the number 0.5.
    refreshGlobals({ id: "u1", email: "a@b.c", photoUrl: null, displayName: "Ana Ruiz", coins: 12, saldo: "0.5" });
    expect(globals).toMatchObject({
      id: "u1",
      email: "a@b.c",
      photoUrl: undefined,
      displayName: "Ana Ruiz",
      coins: 12,
      saldo: 0.5,
    });
  });

  // Coins are copied before saldo. Without coins, the copy stops there and saldo stays undefined
  // although the document holds 1; without saldo, the 7.25 coins are already in place.
  it.each([
    ["coins", { id: "u1", email: "e", photoUrl: "p", displayName: "d", saldo: 1 }, { coins: 0, saldo: undefined }],
    [
      "saldo",
      { id: "u1", email: "e", photoUrl: "p", displayName: "d", coins: 7.25 },
      { coins: 7.25, saldo: undefined },
    ],
  ])("an absent %s fails at that field and keeps what came before", (field, fields, balances) => {
    // The message has to name the missing field in quotes. The second call checks the error's
    // type, and repeating it changes nothing because it stops at the same field.
    expect(() => refreshGlobals(fields)).toThrow(new RegExp(`"${field}"`));
    expect(() => refreshGlobals(fields)).toThrow(GlobalRefreshError);
    // There is no rollback: identity fields copied before the failure stay.
    expect(globals).toMatchObject({ id: "u1", displayName: "d", ...balances });
  });
});

describe("reading the user document into the global state", () => {
  /** A user document whose reads are answered when the test says, in any order. */
  function heldBackDocument() {
    // Holds one resolver for each read, in the order the reads were started.
    const pending: Array<(fields: Fields) => void> = [];
    const doc = {
      // The promise stays open until the test answers it. Existence and field lookups come from
      // the same `fields`, so the snapshot is consistent.
      get: () =>
        new Promise<DocumentSnapshot>((resolve) =>
          pending.push((fields) => resolve({ id: "u1", exists: true, data: () => fields, get: (f) => fields[f] })),
        ),
    } as Partial<DocumentReference> as DocumentReference;
    // `read` is the index of the read, counted from 0; that read must have been started already.
    return { doc, answer: (read: number, fields: Fields) => pending[read]!(fields) };
  }
  const user = (coins: number): Fields => ({ id: "u1", email: "e", photoUrl: "p", displayName: "d", coins, saldo: 0 });

  it("an answer older than one already copied is dropped, whichever screen started the read", async () => {
    const { doc, answer } = heldBackDocument();
    const signInRead = readUserIntoGlobals(doc);
    // Both reads are under way before either is answered, so read 0 is the older one and read 1
    // the newer.
    const creditRead = readUserIntoGlobals(doc);
    answer(1, user(350));
    // Waiting here makes sure that the newer answer has been copied before the older one arrives.
    await expect(creditRead).resolves.toEqual({ fields: user(350), copied: true });
    answer(0, user(100));
    // The caller still gets what it read, for its own checks; the balance never falls back.
    await expect(signInRead).resolves.toEqual({ fields: user(100), copied: false });
    // Stays at 350: copying the late answer would have put the balance back to 100.
    expect(globals.coins).toBe(350);
  });

  it("answers in order are all copied", async () => {
    const { doc, answer } = heldBackDocument();
    const first = readUserIntoGlobals(doc);
    const second = readUserIntoGlobals(doc);
    // Read 1 is already waiting at this point. A newer read that has merely started doesn't block
    // an older answer; only one already copied does.
    answer(0, user(1));
    expect((await first).copied).toBe(true);
    expect(globals.coins).toBe(1);
    answer(1, user(2));
    expect((await second).copied).toBe(true);
    expect(globals.coins).toBe(2);
  });
});
