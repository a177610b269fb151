// The native end of one channel, as plugin code would hold it: method calls from the app are
// dispatched by name (an unknown name is "not implemented"), and events go to the app without
// waiting, in order. The app may refuse an event (no listener yet, nothing to credit); native
// SDK code does not care, so such answers are dropped.

import {
  MethodChannel,
  MissingPluginException,
  type CodecMap,
  type CodecValue,
  type MethodCall,
} from "../platform/methodChannel.ts";
import { PlatformException } from "../platform/methodChannel.ts";
import type { Messenger } from "../platform/types.ts";

export type NativeMethods = Record<string, (argument: CodecValue) => CodecValue | void | Promise<CodecValue | void>>;

export class NativeChannel {
  private readonly channel: MethodChannel;

  constructor(name: string, messenger: Messenger, methods: NativeMethods) {
    this.channel = new MethodChannel(name, messenger);
    this.channel.setMethodCallHandler((call: MethodCall) => {
      const method = Object.hasOwn(methods, call.method) ? methods[call.method] : undefined;
      if (!method) throw new MissingPluginException(call.method);
      return method(call.argument);
    });
  }

  emit(method: string, argument: CodecValue = null): void {
    this.channel.invokeMethod(method, argument).catch(() => {});
  }

  detach(): void {
    this.channel.setMethodCallHandler(null);
  }
}

/** The argument as a map, or a PlatformException naming the method. */
export function mapArgument(method: string, argument: CodecValue): CodecMap {
  if (argument === null || typeof argument !== "object" || Array.isArray(argument) || !isPlainMap(argument))
    throw new PlatformException("invalidArguments", `${method} expects a map`);
  return argument;
}

/** A non-empty text entry of a map argument. */
export function textEntry(method: string, argument: CodecValue, key: string): string {
  const value = mapArgument(method, argument)[key];
  if (typeof value !== "string" || value === "")
    throw new PlatformException("invalidArguments", `${method} expects a text "${key}"`);
  return value;
}

const isPlainMap = (v: object): v is CodecMap => {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};
