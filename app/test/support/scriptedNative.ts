// A fake native side for bridge tests: scripted answers per channel and method, calls into the
// app, and a record of every message in both directions with its argument decoded by the codec
// (so an integer shows as Int and a double as a number). It runs over the in-page messenger, so
// values cross the same JSON hop as in the app; deliveries are microtasks and `settle()` flushes them.

import { createInPageMessenger } from "../../src/platform/inPageMessenger.ts";
import {
  decodeValue,
  MethodChannel,
  MissingPluginException,
  type CodecValue,
} from "../../src/platform/methodChannel.ts";
import type { Messenger } from "../../src/platform/types.ts";

export interface WireRecord {
  direction: "toNative" | "toApp";
  channel: string;
  method: string;
  argument: CodecValue;
}

/** A scripted answer: a value, or a function of the argument that may throw PlatformException. */
export type Script = CodecValue | ((argument: CodecValue) => CodecValue | Promise<CodecValue>);

export class ScriptedNative {
  readonly traffic: WireRecord[] = [];
  readonly messenger: Messenger;
  private readonly nativePort: Messenger;
  private readonly channels = new Map<string, { channel: MethodChannel; scripts: Map<string, Script> }>();

  constructor() {
    const ports = createInPageMessenger({ schedule: queueMicrotask });
    this.nativePort = ports.native;
    this.messenger = {
      send: (channel, method, argument) => {
        this.traffic.push({ direction: "toNative", channel, method, argument: decodeValue(argument ?? null) });
        return ports.app.send(channel, method, argument);
      },
      setHandler: (channel, handler) => ports.app.setHandler(channel, handler),
    };
  }

  /** Scripts the native answer to a method; "*" answers every method of the channel without its own script. Unscripted methods are not implemented. */
  answer(channel: string, method: string, script: Script = null): this {
    let entry = this.channels.get(channel);
    if (!entry) {
      const scripts = new Map<string, Script>();
      const nativeChannel = new MethodChannel(channel, this.nativePort);
      nativeChannel.setMethodCallHandler(async (call) => {
        const key = scripts.has(call.method) ? call.method : "*";
        if (!scripts.has(key)) throw new MissingPluginException(call.method);
        const found = scripts.get(key) ?? null;
        return typeof found === "function" ? found(call.argument) : found;
      });
      entry = { channel: nativeChannel, scripts };
      this.channels.set(channel, entry);
    }
    entry.scripts.set(method, script);
    return this;
  }

  /** Calls the app from the native side; rejects with the PlatformException or MissingPluginException the app answered. */
  call(channel: string, method: string, argument: CodecValue = null): Promise<CodecValue> {
    this.traffic.push({ direction: "toApp", channel, method, argument });
    return new MethodChannel(channel, this.nativePort).invokeMethod(method, argument);
  }

  /** The calls the app sent on a channel, as [method, argument]. */
  sent(channel: string): Array<[string, CodecValue]> {
    return this.traffic
      .filter((r) => r.direction === "toNative" && r.channel === channel)
      .map((r) => [r.method, r.argument]);
  }

  /** Lets every pending delivery and reply run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
