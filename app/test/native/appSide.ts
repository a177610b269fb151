// The app end of the in-page messenger for stand-in tests: records every event a stand-in sends
// and calls its methods, with deliveries as microtasks.

import { createInPageMessenger } from "../../src/platform/inPageMessenger.ts";
import { MethodChannel, type CodecValue } from "../../src/platform/methodChannel.ts";

export function appSide() {
  const ports = createInPageMessenger({ schedule: queueMicrotask });
  const events: Array<[string, CodecValue]> = [];
  const channels = new Map<string, MethodChannel>();
  const channel = (name: string) => {
    let ch = channels.get(name);
    if (!ch) {
      ch = new MethodChannel(name, ports.app);
      ch.setMethodCallHandler((call) => {
        events.push([call.method, call.argument]);
        return null;
      });
      channels.set(name, ch);
    }
    return ch;
  };
  return {
    native: ports.native,
    app: ports.app,
    events,
    invoke: (name: string, method: string, argument: CodecValue = null) => channel(name).invokeMethod(method, argument),
    listen: (name: string) => void channel(name),
    names: () => events.map(([m]) => m),
  };
}
