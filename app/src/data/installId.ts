import { randomId } from "@kivora/protocol";
import type { PreferenceStore } from "../platform/types.ts";

const KEY = "kivoraInstallId";

/**
 * This install's id, made at its first use and kept in the preferences: the "device id" the
 * sign-in sends. The cloud keeps it only hashed, to see accounts sharing one phone.
 */
export async function installId(prefs: PreferenceStore): Promise<string> {
  const stored = await prefs.getString(KEY);
  if (stored !== null && stored.length >= 8) return stored;
  const made = randomId(24);
  await prefs.setString(KEY, made);
  return made;
}
