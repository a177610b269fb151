// `vars set <field> <value>` and `vars show`: the operator's switches in appvariables/variables.

import { APP_VARIABLES_PATH, AppVariableFields, validateId, type Fields, type Value } from "@kivora/protocol";
import { StoreError, type DocumentStore } from "../store/types.ts";
import type { DataCommand, Print } from "./command.ts";
import { TYPED_VALUE_HELP, UsageError, formatTypedValue, parseTypedValue } from "./typed-value.ts";

/**
 * Sorts a value into the type names that varsSet compares with `known.type`. Numbers, Timestamps,
 * maps and lists all come out as "other": `12` gives "other", while `text:12` gives "text".
 */
const typeOf = (value: Value): string =>
  value === null ? "null" : typeof value === "boolean" ? "bool" : typeof value === "string" ? "text" : "other";

/**
 * The field name and the value are both checked before the store is first touched, so a UsageError
 * means nothing was written.
 */
export async function varsSet(store: DocumentStore, field: string, text: string, print: Print): Promise<void> {
  try {
    validateId(field);
  } catch (error) {
    throw new UsageError(`bad field name: ${(error as Error).message}`);
  }
  const value = parseTypedValue(text);
  const known = AppVariableFields.find((f) => f.field === field);
  // Allowed on purpose (the app's reaction to a wrong type is part of what can be tried out), but flagged.
  if (known && typeOf(value) !== known.type) {
    print(`warning: the app reads ${field} as ${known.type}; a value of another type stops its reading there`);
  }
  // Each try reads the document again, because the right op depends on whether it exists at that
  // moment. The read stands outside the `try`, so an error from `get` ends the command at once.
  for (let attempt = 0; attempt < 3; attempt++) {
    const exists = (await store.get(APP_VARIABLES_PATH)) !== null;
    try {
      // One write goes in, so `versions[0]` is the version it produced.
      const { versions } = await store.commit([
        { op: exists ? "update" : "create", path: APP_VARIABLES_PATH, fields: { [field]: value } },
      ]);
      print(`${APP_VARIABLES_PATH}: ${field} = ${formatTypedValue(value)} (version ${versions[0]})`);
      return;
    } catch (error) {
      // The document appeared or vanished between the read and the write: decide again.
      if (!(error instanceof StoreError) || error.code === "CONTENTION") throw error;
    }
  }
  throw new Error(`${APP_VARIABLES_PATH} kept changing; try again`);
}

/**
 * Resolves to false when the document does not exist, and varsShowCommand hands that on as its own
 * result.
 */
export async function varsShow(store: DocumentStore, print: Print): Promise<boolean> {
  const doc = await store.get(APP_VARIABLES_PATH);
  if (!doc) {
    print(`${APP_VARIABLES_PATH} does not exist yet; create it with: vars set <field> <value>`);
    return false;
  }
  print(`${APP_VARIABLES_PATH} (version ${doc.version})`);
  printFields(
    doc.fields,
    AppVariableFields.map((f) => f.field),
    print,
  );
  return true;
}

export const varsSetCommand: DataCommand = {
  name: "vars set",
  args: ["<field>", "<value>"],
  help: "set a field of appvariables/variables; <value> is " + TYPED_VALUE_HELP,
  runsOn: "data",
  // The comma expression waits for varsSet and then yields true; failures leave as exceptions,
  // never as false. Both `!` rely on the caller having supplied the two arguments.
  run: async (store, [field, value], print) => (await varsSet(store, field!, value!, print), true),
};

export const varsShowCommand: DataCommand = {
  name: "vars show",
  args: [],
  help: "print appvariables/variables",
  runsOn: "data",
  run: (store, _args, print) => varsShow(store, print),
};

/** Fields in the given order first, then the rest by name. */
export function printFields(fields: Fields, order: readonly string[], print: Print): void {
  // With order [b, a] and fields {d, a, c} the names are a, c, d: b is skipped because the
  // document lacks it. `Object.hasOwn` keeps inherited names out.
  const names = [
    ...order.filter((n) => Object.hasOwn(fields, n)),
    ...Object.keys(fields)
      .filter((n) => !order.includes(n))
      .sort(),
  ];
  for (const name of names) print(`  ${name} = ${formatTypedValue(fields[name] as Value)}`);
}
