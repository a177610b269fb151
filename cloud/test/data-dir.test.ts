// What the cloud leaves on disk and in its log: a private data directory, and operator refusals
// as one short line.

import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/server.ts";
import { loadSettings, SettingsError } from "../src/settings.ts";
import { startCloud, tempDir } from "./helpers.ts";

/**
 * The mode from stat also carries the file type bits: a regular file at 0600 reads 0o100600. The
 * mask keeps the permission bits alone, so the result compares directly with 0o600 or 0o700.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe("the data directory", () => {
  let root: ReturnType<typeof tempDir>;
  let dataDir: string;
  // Reads dataDir when called, so a second call starts on the directory as the test has left it.
  // Being async, it turns a throw from loadSettings or buildServer into a rejection, which the
  // refusal test catches.
  const serve = async () => {
    const app = await buildServer({
      settings: loadSettings(["--data-dir", dataDir, "--allow-local-sign-in"], {}),
      logger: false,
    });
    return app;
  };
  beforeEach(() => {
    root = tempDir();
    // Two levels that do not exist yet, so the start-up has to create the directory itself. Both
    // lie under root, whose removal takes them along.
    dataDir = path.join(root.dir, "not", "yet");
  });
  afterEach(() => root.remove());

  it("is created 0700, and the database, its journal files and every key file 0600", async () => {
    // Under 022 a file created with the usual defaults would come out 0644 and a directory 0755,
    // so a strict umask on the test machine cannot make this pass. The umask belongs to the whole
    // process, hence the restore in finally.
    const previous = process.umask(0o022);
    try {
      const app = await serve();
      const minted = await app.inject({
        method: "POST",
        url: "/v1/local-auth/token",
        payload: { email: "ann@example.org", displayName: "Ann" },
      });
      const session = await app.inject({
        method: "POST",
        url: "/v1/auth/session",
        payload: { idToken: minted.json().idToken },
      });
      expect(session.statusCode).toBe(200);
      // Listed while the server is still open: SQLite normally deletes the -wal and -shm files
      // when the last connection closes.
      const files = fs.readdirSync(dataDir);
      expect(files).toEqual(expect.arrayContaining(["kivora.sqlite", "kivora.sqlite-wal", "kivora.sqlite-shm"]));
      expect(files).toEqual(expect.arrayContaining(["session.key", "operator.key", "local-sign-in-key.json"]));
      expect(modeOf(dataDir)).toBe(0o700);
      // Covers whatever is in the directory, beyond the six names above. Comparing pairs makes a
      // failure show which file has the wrong mode.
      for (const file of files) expect([file, modeOf(path.join(dataDir, file))]).toEqual([file, 0o600]);
      await app.close();
    } finally {
      process.umask(previous);
    }
  });

  it.each([
    ["the directory", (dir: string) => fs.chmodSync(dir, 0o750), (dir: string) => dir, "chmod 700"],
    [
      "a file in it",
      (dir: string) => fs.chmodSync(path.join(dir, "session.key"), 0o644),
      (dir: string) => path.join(dir, "session.key"),
      "chmod 600",
    ],
  ])("refuses to start when %s is open to others, naming it", async (_what, open, named, fix) => {
    // The first start creates the directory and session.key, so there is something to chmod;
    // without it the chmod would fail before any refusal.
    await (await serve()).close();
    open(dataDir);
    // The rejection becomes a plain value. Had the server started, this would be the app, and the
    // instance check would fail.
    const refusal = await serve().catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(SettingsError);
    expect((refusal as Error).message).toContain(named(dataDir));
    expect((refusal as Error).message).toContain(fix);
  });
});

describe("the log", () => {
  it("records a refused operator call as one short line, without the address as sent or the key given", async () => {
    const log: string[] = [];
    const cloud = await startCloud({ log, localSignIn: false });
    try {
      // What the start-up said (its warnings about settings) is not this call's.
      log.length = 0;
      // The padding alone is far beyond the 400 characters allowed below, so a line quoting the
      // full address would fail on length as well as on the x's.
      const answer = await cloud.app.inject({
        method: "POST",
        url: `/v1/operator/draw/start?pad=${"x".repeat(15_000)}`,
        headers: { "x-kivora-operator-key": "guessed-operator-key" },
      });
      expect(answer.statusCode).toBe(401);
      // In pino's numbering 40 is a warning and higher is worse, so ordinary request lines are not
      // counted.
      const problems = log.filter((line) => (JSON.parse(line) as { level: number }).level >= 40);
      expect(problems).toHaveLength(1);
      expect(problems[0]!.length).toBeLessThan(400);
      expect(problems[0]).not.toContain("xxxx");
      expect(problems[0]).not.toContain("guessed-operator-key");
      // The path must survive the shortening, so the operator can still tell which call was
      // refused.
      expect(problems[0]).toContain("/operator/draw/start");
    } finally {
      await cloud.close();
    }
  });
});
