/*
 * Builds what the bridge tests run on: bridges joined to a scripted native side, a preference
 * store in memory and a captured debug log. The store records the key of each write in order, so
 * tests can check what was written as well as what is kept.
 */
import { createBridges } from "../../src/bridges/Bridges.ts";
import { setDebugSink } from "../../src/diagnostics.ts";
import type { Platform, PreferenceStore } from "../../src/platform/types.ts";
import { ScriptedNative } from "../support/scriptedNative.ts";

export class MemoryPrefs implements PreferenceStore {
  /**
   * Tests fill this map directly to stand for an earlier start; that leaves writes empty.
   */
  readonly values = new Map<string, boolean | number | string>();
  readonly writes: string[] = [];
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    // A value of another type reads as null, though containsKey still finds it.
    return typeof v === "boolean" ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === "number" ? v : null;
  }
  async setInt(key: string, value: number) {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  async setString(key: string, value: string) {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async remove(key: string) {
    // Removing a key is not recorded in writes.
    this.values.delete(key);
  }
}

export const testConfig = {
  interstitialAdUnitId: "0123456789abcdef",
  rewardedAdUnitId: "fedcba9876543210",
  adjoeSdkHash: "0123456789abcdef0123456789abcdef",
  oguryAssetKey: "OGY-0123456789AB",
};

/** A fresh scripted native side with bridges on it; the debug log goes to `log` from now on. */
export function setUpBridges(os: Platform["os"] = "android", random: () => number = Math.random) {
  const native = new ScriptedNative();
  const prefs = new MemoryPrefs();
  const log: string[] = [];
  // The sink is shared by the whole module, so the latest setup receives the lines, even those
  // printed by older bridges.
  setDebugSink((l) => log.push(l));
  const bridges = createBridges({ messenger: native.messenger, os, config: testConfig, prefs, random });
  return { native, prefs, log, bridges };
}
