// Two linked Messenger ports inside one page: `app` for the bridges, `native` for the web
// stand-ins of the native SDKs. Every message and reply is copied as plain JSON and delivered on a
// later task, so neither side can share an object with the other or rely on a synchronous answer,
// just as across a real platform hop. Delivery keeps the order in which messages were sent.

import { ChannelError, NOT_IMPLEMENTED, toWireError, type WireValue } from "./methodChannel.ts";
import type { Messenger } from "./types.ts";

type Handler = (method: string, argument: unknown) => Promise<unknown>;

export interface InPageMessenger {
  readonly app: Messenger;
  readonly native: Messenger;
}

export interface InPageMessengerOptions {
  /** Runs a delivery later; a macrotask by default. */
  schedule?: (deliver: () => void) => void;
}

export class WireFormatError extends Error {}

/** A deep copy that admits only JSON values, so nothing else crosses the hop. */
export function copyWire(value: unknown, depth = 0): WireValue {
  if (depth > 64) throw new WireFormatError("wire values nest too deep");
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new WireFormatError("a wire number must be finite");
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => copyWire(v, depth + 1));
  if (typeof value === "object") {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      const out: Record<string, WireValue> = {};
      for (const [k, v] of Object.entries(value)) {
        Object.defineProperty(out, k, {
          value: copyWire(v, depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
  }
  throw new WireFormatError(`not a wire value: ${value === undefined ? "undefined" : typeof value}`);
}

function copyError(reason: unknown): ChannelError {
  const error = toWireError(reason);
  let details: WireValue = null;
  try {
    details = copyWire(error.details);
  } catch {
    details = null;
  }
  return new ChannelError(error.code, error.message, details);
}

export function createInPageMessenger(options: InPageMessengerOptions = {}): InPageMessenger {
  const schedule = options.schedule ?? ((deliver) => void setTimeout(deliver, 0));
  const appHandlers = new Map<string, Handler>();
  const nativeHandlers = new Map<string, Handler>();

  const port = (own: Map<string, Handler>, peer: Map<string, Handler>): Messenger => ({
    send(channel, method, argument) {
      return new Promise((resolve, reject) => {
        let payload: WireValue;
        try {
          payload = copyWire(argument ?? null);
        } catch (error) {
          reject(copyError(error));
          return;
        }
        schedule(() => {
          // The handler is looked up on arrival, as a platform does.
          const handler = peer.get(channel);
          const answer = handler
            ? Promise.resolve()
                .then(() => handler(method, payload))
                .then((result) => copyWire(result ?? null))
            : Promise.reject(new ChannelError(NOT_IMPLEMENTED));
          answer.then(
            (result) => schedule(() => resolve(result)),
            (reason: unknown) => {
              const error = copyError(reason);
              schedule(() => reject(error));
            },
          );
        });
      });
    },
    setHandler(channel, handler) {
      if (handler) own.set(channel, handler);
      else own.delete(channel);
    },
  });

  return { app: port(appHandlers, nativeHandlers), native: port(nativeHandlers, appHandlers) };
}
