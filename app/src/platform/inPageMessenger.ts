// Two linked Messenger ports inside one page: `app` for the bridges, `native` for the web
// stand-ins of the native SDKs. Every message and reply is copied through the method-channel codec
// (so only what that codec can carry crosses) and delivered on a later task, so neither side can
// share an object with the other or rely on a synchronous answer, just as across a real platform
// hop. Delivery keeps the order in which messages were sent.

import { ChannelError, copyWireValue, NOT_IMPLEMENTED, toWireError, type WireValue } from "./methodChannel.ts";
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

function copyError(reason: unknown): ChannelError {
  const error = toWireError(reason);
  let details: WireValue = null;
  try {
    details = copyWireValue(error.details);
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
          payload = copyWireValue(argument ?? null);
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
                .then((result) => copyWireValue(result ?? null))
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
