// `operator add` and `operator remove` on the store the cloud uses.

import { afterEach, beforeEach, expect, it } from "vitest";
import { runCommand } from "../src/features.ts";
import { operatorAddCommand } from "../src/console/command.ts";
import { findOperator } from "../src/console/operators.ts";
import { verifyPassword } from "../src/console/passwords.ts";
import { openStore } from "../src/store/index.ts";
import type { DocumentStore } from "../src/store/types.ts";
import { tempDir } from "./helpers.ts";
import { dataTools } from "../src/cli/commands.ts";
import { cliOperator } from "../src/cli/command.ts";
import { auditPage } from "../src/audit/log.ts";

let dir: string;
let remove: () => void;
let store: DocumentStore;
let lines: string[];
beforeEach(async () => {
  ({ dir, remove } = tempDir());
  store = await openStore({ dataDir: dir });
  lines = [];
});
afterEach(async () => {
  // The hook closes whatever store holds at that moment, so a test that closes it must open
  // another. Closing comes before the directory is removed.
  await store.close();
  remove();
});

/**
 * Runs the command object directly with a stub in place of the password prompt; null stands for no
 * password given. A refusal rejects instead of resolving to true.
 */
const add = (password: string | null, email: string) =>
  operatorAddCommand({ read: async () => password }).run(dataTools(store), [email], (l) => lines.push(l));

it("operator add stores a salted scrypt hash and refuses a second add of the same address", async () => {
  expect(await add("a long enough password", "Ops@Kivora.test")).toBe(true);
  // The address differs from the first only in case and is still taken as the same operator; the
  // lookup below finds it in lower case.
  await expect(add("another long password", "ops@kivora.test")).rejects.toThrow(/already an operator/);
  expect(await add("another long password", "second@kivora.test")).toBe(true);
  await expect(add("short", "third@kivora.test")).rejects.toThrow(/at least 12/);
  await expect(add(null, "third@kivora.test")).rejects.toThrow(/no password/);

  const first = (await findOperator(store, "ops@kivora.test"))!;
  const second = (await findOperator(store, "second@kivora.test"))!;
  // Split at the dollar signs, the stored form has scrypt at index 0, three numbers at 1 to 3 and
  // the salt at 4.
  expect(first.passwordHash).toMatch(/^scrypt\$32768\$8\$1\$/);
  expect(first.passwordHash).not.toContain("a long enough password");
  // One salt per account: the same password never gives the same stored form.
  expect(first.passwordHash.split("$")[4]).not.toBe(second.passwordHash.split("$")[4]);
  expect(await verifyPassword("a long enough password", first.passwordHash)).toBe(true);
  // The wrong password differs only in its last letter, so a comparison that cut the input short
  // would be caught.
  expect(await verifyPassword("a long enough passwore", first.passwordHash)).toBe(false);
});

it("operator remove takes the account away; a second remove finds nobody", async () => {
  await add("a long enough password", "ops@kivora.test");
  // runCommand opens the store itself from --data-dir, so the test lets go of its own first.
  await store.close();
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
  expect(await runCommand(["operator", "remove", "OPS@kivora.test", "--data-dir", dir], io, {})).toBe(0);
  // The first remove succeeded with the address in capitals, so this one finds no account and
  // exits 1.
  expect(await runCommand(["operator", "remove", "ops@kivora.test", "--data-dir", dir], io, {})).toBe(1);
  expect(lines.at(-1)).toMatch(/not an operator/);
  // Reopened to read the result from disk, and because afterEach expects an open store to close.
  store = await openStore({ dataDir: dir });
  expect(await findOperator(store, "ops@kivora.test")).toBeNull();
  // One line each for the add and the one remove that removed; none holds the password.
  const { entries } = await auditPage(store, { before: null, limit: 10 });
  expect(entries.map((e) => [e.action, e.target, e.operator]).reverse()).toEqual([
    ["operator.add", "ops@kivora.test", cliOperator()],
    ["operator.remove", "ops@kivora.test", cliOperator()],
  ]);
  // Searching the serialized entries covers every field, not just the three compared above.
  expect(JSON.stringify(entries)).not.toContain("a long enough password");
});
