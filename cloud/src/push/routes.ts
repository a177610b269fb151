// The foreground message stream at /v1/push, for signed-in apps. Every socket is pinged; one that
// has not answered by the next ping is dropped, so "reached" counts apps that are there. A user
// and an address may hold only a few sockets at once, over all the processes of a `serve`.

import type { FastifyInstance, FastifyRequest } from "fastify";
import websocket from "@fastify/websocket";
import type { WebSocket } from "ws";
import { PushStream } from "@kivora/protocol";
import { sendError } from "../http/errors.ts";
import type { BudgetKind, RateBudgets } from "../http/rate-budget.ts";
import { serveStream } from "../http/route.ts";
import type { Limits } from "../settings.ts";
import type { PushHub } from "./hub.ts";

/** Open sockets per user and per address, held for the whole cluster (rate-budget.ts). */
export const PUSH_SLOTS: BudgetKind = { name: "pushSlots", windowMs: null };

/** The WebSocket support, registered before any hook: its own hooks must see every upgrade, also one refused early. */
export async function addWebSocket(app: FastifyInstance): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: 1024 },
    // Closing down: 1001 "going away" tells each app to reconnect at once, to another process.
    preClose(done) {
      // The closing handshakes go on without holding up the requests still in flight.
      for (const client of this.websocketServer.clients) client.close(1001, "going away");
      this.websocketServer.close();
      done();
    },
  });
}

export async function pushRoutes(
  app: FastifyInstance,
  { hub, limits, slots }: { hub: PushHub; limits: Limits; slots: RateBudgets },
): Promise<void> {
  /** Takes a slot of the user's and one of the address's; answers how to give them back, or null when either is full. */
  const hold = async (uid: string, address: string): Promise<(() => void) | null> => {
    const user = `user:${uid}`;
    const from = `address:${address}`;
    if (!(await slots.take(user, limits.pushPerUser))) return null;
    if (!(await slots.take(from, limits.pushPerAddress))) {
      slots.release(user, limits.pushPerUser);
      return null;
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      slots.release(user, limits.pushPerUser);
      slots.release(from, limits.pushPerAddress);
    };
  };
  const releases = new WeakMap<FastifyRequest, () => void>();

  const answered = new Map<WebSocket, boolean>();
  const pings = setInterval(() => {
    for (const [socket, pong] of answered) {
      if (!pong) {
        socket.terminate();
        continue;
      }
      answered.set(socket, false);
      socket.ping();
    }
  }, limits.pushPingMs);
  pings.unref();
  app.addHook("onClose", async () => clearInterval(pings));

  // After the session hook: refused before the upgrade, as a plain coded answer.
  app.addHook("onRequest", async (request, reply) => {
    if (!request.caller) return;
    const release = await hold(request.caller.uid, request.ip);
    if (!release) {
      request.log.debug("push: connection cap reached");
      // A socket of this user or address ends within a ping interval once its app is gone.
      reply.header("retry-after", String(Math.ceil(limits.pushPingMs / 1000)));
      return sendError(reply, "rateLimited");
    }
    releases.set(request, release);
    // Whatever becomes of the request (a socket that closes, an upgrade that fails), its
    // connection's end gives the slots back.
    request.raw.socket.once("close", release);
  });
  app.addHook("onResponse", async (request) => {
    // Answered over HTTP instead of upgraded: the connection may stay open for other requests.
    if (request.headers.upgrade === undefined) releases.get(request)?.();
  });

  serveStream(app, PushStream, (socket, request) => {
    const uid = request.caller!.uid;
    const release = releases.get(request);
    socket.once("close", () => release?.());
    const subscriber = {
      uid,
      send: (text: Buffer) => {
        if (socket.readyState !== socket.OPEN) throw new Error("push socket is closing");
        socket.send(text, { binary: false });
      },
    };
    if (!hub.add(subscriber)) {
      request.log.warn("push: too many subscribers, refusing one");
      socket.close(1013, "try again later");
      return;
    }
    answered.set(socket, true);
    socket.on("pong", () => answered.set(socket, true));
    // Subscribers only listen; whatever they send is ignored.
    socket.once("close", () => {
      answered.delete(socket);
      hub.remove(subscriber);
    });
    socket.on("error", () => socket.terminate());
  });
}
