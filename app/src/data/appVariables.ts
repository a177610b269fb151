import { APP_VARIABLES_PATH, AppVariableFields, type Fields } from "@kivora/protocol";
import { debugPrint } from "../diagnostics.ts";
import type { CloudDatabase } from "../platform/types.ts";
import { globals } from "./globals.ts";

/**
 * Copies the app-variables document into the global state, in its fixed order. A value of the
 * wrong type stops the copying there: the earlier values keep their new contents, the later ones
 * stay unset. Returns whether every field was copied.
 */
export function copyAppVariables(fields: Fields): boolean {
  for (const { field, type, global } of AppVariableFields) {
    const value = fields[field];
    // An absent value leaves the global as it is: unset for the switches, the launch value for "id".
    if (value === undefined || value === null) continue;
    const ok = type === "bool" ? typeof value === "boolean" : typeof value === "string";
    if (!ok) {
      debugPrint(
        `appvariables: "${field}" should be ${type === "bool" ? "true/false" : "text"}, got ${JSON.stringify(value)}`,
      );
      return false;
    }
    (globals as unknown as Record<string, unknown>)[global] = value;
  }
  return true;
}

/** Reads the app-variables document and copies it; resolves whether every field was copied. */
export async function readAppVariables(db: CloudDatabase): Promise<boolean> {
  const snapshot = await db.doc(APP_VARIABLES_PATH).get();
  return copyAppVariables(snapshot.data() ?? {});
}
