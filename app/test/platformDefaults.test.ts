/*
 * Checks three platform pieces: the form of the built-in configuration keys, when the system bars
 * are hidden, and how the browser preference store lays out its values in localStorage. Plugins
 * are replaced by mocks or left out.
 */
import { describe, expect, it, vi } from "vitest";
import { loadAppConfig } from "../src/platform/config.ts";
import { createPreferenceStore } from "../src/platform/web/preferences.ts";
import { createSystemBars } from "../src/platform/web/systemBars.ts";

describe("build-time configuration defaults", () => {
  // Loaded once and shared by the tests of this group, which read it and change nothing.
  const config = loadAppConfig("http://localhost:8080");
  it.each([
    ["adjoeSdkHash", /^[0-9a-f]{32}$/i],
    ["oguryAssetKey", /^[A-Z]{3}-[0-9a-f]{12}$/i],
    ["interstitialAdUnitId", /^[0-9a-f]{16}$/i],
    ["rewardedAdUnitId", /^[0-9a-f]{16}$/i],
    // A reCAPTCHA v2 site key: 40 characters of its alphabet.
    ["recaptchaSiteKey", /^[0-9A-Za-z_-]{40}$/],
  ] as const)("%s has the form the SDK takes", (name, form) => {
    expect(config[name]).toMatch(form);
  });

  it("the consent asset key is 16 characters", () => {
    expect(config.oguryAssetKey).toHaveLength(16);
  });
});

describe("system bars", () => {
  it("on a phone, hiding asks for every bar (status and navigation), not the status bar alone", async () => {
    const plugin = { hide: vi.fn(async () => undefined) };
    await createSystemBars(plugin, true).hide();
    // An empty argument list is required: a call with options that name a single bar would fail
    // here.
    expect(plugin.hide).toHaveBeenCalledWith();
  });

  it("in a browser there is nothing to hide", async () => {
    const plugin = { hide: vi.fn(async () => undefined) };
    await createSystemBars(plugin, false).hide();
    expect(plugin.hide).not.toHaveBeenCalled();
  });
});

describe("preference store in a browser", () => {
  it("reads and writes where Capacitor's web preferences keep them, and answers without the plugin", async () => {
    localStorage.clear();
    // Writes the entry directly, so the reads below prove that the store uses this key prefix and
    // takes the text true as a boolean.
    localStorage.setItem("CapacitorStorage.KivoraTermsNewV2", "true");
    const prefs = createPreferenceStore();
    expect(await prefs.containsKey("KivoraTermsNewV2")).toBe(true);
    expect(await prefs.getBool("KivoraTermsNewV2")).toBe(true);
    await prefs.setInt("anyo", 1990);
    expect(localStorage.getItem("CapacitorStorage.anyo")).toBe("1990");
    expect(await prefs.getInt("anyo")).toBe(1990);
    await prefs.remove("anyo");
    expect(await prefs.containsKey("anyo")).toBe(false);
    // A fraction is rejected and not rounded. The other values here are stored as text, such as
    // 1990.
    await expect(prefs.setInt("anyo", 1.5)).rejects.toThrow(/whole number/);
  });
});
