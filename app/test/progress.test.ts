/*
 * Tests the progress overlay on fake timers: showing adds an entry to an overlay and registers a
 * future with a single shared manager, and dismissing undoes both. Fades are timed, so tests
 * advance the clock to see them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OverlayController } from "../src/ui/Overlay.ts";
import { FADE_MS, ProgressManager, showProgressDialog } from "../src/ui/progress/ProgressManager.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The manager outlives each test, so leftovers are dismissed here, while the fake timers are
  // still installed.
  ProgressManager.instance().dismissAll();
  vi.useRealTimers();
});

describe("progress overlay", () => {
  it("fades in 30 ms after it is shown and lets touches through", () => {
    const overlay = new OverlayController();
    const future = showProgressDialog({ overlay }, "Signing in…");
    expect(overlay.all).toHaveLength(1);
    expect(overlay.all[0]!.ignorePointer).toBe(true);
    expect(future.visible).toBe(false);
    vi.advanceTimersByTime(30);
    expect(future.visible).toBe(true);
  });

  it("a new overlay removes the ones before it at once", () => {
    const overlay = new OverlayController();
    const first = showProgressDialog({ overlay }, "one");
    const second = showProgressDialog({ overlay }, "two");
    // No time has passed since the second call, so the first overlay went without a fade.
    expect(first.showing).toBe(false);
    expect(overlay.all.map((e) => e.key)).toEqual([second.entry!.key]);
    expect([...ProgressManager.instance().futures]).toEqual([second]);
  });

  it("an animated dismiss fades out, then removes the entry; a second dismiss does nothing", () => {
    const overlay = new OverlayController();
    const future = showProgressDialog({ overlay }, "x");
    future.dismiss(true);
    expect(future.showing).toBe(false);
    expect(ProgressManager.instance().futures.size).toBe(0);
    // The manager forgets the future immediately, but the entry stays until FADE_MS has passed, so
    // that the fade can be seen.
    expect(overlay.all).toHaveLength(1);
    vi.advanceTimersByTime(FADE_MS);
    expect(overlay.all).toHaveLength(0);
    expect(() => future.dismiss(false)).not.toThrow();
  });
});
