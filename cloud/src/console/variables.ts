// The app-variables document as the console edits it: each field the app reads, with its editor
// and current value; a save checks every value's type, refuses a stale form, and writes the
// change with its audit line in one transaction.

import { APP_VARIABLES_PATH, AppVariableFields, CloudVariableFields, type Fields, type Value } from "@kivora/protocol";
import {
  MAX_LIMIT,
  hasVariableType,
  isLimitValue,
  toConsoleValue,
  variableKind,
  IMAGE_VARIABLE,
  type FieldChange,
  type SaveVariablesResult,
  type VariablesView,
} from "@kivora/protocol/console";
import { runTransaction } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";
import { recordAudit } from "../audit/log.ts";
import { ConsoleError } from "./errors.ts";

const MAX_TEXT = 2000;

export async function readVariables(store: DocumentStore): Promise<VariablesView> {
  const doc = await store.get(APP_VARIABLES_PATH);
  const fields = doc?.fields ?? {};
  const appFields = AppVariableFields.map((f) => {
    const value = fields[f.field];
    // The app reads null as unset, as an absent field.
    const present = value !== undefined && value !== null;
    return {
      field: f.field,
      kind: variableKind(f),
      ...(present ? { value: toConsoleValue(value as Value) } : {}),
      typeOk: !present || hasVariableType(f, value),
    };
  });
  return {
    version: doc?.version ?? 0,
    fields: [
      ...appFields,
      // The cloud's own, after the app's (the app never reads them, so their order is free).
      ...CloudVariableFields.map((f) => {
        const value = fields[f.field];
        const present = value !== undefined && value !== null;
        return {
          field: f.field,
          kind: "number" as const,
          ...(present ? { value: toConsoleValue(value as Value) } : {}),
          // As the limits read it: any number from 0 up; anything else leaves the default in force.
          typeOk: !present || (typeof value === "number" && Number.isFinite(value) && value >= 0),
          default: f.default,
        };
      }),
    ],
    unknownFields: Object.keys(fields)
      .filter((name) => !AppVariableFields.some((f) => f.field === name))
      .filter((name) => !CloudVariableFields.some((f) => f.field === name))
      .sort(),
  };
}

function checkValue(field: string, value: unknown): Value {
  if (CloudVariableFields.some((f) => f.field === field)) {
    if (!isLimitValue(value)) {
      throw new ConsoleError("invalidValue", {
        field,
        message: `${field} must be a whole number of coins from 0 to ${MAX_LIMIT}`,
      });
    }
    return value;
  }
  const known = AppVariableFields.find((f) => f.field === field);
  if (!known) throw new ConsoleError("invalidValue", { field, message: `${field} is not an app variable` });
  if (!hasVariableType(known, value)) {
    const expected = known.type === "bool" ? "on or off (true or false)" : "a text";
    throw new ConsoleError("invalidValue", { field, message: `${field} must be ${expected}` });
  }
  if (typeof value === "string") {
    if (value.length > MAX_TEXT) {
      throw new ConsoleError("invalidValue", { field, message: `${field} is at most ${MAX_TEXT} characters` });
    }
    // An image the app can load: an http(s) address, or a path on the app's own origin.
    if (field === IMAGE_VARIABLE && value !== "" && !/^(https?:\/\/|\/)\S+$/.test(value)) {
      throw new ConsoleError("invalidValue", {
        field,
        message: `${field} must be an http(s) address of an image, or a path on this site such as /assets/imgs/promotion.svg`,
      });
    }
  }
  return value as Value;
}

export async function saveVariables(
  store: DocumentStore,
  operator: string,
  version: number,
  changes: Record<string, unknown>,
  now: number,
): Promise<SaveVariablesResult> {
  const checked: Fields = {};
  const names = [...AppVariableFields, ...CloudVariableFields].map((f) => f.field as string);
  const order = (field: string) => names.indexOf(field);
  // In the order the app reads them, whatever order the form sent.
  for (const [field, value] of Object.entries(changes).sort(([a], [b]) => order(a) - order(b))) {
    checked[field] = checkValue(field, value);
  }
  return runTransaction(store, async (tx) => {
    const doc = await tx.get(APP_VARIABLES_PATH);
    if ((doc?.version ?? 0) !== version) throw new ConsoleError("stale");
    const current = doc?.fields ?? {};
    const changed: FieldChange[] = [];
    const before: Fields = {};
    const after: Fields = {};
    for (const [field, value] of Object.entries(checked)) {
      const old = Object.hasOwn(current, field) ? current[field] : undefined;
      if (old === value) continue;
      changed.push({ field, ...(old !== undefined ? { before: toConsoleValue(old) } : {}), after: value });
      if (old !== undefined) before[field] = old;
      after[field] = value;
    }
    if (changed.length === 0) return { version: 0, changed };
    tx.set(APP_VARIABLES_PATH, { ...current, ...after });
    await recordAudit(
      tx,
      { operator, action: "variables.save", target: Object.keys(after).join(", "), before, after },
      now,
    );
    return { version: 0, changed };
  }).then(async (result) => ({ ...result, version: (await store.get(APP_VARIABLES_PATH))?.version ?? 0 }));
}
