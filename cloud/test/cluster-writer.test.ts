// A worker's commits through the cluster's one writer, over a real IPC channel to a child process
// (and through a whole cluster in workers.test.ts): each answered as the writer's store answers
// it, in order; one whose writer is gone fails UNAVAILABLE, never hangs and never reports success.

import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { commitWriter, isCommitMessage } from "../src/cluster-writer.ts";
import { openSqliteStore } from "../src/store/sqlite.ts";
import { tempDir } from "./helpers.ts";

const root = path.resolve(import.meta.dirname, "../..");

function forkChild(
  dir: string,
  mode: string,
): { child: ChildProcess; done: () => Promise<number | null>; output: () => unknown[] } {
  const child = fork(path.join(import.meta.dirname, "support/forwarding-child.ts"), [dir, mode], {
    execArgv: ["--import", path.join(root, "node_modules/tsx/dist/loader.mjs")],
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => (text += chunk));
  const ended = new Promise((resolve) => child.stdout!.once("end", resolve));
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return {
    child,
    /** The exit code, once the child is gone and all it printed is read. */
    done: () => Promise.all([exited, ended]).then(([code]) => code),
    output: () =>
      text
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as unknown),
  };
}

describe("a commit forwarded to the writer", () => {
  it("is answered as the writer's store answers it, in order, and so is pruning", { timeout: 60_000 }, async () => {
    const { dir, remove } = tempDir();
    const store = openSqliteStore(path.join(dir, "kivora.sqlite"));
    try {
      const { child, done, output } = forkChild(dir, "answered");
      const write = commitWriter(store);
      const peer = { isConnected: () => child.connected, send: (m: unknown) => child.send(m as object) };
      child.on("message", (message) => isCommitMessage(message) && write(peer, message));
      expect(await done()).toBe(0);
      expect(output()).toEqual([
        { result: { versions: [1], replayed: false } },
        { result: { versions: [1], replayed: true } },
        { error: "NOT_FOUND" },
        { result: { versions: [2], replayed: false } },
        { result: { path: "things/a", fields: { n: 3 }, version: 2 } },
        { result: ["requests/u1/UserRequests/r1"] },
        { result: [{ value: "xbox", count: 1, sums: { quantity: 5 } }] },
        { result: 1 },
        { result: { versions: [0], replayed: false } },
        { result: null },
      ]);
    } finally {
      await store.close();
      remove();
    }
  });

  it(
    "fails UNAVAILABLE when the writer goes before it answered, and so do later ones",
    { timeout: 60_000 },
    async () => {
      const { dir, remove } = tempDir();
      try {
        const { child, done, output } = forkChild(dir, "unanswered");
        const forwarded = await new Promise<unknown>((resolve) => child.once("message", resolve));
        expect(forwarded).toMatchObject({ kivora: "commit", commits: [{ writeKey: "w1:u1" }] });
        // The writer ends without answering.
        child.disconnect();
        expect(await done()).toBe(0);
        expect(output()).toEqual([{ error: "UNAVAILABLE" }, { error: "UNAVAILABLE" }]);
      } finally {
        remove();
      }
    },
  );
});
