// `operator add` and `operator remove` on the store the cloud uses.

import { afterEach, beforeEach, expect, it } from "vitest";
import { runOperatorAccountCommand } from "../src/cli/operator.ts";
import { findOperator } from "../src/console/operators.ts";
import { verifyPassword } from "../src/console/passwords.ts";
import { openStore } from "../src/store/index.ts";
import { tempDir } from "./helpers.ts";

let dir: string;
let remove: () => void;
let lines: string[];
beforeEach(() => {
  ({ dir, remove } = tempDir());
  lines = [];
});
afterEach(() => remove());

const run = (password: string | null, ...words: string[]) =>
  runOperatorAccountCommand(
    [...words, "--data-dir", dir],
    { out: (l) => lines.push(l), err: (l) => lines.push(l) },
    { read: async () => password },
    {},
  );

it("operator add stores a salted scrypt hash, refuses a second add, and remove takes the account away", async () => {
  expect(await run("a long enough password", "operator-add-ignored", "x")).toBe(2);
  expect(await run("a long enough password", "add", "Ops@Kivora.test")).toBe(0);
  expect(await run("another long password", "add", "ops@kivora.test")).toBe(2);
  expect(lines.at(-1)).toMatch(/already an operator/);
  expect(await run("another long password", "add", "second@kivora.test")).toBe(0);

  const store = await openStore({ dataDir: dir });
  try {
    const first = (await findOperator(store, "ops@kivora.test"))!;
    const second = (await findOperator(store, "second@kivora.test"))!;
    expect(first.passwordHash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(first.passwordHash).not.toContain("a long enough password");
    // One salt per account: the same password never gives the same stored form.
    expect(first.passwordHash.split("$")[4]).not.toBe(second.passwordHash.split("$")[4]);
    expect(await verifyPassword("a long enough password", first.passwordHash)).toBe(true);
    expect(await verifyPassword("a long enough passwore", first.passwordHash)).toBe(false);
  } finally {
    await store.close();
  }

  expect(await run(null, "remove", "OPS@kivora.test")).toBe(0);
  expect(await run(null, "remove", "ops@kivora.test")).toBe(1);
  expect(await run("short", "add", "third@kivora.test")).toBe(2);
  expect(await run(null, "add", "third@kivora.test")).toBe(2);
});
