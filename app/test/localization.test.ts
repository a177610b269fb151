/*
 * Checks how the app picks a language, loads that language's strings and writes numbers. Device
 * tags are parsed and resolved to a supported locale, whose JSON table is then read through an
 * asset source: in memory for made-up tables, from disk for the real ones. The real tables are
 * held against a list of keys joined with those found by scanning the source, so a lookup without
 * a text fails here. Number formatting is tested on instances that never load a table.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  parseLocaleTag,
  resolveLocale,
} from "../src/localization/AppLocalizations.ts";
import { diskAssets, memoryAssets } from "./support/diskAssets.ts";

describe("locale resolution", () => {
  // The region plays no part in the match, unsupported languages are skipped, and English is used
  // when nothing fits or the list is empty.
  it.each([
    [["es-ES"], "es"],
    [["es-MX"], "es"],
    [["en-US"], "en"],
    [["de-DE"], "en"],
    [["de-DE", "es-AR"], "es"],
    [[], "en"],
  ])("%j resolves to %s", (tags, language) => {
    expect(resolveLocale(tags.map(parseLocaleTag)).languageCode).toBe(language);
  });

  // The device's order decides, not the order of the supported locales. The region in the result
  // is the supported locale's own, so es-MX becomes es-ES and en-GB becomes en-US. A tag written
  // with an underscore is read like one with a hyphen.
  it.each([
    [["es-MX", "en-US"], "es-ES"],
    [["es-419", "es", "en-US"], "es-ES"],
    [["en-GB", "es-ES"], "en-US"],
    [["fr-FR", "es-MX", "en-US"], "es-ES"],
    [["en_US", "es-ES"], "en-US"],
  ])("the first supported language of %j wins: %s", (tags, resolved) => {
    const locale = resolveLocale(tags.map(parseLocaleTag));
    expect(`${locale.languageCode}-${locale.countryCode}`).toBe(resolved);
  });

  it("supports exactly English and Spanish and never reloads", () => {
    // Mexico isn't the region of the supported Spanish locale, yet it is accepted: the language
    // code alone decides.
    expect(AppLocalizationsDelegate.isSupported({ languageCode: "es", countryCode: "MX" })).toBe(true);
    expect(AppLocalizationsDelegate.isSupported({ languageCode: "de" })).toBe(false);
    expect(AppLocalizationsDelegate.shouldReload(null)).toBe(false);
  });
});

describe("string tables", () => {
  it("serves values as text and a missing key as null", async () => {
    // Values that aren't strings are turned into text when served. A JSON null therefore becomes
    // the text "null", which differs from the real null returned for an absent key.
    const l = await AppLocalizationsDelegate.load(
      { languageCode: "en" },
      memoryAssets({ "lang/en.json": '{"n": 3, "b": true, "z": null, "s": "Hi"}' }),
    );
    expect([l.translate("n"), l.translate("b"), l.translate("z"), l.translate("s")]).toEqual([
      "3",
      "true",
      "null",
      "Hi",
    ]);
    expect(l.translate("absent")).toBeNull();
  });

  // Each row breaks a different step: finding the file, accepting its top-level shape, and parsing
  // it.
  it.each([
    ["a missing file", {}],
    ["a file that is not one object", { "lang/en.json": "[1, 2]" }],
    ["a file that is not JSON", { "lang/en.json": "{" }],
  ])("fails to load %s", async (_name, files) => {
    // `load` has to reject in these cases; an empty table would only show up later as missing
    // texts.
    await expect(new AppLocalizations({ languageCode: "en" }, memoryAssets(files)).load()).rejects.toThrow();
  });

  // Every key the app looks up, as a literal in a translate call or in a list of keys.
  const KEYS = [
    "subtitle",
    "text",
    "signin",
    "loading",
    "nocon",
    "accept",
    "wallet",
    "playandearn",
    "fortunewheel",
    "scratchcards",
    "fillcaptcha",
    "refandearn",
    "rateus",
    "rateus2",
    "adgemoffers",
    "ayetoffers",
    "offernot",
    "adssettings",
    "privacysettings",
    "termsconditions",
    "Offerwall not available!",
    "VPN is not allowed on this app, if you want to use the app, please disable your VPN first",
    "watchspin",
    "nospins",
    "rewardedSucc",
    "scratcher",
    "scratchwin",
    "scratchWinTitle",
    "scratchWinText",
    "noscratch",
    "infoScratchCardTitle",
    "infoScratchCardText",
    "prizeCaptcha",
    "nocaptcha",
    "infoRecaptchaTitle",
    "infoRecaptchaText",
    "rateus3",
    "rateus4",
    "rateus5",
    "rateus6",
    "rateus7",
    "selectupload",
    "invearn",
    "titref",
    "refexplain",
    "hintref",
    "uscod",
    "copied",
    "emp",
    "owncod",
    "refused",
    "refnotex",
    "refsuc",
    "wallet2",
    "redcoins",
    "redpaypal",
    "diam",
    "paytext",
    "reqpay",
    "minpaypal",
    "mindiamonds",
    "requestedSuccess",
    "sendrequest",
    "infoWalletTitle",
    "infoWalletText",
    "paypalMail",
    "paypalMail2",
    "paypalMailBalance",
    "paypalMail2Balance",
    "googlePlayMail",
    "googlePlayMail2",
    "xboxMail",
    "xboxMail2",
    "amazonMail",
    "amazonMail2",
    "steamMail",
    "steamMail2",
    "freeFireExp",
    "freeFireId",
    "freeFireNickName",
  ];

  /** Keys written as literals in the app's translate calls. */
  function keysInSource(dir: string): Set<string> {
    // A set, because the same key may be looked up in several places.
    const found = new Set<string>();
    // Subfolders are included, and `parentPath` is the folder that an entry was found in, which is
    // needed to build its full path.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
      if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
      const text = fs.readFileSync(path.join(entry.parentPath, entry.name), "utf8");
      // Matches a call whose only argument is a double-quoted literal. Keys passed through a
      // variable or kept in a list escape it, which is why `KEYS` is written out by hand.
      for (const m of text.matchAll(/\btranslate\(\s*"([^"]+)"\s*\)/g)) found.add(m[1]!);
    }
    return found;
  }

  it.each(["en", "es"])("the %s table holds every key the app looks up", async (language) => {
    const l = await AppLocalizationsDelegate.load({ languageCode: language }, diskAssets());
    // The source folder is resolved from this file's own location, so the test doesn't depend on
    // the directory it is started from.
    const wanted = new Set([...KEYS, ...keysInSource(path.resolve(import.meta.dirname, "../src"))]);
    // A fixed length makes dropping or adding a key a deliberate change in two places.
    expect(KEYS).toHaveLength(80);
    // An empty text counts as missing too. The keys are collected first, so a failure names them
    // all at once.
    const missing = [...wanted].filter((k) => l.translate(k) === null || l.translate(k) === "");
    expect(missing).toEqual([]);
  });
});

describe("numbers in the user's language", () => {
  // Formatting needs the locale alone, so an empty asset source is enough and `load` isn't called.
  const assets = memoryAssets({});
  const en = new AppLocalizations({ languageCode: "en", countryCode: "US" }, assets);
  const es = new AppLocalizations({ languageCode: "es", countryCode: "ES" }, assets);
  // Spanish swaps the roles of comma and point, and it leaves four-digit numbers ungrouped: 2500
  // stays as it is, while 12345.5 becomes 12.345,50. The shortest form drops needless digits but
  // keeps at least one decimal, so 3 becomes 3.0.
  it.each<[string, (l: AppLocalizations) => string, string, string]>([
    ["a balance with two decimals", (l) => l.formatNumber(15.32, 2), "15.32", "15,32"],
    ["a round balance", (l) => l.formatNumber(0, 2), "0.00", "0,00"],
    ["a large amount", (l) => l.formatNumber(12345.5, 2), "12,345.50", "12.345,50"],
    ["a balance in its box, ungrouped", (l) => l.formatNumber(12345.5, 2, 2, false), "12345.50", "12345,50"],
    ["a price", (l) => l.formatNumber(2500), "2,500", "2500"],
    ["a prize in its shortest form", (l) => l.formatShortest(1.32), "1.32", "1,32"],
    ["a whole prize keeps one decimal", (l) => l.formatShortest(3), "3.0", "3,0"],
  ])("%s", (_, format, english, spanish) => {
    // Both languages are compared in one assertion, so a failure shows the two results side by
    // side.
    expect([format(en), format(es)]).toEqual([english, spanish]);
  });
});
