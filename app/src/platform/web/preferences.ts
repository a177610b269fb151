import { Capacitor } from "@capacitor/core";
import type { PreferenceStore } from "../types.ts";

/** Where Capacitor's web preferences keep a key, so a value stored by either reads the same. */
const WEB_PREFIX = "CapacitorStorage.";

interface RawStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * In a browser the store is localStorage, read directly: the plugin's web half is a chunk of its
 * own, and the first screen would wait for it before it knows whether the terms were accepted.
 */
function webStore(storage: Storage): RawStore {
  return {
    get: async (key) => storage.getItem(WEB_PREFIX + key),
    set: async (key, value) => storage.setItem(WEB_PREFIX + key, value),
    remove: async (key) => storage.removeItem(WEB_PREFIX + key),
  };
}

function nativeStore(): RawStore {
  const plugin = import("@capacitor/preferences").then((m) => m.Preferences);
  return {
    get: async (key) => (await (await plugin).get({ key })).value,
    set: async (key, value) => (await plugin).set({ key, value }),
    remove: async (key) => (await plugin).remove({ key }),
  };
}

/** The device's key-value store (localStorage on the web, the phone's preferences natively). */
export function createPreferenceStore(
  raw: RawStore = Capacitor.isNativePlatform() ? nativeStore() : webStore(window.localStorage),
): PreferenceStore {
  const { get, set } = raw;
  return {
    containsKey: async (key) => (await get(key)) !== null,
    getBool: async (key) => {
      const v = await get(key);
      return v === "true" ? true : v === "false" ? false : null;
    },
    setBool: (key, value) => set(key, String(value)),
    getInt: async (key) => {
      const v = await get(key);
      if (v === null) return null;
      const n = Number(v);
      return Number.isInteger(n) ? n : null;
    },
    getString: get,
    setString: set,
    remove: raw.remove,
    setInt: (key, value) => {
      if (!Number.isInteger(value)) return Promise.reject(new Error(`${key}: ${value} is not a whole number`));
      return set(key, String(value));
    },
  };
}
