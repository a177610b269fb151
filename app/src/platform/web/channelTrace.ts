// A test switch (?traceChannels=1): the app's end of the channels, recording every call it sends
// and every call it receives in the page's `kivoraChannelTraffic`, so a browser journey can assert
// what crossed to the native SDKs and in which order.

import type { Messenger } from "../types.ts";

export interface ChannelTrafficEntry {
  /** Who called: the app (a bridge) or the native side (an SDK event). */
  from: "app" | "native";
  channel: string;
  method: string;
}

export function tracedMessenger(
  messenger: Messenger,
  target: { kivoraChannelTraffic?: ChannelTrafficEntry[] },
): Messenger {
  const traffic: ChannelTrafficEntry[] = (target.kivoraChannelTraffic = []);
  return {
    send(channel, method, argument) {
      traffic.push({ from: "app", channel, method });
      return messenger.send(channel, method, argument);
    },
    setHandler(channel, handler) {
      messenger.setHandler(
        channel,
        handler &&
          ((method, argument) => {
            traffic.push({ from: "native", channel, method });
            return handler(method, argument);
          }),
      );
    },
  };
}
