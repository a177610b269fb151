/*
 * Checks the AyeTStudios bridge in both directions: three calls that pass native errors to the
 * caller, and four balance or failure notifications that each go to a slot of their own. Incoming
 * numbers must be integers. The handler prints a notification's name only after its callback has
 * run, so the log shows whether a call got that far. The tests use this to tell handled, refused
 * and unknown calls apart.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Bridges } from "../../src/bridges/Bridges.ts";
import { CHANNELS } from "../../src/bridges/channels.ts";
import { int, PlatformException, type CodecValue } from "../../src/platform/methodChannel.ts";
import type { ScriptedNative } from "../support/scriptedNative.ts";
import { setUpBridges } from "./fixtures.ts";

const CH = CHANNELS.ayetStudios;
let native: ScriptedNative;
let log: string[];
let bridges: Bridges;

beforeEach(() => {
  ({ native, log, bridges } = setUpBridges());
});

describe("AyeTStudios outgoing", () => {
  // show takes no argument and sends a fixed placement. deduct wraps its number, so 40 goes out as
  // int(40) and not as a double.
  it.each<[string, CodecValue, () => Promise<void>]>([
    ["init", { uid: "uid-3" }, () => bridges.ayetStudios.init("uid-3")],
    ["show", { placement: "OfferwallKivora" }, () => bridges.ayetStudios.show()],
    ["deduct", { amount: int(40) }, () => bridges.ayetStudios.deduct(40)],
  ])("sends %s with %j", async (method, argument, op) => {
    native.answer(CH, method);
    await op();
    expect(native.sent(CH)).toStrictEqual([[method, argument]]);
  });

  it.each<[string, () => Promise<void>]>([
    ["init", () => bridges.ayetStudios.init("u")],
    ["show", () => bridges.ayetStudios.show()],
    ["deduct", () => bridges.ayetStudios.deduct(1)],
  ])("%s passes native errors on", async (method, op) => {
    native.answer(CH, method, () => {
      throw new PlatformException("sdk");
    });
    await expect(op()).rejects.toMatchObject({ code: "sdk" });
  });

  // The refusal arrives as a rejected promise, not as a synchronous throw, and it comes before the
  // message is sent.
  it("deduct refuses an amount that is not an integer, sending nothing", async () => {
    await expect(bridges.ayetStudios.deduct(1.5)).rejects.toThrow(RangeError);
    expect(native.sent(CH)).toEqual([]);
  });
});

describe("AyeTStudios incoming", () => {
  // Fills all four slots, so a notification that reached the wrong one would show up.
  function withSlots() {
    const slots = { changed: vi.fn(), available: vi.fn(), pending: vi.fn(), failed: vi.fn() };
    const ayet = bridges.ayetStudios;
    ayet.setInitilizationFailedListener(slots.failed);
    ayet.setUserAvailableBalance(slots.available);
    ayet.setUserBalanceChanged(slots.changed);
    ayet.setUserPendingBalance(slots.pending);
    return slots;
  }

  it.each<[string, "changed" | "available" | "pending" | "failed"]>([
    ["userBalanceChanged", "changed"],
    ["userAvailableBalance", "available"],
    ["userPendingBalance", "pending"],
    ["initializationFailed", "failed"],
  ])("%s calls its slot with the integer, then prints its name", async (method, slot) => {
    const slots = withSlots();
    // The spy writes to the same log as the bridge, which makes the order visible: callback first,
    // then the method name.
    slots[slot].mockImplementation(() => log.push("callback"));
    await expect(native.call(CH, method, int(15))).resolves.toBeNull();
    expect(slots[slot].mock.calls).toEqual([[15]]);
    expect(log).toEqual(["callback", method]);
    // Counts the slots that were called, so exactly one may have reacted.
    expect(Object.values(slots).filter((fn) => fn.mock.calls.length > 0)).toHaveLength(1);
  });

  // Even with every slot filled this name ends in an error. The empty log sets it apart from an
  // unknown method, which is printed.
  it("deductUserBalance has no slot and is always answered with an error, silently", async () => {
    withSlots();
    await expect(native.call(CH, "deductUserBalance", int(40))).rejects.toBeInstanceOf(PlatformException);
    expect(log).toEqual([]);
  });

  // The plain 40 is a double on the wire and is refused like the text; int(40) would be accepted.
  it.each<[string, CodecValue]>([
    ["a double", 40],
    ["null", null],
    ["text", "40"],
  ])("an argument that is %s is answered with an error and credits nothing", async (_, argument) => {
    const slots = withSlots();
    await expect(native.call(CH, "userBalanceChanged", argument)).rejects.toBeInstanceOf(PlatformException);
    expect(slots.changed).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  it("a notification before its slot is set is answered with an error", async () => {
    // Only reads the bridge and sets no slot, so the valid int(40) has nowhere to go.
    void bridges.ayetStudios;
    await expect(native.call(CH, "userBalanceChanged", int(40))).rejects.toBeInstanceOf(PlatformException);
  });

  // The name is one letter short of userBalanceChanged; it is matched whole, not by its beginning.
  it("an unknown method is printed and answered empty", async () => {
    withSlots();
    await expect(native.call(CH, "userBalanceChange", int(1))).resolves.toBeNull();
    expect(log).toEqual(["Unknown method userBalanceChange "]);
  });
});
