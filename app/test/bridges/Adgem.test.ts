/*
 * Checks how the app side of the Adgem channel sends calls to the native side and handles the
 * calls it gets back. Each test starts with new Android bridges joined to a scripted native side,
 * so messages and printed lines do not carry over. Outgoing tests script an answer, run one bridge
 * method, then compare its result with the messages the native side recorded. Incoming tests fill
 * the callback slots first, raise a call from the native side, and look at both the slots and the
 * reply.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Bridges } from "../../src/bridges/Bridges.ts";
import { CHANNELS } from "../../src/bridges/channels.ts";
import { int, PlatformException, type CodecValue } from "../../src/platform/methodChannel.ts";
import type { ScriptedNative } from "../support/scriptedNative.ts";
import { setUpBridges } from "./fixtures.ts";

const CH = CHANNELS.adgem;
let native: ScriptedNative;
let log: string[];
let bridges: Bridges;

beforeEach(() => {
  // The parentheses make this an assignment to the outer variables; a bare brace would open a
  // block.
  ({ native, log, bridges } = setUpBridges("android"));
});

/**
 * Scripted as an answer, so it throws when the call arrives. No details are given, which is why
 * the printed form ends in null.
 */
const failing = () => {
  throw new PlatformException("sdk", "offerwall broken");
};

describe("Adgem outgoing", () => {
  // A row holds the method, the argument expected on the wire, the scripted answer and the
  // expected result. The operation is a closure because bridges has no value yet when the table is
  // built.
  it.each<[string, CodecValue, CodecValue, unknown, () => Promise<unknown>]>([
    ["Init", { placement_id: "uid-9" }, null, undefined, () => bridges.adgem.initPlacement("uid-9")],
    ["SetListener", null, null, undefined, () => bridges.adgem.setListener()],
    ["IsOfferWallReady", null, true, true, () => bridges.adgem.isOfferwallReady()],
    ["Show", null, null, undefined, () => bridges.adgem.showOfferWall()],
  ])("sends %s with %j", async (method, argument, answer, result, op) => {
    native.answer(CH, method, answer);
    await expect(op()).resolves.toBe(result);
    expect(native.sent(CH)).toStrictEqual([[method, argument]]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["Init", () => bridges.adgem.initPlacement("u")],
    ["IsOfferWallReady", () => bridges.adgem.isOfferwallReady()],
  ])("%s passes native errors on", async (method, op) => {
    native.answer(CH, method, failing);
    await expect(op()).rejects.toMatchObject({ code: "sdk" });
  });

  // Unlike the two methods above, these resolve even when the native side fails; the printed line
  // is the only trace.
  it.each<[string, () => Promise<unknown>]>([
    ["SetListener", () => bridges.adgem.setListener()],
    ["Show", () => bridges.adgem.showOfferWall()],
  ])("%s prints and swallows native errors", async (method, op) => {
    native.answer(CH, method, failing);
    await expect(op()).resolves.toBeUndefined();
    expect(log).toEqual(["PlatformException(sdk, offerwall broken, null)"]);
  });

  // Nothing is coerced: "true" and int(1) are truthy and null is falsy, yet each one rejects.
  it.each([null, "true", int(1)])("an IsOfferWallReady answer of %j is an error", async (answer) => {
    native.answer(CH, "IsOfferWallReady", answer);
    await expect(bridges.adgem.isOfferwallReady()).rejects.toThrow(TypeError);
  });

  it.each(["ios", "web"] as const)("on %s setListener sends nothing", async (os) => {
    ({ native } = setUpBridges(os));
    await bridges.adgem.setListener();
    expect(native.sent(CH)).toEqual([]);
  });

  // The tests read bridges.adgem anew for each call, so callbacks set through one read must be
  // there at the next.
  it("is one instance per configuration", () => {
    expect(bridges.adgem).toBe(bridges.adgem);
  });
});

describe("Adgem incoming", () => {
  function withSlots() {
    const slots = { reward: vi.fn(), state: vi.fn(), closed: vi.fn() };
    bridges.adgem.setOnOfferwallRewards(slots.reward);
    bridges.adgem.setOnOfferWallStateChanged(slots.state);
    bridges.adgem.setOnOfferwallClosed(slots.closed);
    return slots;
  }

  // An Int is unwrapped on the way in, so int(120) reaches the slot as 120. A null reward is
  // passed on as null, while the closed slot gets no argument at all.
  it.each<[string, CodecValue, "reward" | "state" | "closed", unknown[]]>([
    ["onOfferWallReward", int(120), "reward", [120]],
    ["onOfferWallReward", null, "reward", [null]],
    ["onOfferWallStateChanged", int(1), "state", [1]],
    ["onOfferwallClosed", null, "closed", []],
  ])("%s with %j calls the %s slot and is answered empty", async (method, argument, slot, args) => {
    const slots = withSlots();
    await expect(native.call(CH, method, argument)).resolves.toBeNull();
    expect(slots[slot].mock.calls).toEqual([args]);
    const others = Object.entries(slots).filter(([k]) => k !== slot);
    for (const [, fn] of others) expect(fn).not.toHaveBeenCalled();
  });

  // A plain number travels as a double, so even the whole 120 is refused; only int(120) would
  // count as an integer.
  it.each<[string, CodecValue]>([
    ["onOfferWallReward", 120],
    ["onOfferWallReward", "120"],
    ["onOfferWallStateChanged", 1.5],
  ])("%s with the non-integer %j is answered with an error and credits nothing", async (method, argument) => {
    const slots = withSlots();
    await expect(native.call(CH, method, argument)).rejects.toBeInstanceOf(PlatformException);
    expect(slots.reward).not.toHaveBeenCalled();
    expect(slots.state).not.toHaveBeenCalled();
  });

  it.each(["onOfferWallReward", "onOfferWallStateChanged", "onOfferwallClosed"])(
    "%s before its slot is set is answered with an error",
    async (method) => {
      // The slots stay unfilled here on purpose: withSlots is not called.
      void bridges.adgem;
      await expect(native.call(CH, method, int(5))).rejects.toBeInstanceOf(PlatformException);
    },
  );

  // Names must match exactly: onOfferWallClosed differs from the handled onOfferwallClosed only in
  // its capital W.
  it.each(["onOfferWallClosed", "somethingElse"])(
    "%s is an unknown method: printed, answered empty, no callback",
    async (method) => {
      const slots = withSlots();
      await expect(native.call(CH, method)).resolves.toBeNull();
      expect(log).toEqual([`Unknown method ${method} `]);
      expect(slots.closed).not.toHaveBeenCalled();
    },
  );
});
