// `vars set <field> <value>` and `vars show`: the operator's switches in appvariables/variables.

import { APP_VARIABLES_PATH, AppVariableFields, validateId, type Fields, type Value } from "@kivora/protocol";
import type { DataCommand, DataTools, Print } from "../cli/command.ts";
import { TYPED_VALUE_HELP, UsageError, formatTypedValue, parseTypedValue } from "../cli/typed-value.ts";
import { runTransaction } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";
import { APP_VARIABLE_MEANINGS, TRY_OUT_APP_VARIABLES } from "./catalogue.ts";

const typeOf = (value: Value): string =>
  value === null ? "null" : typeof value === "boolean" ? "bool" : typeof value === "string" ? "text" : "other";

export async function varsSet({ store, audit }: DataTools, field: string, text: string, print: Print): Promise<void> {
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
  // One transaction with the audit line the console writes for a save.
  await runTransaction(store, async (tx) => {
    const current = (await tx.get(APP_VARIABLES_PATH))?.fields ?? {};
    const before: Fields = Object.hasOwn(current, field) ? { [field]: current[field] as Value } : {};
    tx.set(APP_VARIABLES_PATH, { ...current, [field]: value });
    await audit(tx, { action: "variables.save", target: field, before, after: { [field]: value } });
  });
  const version = (await store.get(APP_VARIABLES_PATH))?.version;
  print(`${APP_VARIABLES_PATH}: ${field} = ${formatTypedValue(value)} (version ${version})`);
}

/** Every field the app reads, in its order, with its type, meaning and value; then any others. */
export async function varsShow(store: DocumentStore, print: Print): Promise<boolean> {
  const doc = await store.get(APP_VARIABLES_PATH);
  const fields = doc?.fields ?? {};
  print(
    doc
      ? `${APP_VARIABLES_PATH} (version ${doc.version})`
      : `${APP_VARIABLES_PATH} does not exist yet: every field reads as unset, every switch as off`,
  );
  const width = Math.max(...AppVariableFields.map((f) => f.field.length));
  for (const { field, type } of AppVariableFields) {
    const value = Object.hasOwn(fields, field) ? formatTypedValue(fields[field] as Value) : "(unset)";
    print(`  ${field.padEnd(width)}  ${type.padEnd(4)}  = ${value}`);
    print(`  ${"".padEnd(width)}  ${APP_VARIABLE_MEANINGS[field]}`);
  }
  const known: readonly string[] = AppVariableFields.map((f) => f.field);
  const others = Object.keys(fields).filter((n) => !known.includes(n));
  if (others.length > 0) {
    print("  not read by the app:");
    for (const name of others.sort()) print(`    ${name} = ${formatTypedValue(fields[name] as Value)}`);
  }
  print("Change a field with: npm run cloud -- vars set <field> <value>");
  return true;
}

/**
 * Creates the document with the try-out set when it does not exist yet (a new installation), so
 * every feature shows; leaves an existing document as it is. Answers whether it wrote.
 */
export async function varsSeed({ store, audit }: DataTools, print: Print): Promise<boolean> {
  // Created meanwhile by someone else: theirs stands (the read is the commit's precondition).
  const seeded = await runTransaction(store, async (tx) => {
    if ((await tx.get(APP_VARIABLES_PATH)) !== null) return false;
    const fields = { ...TRY_OUT_APP_VARIABLES };
    tx.create(APP_VARIABLES_PATH, fields);
    await audit(tx, { action: "variables.seed", target: APP_VARIABLES_PATH, before: null, after: fields });
    return true;
  });
  if (!seeded) return false;
  const on = Object.entries(TRY_OUT_APP_VARIABLES)
    .filter(([, v]) => v === true)
    .map(([k]) => k);
  print(`New data: ${APP_VARIABLES_PATH} seeded so that every feature shows (${on.join(", ")} on;`);
  print("  showUpdateApp and showFbAds off). See every field: npm run cloud -- vars show;");
  print("  change one: npm run cloud -- vars set showOfferwall false");
  return true;
}

export const varsSetCommand: DataCommand = {
  name: "vars set",
  args: ["<field>", "<value>"],
  help: "set a field of appvariables/variables; <value> is " + TYPED_VALUE_HELP,
  runsOn: "data",
  run: async (data, [field, value], print) => (await varsSet(data, field!, value!, print), true),
};

export const varsSeedCommand: DataCommand = {
  name: "vars seed",
  args: [],
  help: "create appvariables/variables with a set that shows every feature, unless it exists",
  runsOn: "data",
  run: async (data, _args, print) => (await varsSeed(data, print), true),
};

export const varsShowCommand: DataCommand = {
  name: "vars show",
  args: [],
  help: "print every field of appvariables/variables with its type, meaning and value",
  runsOn: "data",
  run: ({ store }, _args, print) => varsShow(store, print),
};
