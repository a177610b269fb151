// A worker's commits through the cluster's one writer (the commits themselves are checked against a
// real cluster in workers.test.ts): one whose writer is gone fails UNAVAILABLE, never hangs and
// never reports success.

import { fork } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "./helpers.ts";

const root = path.resolve(import.meta.dirname, "../..");

describe("a commit forwarded to the writer", () => {
  it(
    "fails UNAVAILABLE when the writer goes before it answered, and so do later ones",
    { timeout: 60_000 },
    async () => {
      const { dir, remove } = tempDir();
      try {
        const child = fork(path.join(import.meta.dirname, "support/forwarding-child.ts"), [dir], {
          execArgv: ["--import", path.join(root, "node_modules/tsx/dist/loader.mjs")],
          stdio: ["ignore", "pipe", "inherit", "ipc"],
        });
        let output = "";
        child.stdout!.on("data", (chunk: Buffer) => (output += chunk));
        const forwarded = await new Promise<unknown>((resolve) => child.once("message", resolve));
        expect(forwarded).toMatchObject({ kivora: "commit", commits: [{ writeKey: "w1:u1" }] });
        // The writer ends without answering.
        child.disconnect();
        const code = await new Promise((resolve) => child.once("exit", resolve));
        expect(code).toBe(0);
        expect(
          output
            .trim()
            .split("\n")
            .map((line) => JSON.parse(line)),
        ).toEqual([{ error: "UNAVAILABLE" }, { error: "UNAVAILABLE" }]);
      } finally {
        remove();
      }
    },
  );
});
