/*
 * Pins the card catalogue's price list and the check on payout addresses against literal tables.
 * Tiles are looked up in two ways, by position and by price, and the two differ on a miss: a
 * position outside the list gives undefined, while an unlisted price still gives a denomination.
 * The address cases expect null for acceptance or a problem code for refusal. The cases share no
 * state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  CATALOGUE,
  CARD_TYPES,
  addressProblem,
  catalogueSections,
  denominationByPrice,
  denominationOfTile,
  type CardType,
} from "../src/index.ts";

describe("catalogue", () => {
  // Every tile: provider, index, price shown and deducted, quantity recorded.
  it.each<[CardType, number, number, number]>([
    ["paypal", 0, 2500, 5],
    ["paypal", 1, 5000, 10],
    ["paypal", 2, 7500, 15],
    ["paypal", 3, 10000, 20],
    ["paypal", 4, 12500, 25],
    ["google play", 0, 2500, 5],
    ["google play", 3, 10000, 20],
    ["xbox", 1, 5000, 10],
    ["xbox", 3, 10000, 20],
    ["amazon", 2, 7500, 15],
    ["amazon", 3, 12500, 25],
    ["steam", 3, 10000, 20],
    ["FreeFire", 0, 3000, 645],
    ["FreeFire", 1, 5000, 1080],
    ["FreeFire", 2, 10000, 2200],
  ])("%s tile %i costs %i and records %i", (type, index, price, quantity) => {
    expect(CATALOGUE[type].values[index]).toBe(price);
    expect(denominationOfTile(type, index)).toEqual({ price, quantity });
  });

  it("has as many tiles as pictures, and a picture named after each quantity", () => {
    // Counts come from the images lists, and the equal-length check below ties values to them, so
    // adding a tile means changing both lists and this literal.
    const tiles = Object.fromEntries(CARD_TYPES.map((t) => [t, CATALOGUE[t].images.length]));
    expect(tiles).toEqual({ paypal: 5, "google play": 4, xbox: 4, amazon: 4, steam: 4, FreeFire: 3 });
    for (const type of CARD_TYPES) {
      const provider = CATALOGUE[type];
      expect(provider.values).toHaveLength(provider.images.length);
      provider.images.forEach((image, i) => {
        expect(image).toMatch(/^assets\/imgs\/[a-z]+\d+\.png$/);
        // The index comes from images, whose length was just matched to values, so the lookup is
        // expected to find a denomination and the non-null assertion holds.
        expect(image).toContain(String(denominationOfTile(type, i)!.quantity));
      });
    }
  });

  // Several of the asked prices are real for another provider: 2500 is a paypal price, but
  // FreeFire starts at 3000, so asking FreeFire for 2500 gives its last row, 10000 for 2200.
  it.each<[CardType, number, number, number]>([
    ["paypal", 1, 12500, 25],
    ["google play", 12500, 10000, 20],
    ["xbox", 0, 10000, 20],
    ["amazon", 10000, 12500, 25],
    ["steam", 3000, 10000, 20],
    ["FreeFire", 2500, 10000, 2200],
  ])("%s: a price not listed (%i) falls to the last row", (type, asked, price, quantity) => {
    expect(denominationByPrice(type, asked)).toEqual({ price, quantity });
  });

  it("a tile index past the list has no denomination", () => {
    expect(denominationOfTile("paypal", 5)).toBeUndefined();
    expect(denominationOfTile("FreeFire", -1)).toBeUndefined();
  });

  it("shows Free Fire third, and only while its switch is on", () => {
    expect(catalogueSections(true).map((s) => s.title)).toEqual([
      "Paypal",
      "Google Play",
      "Free Fire",
      "Xbox",
      "Amazon",
      "Steam",
    ]);
    expect(catalogueSections(false).map((s) => s.title)).toEqual(["Paypal", "Google Play", "Xbox", "Amazon", "Steam"]);
  });
});

describe("payment addresses", () => {
  it.each<[Parameters<typeof addressProblem>[0], string, string | null]>([
    ["email", "ana@example.com", null],
    ["email", "  ana.ruiz+cards@mail.example.org ", null],
    ["email", "", "invalidEmail"],
    ["email", "   ", "invalidEmail"],
    ["email", "ana", "invalidEmail"],
    ["email", "ana@example", "invalidEmail"],
    ["email", "ana@@example.com", "invalidEmail"],
    ["email", "ana ruiz@example.com", "invalidEmail"],
    ["email", `${"a".repeat(243)}@example.com`, "invalidEmail"],
    ["email", `${"a".repeat(242)}@example.com`, null],
    ["freeFireId", "123456789", null],
    ["freeFireId", "12a45", "invalidFreeFireId"],
    ["freeFireId", "-1", "invalidFreeFireId"],
    ["freeFireId", "", "invalidFreeFireId"],
    ["freeFireNickName", "Ana ☆ Ruiz", null],
    ["freeFireNickName", " ", "invalidFreeFireNickName"],
    ["freeFireNickName", "a\u0000b", "invalidFreeFireNickName"],
    ["freeFireNickName", "x".repeat(255), "invalidFreeFireNickName"],
  ])("%s %j: %s", (kind, text, problem) => {
    expect(addressProblem(kind, text)).toBe(problem);
  });
});
