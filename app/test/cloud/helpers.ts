// Shared pieces of the cloud client tests: an in-memory preference store and small local servers.

import type { PreferenceStore } from "../../src/platform/types.ts";

export {
  deadAddress,
  localServer,
  type LocalServer,
  type Recorded,
} from "../../../protocol/test/support/localServer.ts";

export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return v === undefined ? null : v === "true";
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, String(value));
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return v === undefined ? null : Number(v);
  }
  async setInt(key: string, value: number) {
    this.values.set(key, String(value));
  }
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** Fast retries, so tests of failure paths do not wait for production backoff. */
export const FAST = {
  retry: { attempts: 4, baseDelayMs: 1, maxDelayMs: 5 },
} as const;
