import { Preferences } from "@capacitor/preferences";
import type { PreferenceStore } from "../types.ts";

/** The device's key-value store (localStorage on the web, the phone's preferences natively). */
export function createPreferenceStore(): PreferenceStore {
  const get = async (key: string) => (await Preferences.get({ key })).value;
  return {
    containsKey: async (key) => (await get(key)) !== null,
    getBool: async (key) => {
      const v = await get(key);
      return v === "true" ? true : v === "false" ? false : null;
    },
    setBool: (key, value) => Preferences.set({ key, value: String(value) }),
    getInt: async (key) => {
      const v = await get(key);
      if (v === null) return null;
      const n = Number(v);
      return Number.isInteger(n) ? n : null;
    },
    getString: get,
    setString: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
    setInt: (key, value) => {
      if (!Number.isInteger(value)) return Promise.reject(new Error(`${key}: ${value} is not a whole number`));
      return Preferences.set({ key, value: String(value) });
    },
  };
}
