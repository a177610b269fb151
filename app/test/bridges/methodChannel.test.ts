/*
 * Checks the codec and the method channel that the bridges are built on, using two channels joined
 * by an in-page messenger. Values are encoded before they leave one side and decoded on the other,
 * which keeps integers apart from doubles and shares no objects. The channel tests cover how a
 * handler's answer or error returns to the caller, what happens without a handler, and the order
 * of calls.
 */
import { describe, expect, it } from "vitest";
import { createInPageMessenger } from "../../src/platform/inPageMessenger.ts";
import {
  CodecError,
  decodeValue,
  encodeValue,
  Int,
  int,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type CodecValue,
} from "../../src/platform/methodChannel.ts";

/**
 * Both channels carry the same name and sit at opposite ends of one messenger, so each hears the
 * other's calls.
 */
function linkedChannels(name = "test") {
  const ports = createInPageMessenger();
  return { app: new MethodChannel(name, ports.app), native: new MethodChannel(name, ports.native), ports };
}

describe("codec", () => {
  // JSON.parse makes __proto__ an ordinary own key; in an object literal it would set the
  // prototype instead.
  const protoKey = JSON.parse('{"__proto__": 1}') as CodecValue;
  it.each<[string, CodecValue]>([
    ["null", null],
    ["booleans", [true, false]],
    ["a whole double stays a double", 40],
    ["a fractional double", 12.5],
    ["an integer", int(40)],
    ["a negative integer", int(-7)],
    ["non-finite doubles", [NaN, Infinity, -Infinity]],
    ["strings", ["", "ñ"]],
    ["nested lists and maps", { a: [int(1), 2, { b: null }], c: {} }],
    ["a map whose keys look like tags", { $int: int(5), $map: "x" }],
    ["a __proto__ key", protoKey],
  ])("round trip across the hop: %s", async (_, value) => {
    const { app, native } = linkedChannels();
    let seen: CodecValue | undefined;
    native.setMethodCallHandler((call) => {
      seen = call.argument;
      return call.argument;
    });
    const back = await app.invokeMethod("echo", value);
    // seen has crossed once and back twice, so a failure shows which direction changed the value.
    expect(seen).toStrictEqual(value);
    expect(back).toStrictEqual(value);
  });

  it("keeps integers and doubles apart", async () => {
    const { app, native } = linkedChannels();
    native.setMethodCallHandler((call) => call.argument);
    const [i, d] = (await app.invokeMethod("echo", [int(3), 3])) as [CodecValue, CodecValue];
    expect(i).toBeInstanceOf(Int);
    expect(d).toBe(3);
  });

  // Each value is wrapped in a list below, so the check must reach into nested values.
  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["a date", new Date(0)],
    ["a function", () => 1],
    ["a class instance", new (class Point {})()],
    ["an undefined map entry", { a: undefined }],
  ])("refuses %s before anything is sent", async (_, value) => {
    const { app, native } = linkedChannels();
    let called = false;
    native.setMethodCallHandler(() => {
      called = true;
    });
    await expect(app.invokeMethod("m", [value] as CodecValue)).rejects.toBeInstanceOf(CodecError);
    // A hop is asynchronous, so called would still be false right after the rejection even if a
    // message were on its way. The wait gives it time to arrive.
    await new Promise((r) => setTimeout(r, 5));
    expect(called).toBe(false);
  });

  // One fault each: a fraction under $int, text under $double, an unknown tag, and a second key
  // beside a tag.
  it.each([{ $int: 1.5 }, { $double: "1" }, { $what: 1 }, { $int: 1, x: 2 }])(
    "refuses the malformed wire value %j",
    (wire) => {
      expect(() => decodeValue(wire)).toThrow(CodecError);
    },
  );

  // The limit is 2 ** 53 - 1, the largest safe integer; 2 ** 53 is the first one refused.
  it("Int holds only safe integers", () => {
    expect(() => int(1.5)).toThrow(RangeError);
    expect(() => int(2 ** 53)).toThrow(RangeError);
    expect(encodeValue(int(2 ** 53 - 1))).toEqual({ $int: 2 ** 53 - 1 });
  });
});

describe("method channel", () => {
  it("a PlatformException thrown by the handler reaches the caller with code, message and details", async () => {
    const { app, native } = linkedChannels();
    native.setMethodCallHandler(() => {
      throw new PlatformException("busy", "try later", { retry: int(3) });
    });
    // Turning the rejection into a value lets several checks look at the same error.
    const error = await app.invokeMethod("m").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    // The details cross as a codec value, so the 3 is still an Int here, though it prints as a
    // plain 3.
    expect(error).toMatchObject({ code: "busy", message: "try later", details: { retry: int(3) } });
    expect(String(error)).toBe("PlatformException(busy, try later, {retry: 3})");
  });

  // The handler is async, so a rejected promise must be treated like a throw.
  it("any other error of the handler becomes a PlatformException with code error", async () => {
    const { app, native } = linkedChannels();
    native.setMethodCallHandler(async () => {
      throw new TypeError("bad argument");
    });
    await expect(app.invokeMethod("m")).rejects.toMatchObject({ code: "error", message: "bad argument" });
  });

  // A Date cannot be encoded, and the caller still gets a reply: its call rejects instead of
  // staying open.
  it("a handler answering a non-codec value is an error, not a leak", async () => {
    const { app, native } = linkedChannels();
    native.setMethodCallHandler(() => new Date() as unknown as CodecValue);
    await expect(app.invokeMethod("m")).rejects.toBeInstanceOf(PlatformException);
  });

  it("a call without a handler, or after it is removed, is not implemented", async () => {
    const { app, native } = linkedChannels("plugin");
    // toThrow compares only the message of an error object; the last check of this test covers the
    // class.
    await expect(app.invokeMethod("Show")).rejects.toThrow(
      new MissingPluginException("No implementation found for method Show on channel plugin"),
    );
    native.setMethodCallHandler(() => "ok");
    await expect(app.invokeMethod("Show")).resolves.toBe("ok");
    native.setMethodCallHandler(null);
    await expect(app.invokeMethod("Show")).rejects.toBeInstanceOf(MissingPluginException);
  });

  // Setting a handler replaces the earlier one; the two are not called in turn.
  it("calls from the other side go to the latest handler; the answer goes back", async () => {
    const { app, native } = linkedChannels();
    app.setMethodCallHandler(() => "first");
    app.setMethodCallHandler((call) => `second ${call.method}`);
    await expect(native.invokeMethod("Event")).resolves.toBe("second Event");
  });

  it("a hop is asynchronous, keeps order and shares no objects", async () => {
    const { app, native } = linkedChannels();
    const arrived: string[] = [];
    const sent = { list: [int(1)] };
    native.setMethodCallHandler((call) => {
      arrived.push(call.method);
      // Changes the argument it received. The caller's list still holds only int(1) at the end,
      // because the handler got a copy.
      if (call.method === "b") (call.argument as { list: CodecValue[] }).list.push(int(2));
      return null;
    });
    const calls = [app.invokeMethod("a"), app.invokeMethod("b", sent), app.invokeMethod("c")];
    // Still empty although three calls have started: no handler runs within the caller's own step.
    expect(arrived).toEqual([]);
    await Promise.all(calls);
    expect(arrived).toEqual(["a", "b", "c"]);
    expect(sent.list).toEqual([int(1)]);
  });

  // Channel one has a handler on the same messenger, but the call for two does not fall through to
  // it.
  it("a channel hears only calls of its own name", async () => {
    const ports = createInPageMessenger();
    new MethodChannel("one", ports.native).setMethodCallHandler(() => "one");
    await expect(new MethodChannel("two", ports.app).invokeMethod("m")).rejects.toBeInstanceOf(MissingPluginException);
  });
});
