// The operator's command line: typed values, vars set/show and users show, on the store the
// cloud itself uses.

import { execFile } from "node:child_process";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp, WINNER_TODAY_PATH, type Value } from "@kivora/protocol";
import { runCommand } from "../src/features.ts";
import { auditPage } from "../src/audit/log.ts";
import { cliOperator } from "../src/cli/command.ts";
import { SETTING_FLAGS, SettingsError, loadSettings } from "../src/settings.ts";
import { UsageError, formatTypedValue, parseTypedValue } from "../src/cli/typed-value.ts";
import Database from "better-sqlite3";
import { openStore, SQLITE_FILE_NAME } from "../src/store/index.ts";
import { startCloud, tempDir } from "./helpers.ts";

// These tests cover the value grammar alone, with no store: one table must parse and survive a
// round trip through formatTypedValue, the other must be refused.
describe("typed values", () => {
  // A bare word or number carries its own type, while text: takes the rest as it stands, so
  // text:12 stays a string and text: alone is the empty string. Date.UTC counts months from 0, so
  // the last row means 31 January.
  it.each<[string, Value]>([
    ["true", true],
    ["false", false],
    ["null", null],
    ["12", 12],
    ["-3", -3],
    ["1.5", 1.5],
    ["2e3", 2000],
    ["text:hello world", "hello world"],
    ["text:12", "12"],
    ["text:", ""],
    ['"quoted \\"json\\""', 'quoted "json"'],
    ["time:2025-01-31T12:00:00Z", new Timestamp(Date.UTC(2025, 0, 31, 12))],
  ])("reads %s", (text, value) => {
    expect(parseTypedValue(text)).toEqual(value);
    // What `vars show` prints reads back as the same value.
    expect(parseTypedValue(formatTypedValue(value))).toEqual(value);
  });

  // Several rows sit just beside an accepted form: 012, 1. and .5 are not JSON numbers, 1e999
  // overflows to Infinity, and "a" "b" begins and ends with a quote without being one string.
  // Empty input is refused too, so an empty string has to be written as text: or "".
  it.each([
    "hello",
    "True",
    "012",
    "1.",
    ".5",
    "+1",
    "0x10",
    "NaN",
    "Infinity",
    "1e999",
    '"unterminated',
    '"a" "b"',
    "time:soon",
    "",
  ])("refuses %j as ambiguous or malformed", (text) => {
    // The class is part of the check: a bare SyntaxError from JSON parsing would fail here.
    expect(() => parseTypedValue(text)).toThrow(UsageError);
  });
});

describe("operator commands", () => {
  let dir: string;
  let remove: () => void;
  let lines: string[];
  // Resolves to the exit code: in these tests 0 is success, 1 a lookup or connection that failed,
  // 2 a command line that was refused. Both streams land in lines, and the error prefix tells them
  // apart.
  const run = (...argv: string[]) =>
    runCommand([...argv, "--data-dir", dir], { out: (l) => lines.push(l), err: (l) => lines.push(`error: ${l}`) }, {});

  beforeEach(() => {
    ({ dir, remove } = tempDir());
    lines = [];
  });
  afterEach(() => remove());

  it("vars set writes typed fields that the app then reads, and vars show lists them in the app's order", async () => {
    expect(await run("vars", "set", "promotionId", "text:com.example.promo")).toBe(0);
    expect(await run("vars", "set", "showrate", "true")).toBe(0);
    expect(await run("vars", "set", "id", '"com.example.kivora"')).toBe(0);
    // Setting showrate again replaces true and is the fourth write, which is why the header below
    // says version 4.
    expect(await run("vars", "set", "showrate", "false")).toBe(0);
    // Drops what the four writes printed, so that lines[0] is the header of vars show.
    lines = [];
    expect(await run("vars", "show")).toBe(0);
    const values = lines.filter((l) => l.includes(" = "));
    expect(lines[0]).toBe("appvariables/variables (version 4)");
    // Runs of spaces are collapsed, so column widths may change freely. The order is not the order
    // of writing: promotionId was set first but comes eleventh, and fields never set are still
    // listed.
    expect(values.map((l) => l.replace(/\s+/g, " ").trim())).toEqual([
      'id text = "com.example.kivora"',
      "updateText text = (unset)",
      "showUpdateApp bool = (unset)",
      "showrate bool = false",
      "showFbAds bool = (unset)",
      "showOfferwall bool = (unset)",
      "showAyetOfferwall bool = (unset)",
      "enableFreeFire bool = (unset)",
      "showCustomOffer bool = (unset)",
      "customOfferImage text = (unset)",
      'promotionId text = "com.example.promo"',
      "enableLimitation bool = (unset)",
    ]);

    // The cloud starts on the same directory after the commands have finished, so its answer can
    // only come from what they stored.
    const cloud = await startCloud({ dir });
    try {
      const answer = await cloud.get("appvariables/variables");
      // An unset field is absent from the answer, not sent as null or false.
      expect(answer.body.fields).toEqual({
        id: "com.example.kivora",
        showrate: false,
        promotionId: "com.example.promo",
      });
    } finally {
      // Closing in finally keeps a failed expectation from leaving the cloud open while afterEach
      // removes its directory.
      await cloud.close();
    }
  });

  it("refuses an ambiguous value and writes nothing", async () => {
    expect(await run("vars", "set", "showrate", "yes")).toBe(2);
    expect(lines.join("\n")).toMatch(/error: kivora: the value "yes" does not say its type/);
    expect(await run("vars", "show")).toBe(0);
    // The refusal came before any write: the document itself was never created, not merely left
    // without showrate.
    expect(lines.some((l) => l.includes("does not exist yet"))).toBe(true);
  });

  it("vars show explains every field before the document exists", async () => {
    expect(await run("vars", "show")).toBe(0);
    expect(lines[0]).toBe("appvariables/variables does not exist yet: every field reads as unset, every switch as off");
    // The pattern spans two lines, the field's row and the indented explanation beneath it.
    expect(lines.join("\n")).toMatch(/showOfferwall\s+bool\s+= \(unset\)\n\s+true: the AdGem offerwall entry opens/);
  });

  it("vars seed fills a new installation once with a set that turns every feature on, then leaves it alone", async () => {
    expect(await run("vars", "seed")).toBe(0);
    expect(lines.join("\n")).toMatch(/seeded so that every feature shows/);
    const cloud = await startCloud({ dir });
    try {
      const fields = (await cloud.get("appvariables/variables")).body.fields!;
      // toMatchObject lets the seed hold further fields. showUpdateApp is the one switch here that
      // is expected to be off.
      expect(fields).toMatchObject({
        showOfferwall: true,
        showAyetOfferwall: true,
        showrate: true,
        showCustomOffer: true,
        enableFreeFire: true,
        enableLimitation: true,
        showUpdateApp: false,
      });
    } finally {
      await cloud.close();
    }
    // Changing one seeded switch makes a second seed visible: had it written again, showOfferwall
    // would be back to true.
    expect(await run("vars", "set", "showOfferwall", "false")).toBe(0);
    lines = [];
    expect(await run("vars", "seed")).toBe(0);
    // A seed that finds the document present still exits 0 but prints nothing.
    expect(lines).toEqual([]);
    // The comma expression runs the command first and then joins the lines it printed; its exit
    // code is dropped.
    expect((await run("vars", "show"), lines.join("\n"))).toMatch(/showOfferwall\s+bool\s+= false/);
  });

  it("warns when a known switch gets a value of another type", async () => {
    // text:true is the string "true", not the boolean. The mismatch brings a warning, and the
    // command still exits 0.
    expect(await run("vars", "set", "showrate", "text:true")).toBe(0);
    expect(lines[0]).toMatch(/warning: the app reads showrate as bool/);
  });

  // it.each spreads an array row into separate arguments, so each argv is wrapped in one more
  // array to arrive whole.
  it.each([[["vars"]], [["vars", "set", "showrate"]], [["vars", "drop"]], [["users", "show"]]])(
    "prints the usage for %j",
    async (argv) => {
      expect(await run(...argv)).toBe(2);
      expect(lines.join("\n")).toContain("error: usage:");
    },
  );

  it("users show finds a user by uid or by sign-in address", async () => {
    const cloud = await startCloud({ dir });
    const ann = await cloud.signIn("ann@example.org", "Ann");
    await cloud.store.commit([
      { op: "set", path: `users/${ann.user.uid}`, fields: { id: ann.user.uid, email: "ann@example.org", coins: 12 } },
    ]);
    // The cloud is closed first, so the commands below read what was stored and not a running
    // server's state.
    await cloud.close();

    // The second pass gives the address in capitals, so the lookup must ignore case to find the
    // same user.
    for (const who of [ann.user.uid, "ANN@example.org"]) {
      lines = [];
      expect(await run("users", "show", who)).toBe(0);
      expect(lines).toEqual([
        `users/${ann.user.uid} (version 1)`,
        `  id = "${ann.user.uid}"`,
        '  email = "ann@example.org"',
        "  coins = 12",
      ]);
    }
    expect(await run("users", "show", "nobody@example.org")).toBe(1);
    expect(await run("users", "show", "nouid")).toBe(1);
    // An unknown user exits 1, whereas ".." is refused as an argument and exits 2.
    expect(await run("users", "show", "..")).toBe(2);
  });

  it("draw start and push send reach the running cloud with the operator key", async () => {
    const cloud = await startCloud({ dir });
    try {
      // Port 0 lets the system pick a free port, which is then read back from the bound address
      // and handed to the commands.
      await cloud.app.listen({ host: "127.0.0.1", port: 0 });
      const port = String((cloud.app.server.address() as AddressInfo).port);
      // The operator key belongs to the data directory, so the --data-dir that run appends must be
      // the running cloud's own.
      expect(await run("draw", "start", "--port", port)).toBe(0);
      expect(await run("push", "send", "--port", port)).toBe(0);
      expect(lines).toEqual([
        "draw started; the push message reached 0 app(s) in the foreground",
        "the push message reached 0 app(s) in the foreground",
      ]);
      // The count of apps reached would be 0 even if nothing had happened; the stored document
      // shows that the draw really started.
      expect((await cloud.store.get(WINNER_TODAY_PATH))?.fields).toMatchObject({ ganador: false });
    } finally {
      await cloud.close();
    }
    lines = [];
    expect(await run("push", "send", "--port", "1")).toBe(1);
    expect(lines[0]).toMatch(/^error: kivora: the cloud at http:\/\/127\.0\.0\.1:1 cannot be reached/);
  });

  it("every command that changes state writes one audit line naming the command line's user", async () => {
    const cloud = await startCloud({ dir });
    try {
      await cloud.app.listen({ host: "127.0.0.1", port: 0 });
      const port = String((cloud.app.server.address() as AddressInfo).port);
      // The list mixes commands given only the data directory with commands sent to the running
      // cloud's port, and both kinds must end up in the same log.
      for (const argv of [
        ["vars", "seed"],
        ["vars", "set", "showrate", "false"],
        ["draw", "start", "--port", port],
        ["push", "send", "--port", port],
        ["users", "sign-out", "someUid", "--port", port],
      ]) {
        expect(await run(...argv)).toBe(0);
      }
      // Entries come newest first, hence the reverse below. The limit of 10 leaves room beyond the
      // five expected, so a command that logged twice would show up.
      const { entries } = await auditPage(cloud.store, { before: null, limit: 10 });
      expect(entries.map((e) => [e.action, e.target]).reverse()).toEqual([
        ["variables.seed", "appvariables/variables"],
        ["variables.save", "showrate"],
        ["draw.start", WINNER_TODAY_PATH],
        ["push.send", "apps"],
        ["users.signOut", "someUid"],
      ]);
      for (const e of entries) expect(e.operator).toBe(cliOperator());
    } finally {
      await cloud.close();
    }
  });

  it("users show prints a date-time stored out of range instead of failing", async () => {
    // Opening and closing the store once creates the file and its documents table, which the raw
    // INSERT below relies on.
    const store = await openStore({ dataDir: dir, databaseUrl: null });
    await store.close();
    // Written as an older cloud could have stored it, past today's checks.
    const db = new Database(path.join(dir, SQLITE_FILE_NAME));
    // 1e300 is a valid JSON number but far beyond the 8.64e15 ms a JavaScript Date can hold, so
    // turning it into a date string would throw.
    db.prepare("INSERT INTO documents (path, fields, version) VALUES (?, ?, 1)").run(
      "users/u1",
      JSON.stringify({ coins: 1, timestamp: { $time: 1e300 } }),
    );
    db.close();
    expect(await run("users", "show", "u1")).toBe(0);
    // coins is stored first yet printed last, so the rows do not follow the stored key order.
    expect(lines).toEqual(["users/u1 (version 1)", "  timestamp = time:1e+300 ms (out of range)", "  coins = 1"]);
  });

  it("runs from the real command line", async () => {
    const root = path.resolve(import.meta.dirname, "../..");
    const tsx = path.join(root, "node_modules/.bin/tsx");
    const main = path.join(root, "cloud/src/main.ts");
    // The promisified execFile resolves only when the process exits with 0; otherwise it rejects
    // with an error carrying the code, which the next check reads.
    const { stdout } = await promisify(execFile)(tsx, [main, "vars", "set", "showrate", "true", "--data-dir", dir]);
    expect(stdout).toMatch(/showrate = true/);
    await expect(
      promisify(execFile)(tsx, [main, "vars", "set", "showrate", "maybe", "--data-dir", dir]),
    ).rejects.toMatchObject({
      code: 2,
    });
    // Help is an answer, not an error; serve's lists every flag with its environment value.
    const help = await promisify(execFile)(tsx, [main, "--help"]);
    expect(help.stdout).toMatch(/^usage: npm run cloud -- <command>\n/);
    expect(help.stdout).toContain("operator add <email>");
    const serveHelp = (await promisify(execFile)(tsx, [main, "serve", "--help"])).stdout;
    // The flags come from SETTING_FLAGS itself, so a setting added there without a line in the
    // help fails this test.
    for (const flag of Object.keys(SETTING_FLAGS)) expect(serveHelp).toContain(flag);
    expect(serveHelp).toMatch(/--port <value> +KIVORA_PORT: /);
    // A bad port is one line, no stack.
    const bad = await promisify(execFile)(tsx, [main, "serve"], { env: { ...process.env, KIVORA_PORT: "80a" } }).catch(
      (error: { code: number; stderr: string }) => error,
    );
    // On failure the catch above turns the rejection into a plain value. Had serve started and
    // ended well, the result would have no code and would not match.
    expect(bad).toMatchObject({
      code: 1,
      stderr: "kivora: KIVORA_PORT / --port must be a port number from 0 to 65535, got 80a\n",
    });
    // Five starts of the real command line: on a loaded machine each can take seconds.
  }, 120_000);
});

describe("the port setting", () => {
  // Unset and empty both give the default 8080, but "0" must stay 0, so the default cannot hang on
  // the number being falsy.
  it.each([
    [undefined, 8080],
    ["", 8080],
    ["0", 0],
    ["65535", 65535],
  ])("reads %j as %d", (text, port) => {
    expect(loadSettings([], { KIVORA_PORT: text }).port).toBe(port);
  });

  // Number() would accept "1e3", "0x50" and "8080 " with its trailing space, so the text itself
  // has to be checked. 65536 is one past the top of the range.
  it.each(["65536", "-1", "1e3", "8080 ", "0x50", "eighty"])("refuses %j", (text) => {
    expect(() => loadSettings([], { KIVORA_PORT: text })).toThrow(SettingsError);
    // The flag goes through the same check as the environment value.
    expect(() => loadSettings(["--port", text], {})).toThrow(/must be a port number from 0 to 65535/);
  });
});
