// The foreground message stream at /v1/push, for signed-in apps. Every socket is pinged; one that
// has not answered by the next ping is dropped, so "reached" counts apps that are there. A user
// and an address may hold only a few sockets at once.

import type { FastifyInstance } from "fastify";
import websocket from "@fastify/websocket";
import type { WebSocket } from "ws";
import { PushStream } from "@kivora/protocol";
import { sendError } from "../http/errors.ts";
import { serveStream } from "../http/route.ts";
import type { Limits } from "../settings.ts";
import type { PushHub } from "./hub.ts";

class Counts {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string, by: number): void {
    const next = this.get(key) + by;
    if (next <= 0) this.counts.delete(key);
    else this.counts.set(key, next);
  }
}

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
  { hub, limits }: { hub: PushHub; limits: Limits },
): Promise<void> {
  const byUser = new Counts();
  const byAddress = new Counts();
  const full = (uid: string, address: string) =>
    byUser.get(uid) >= limits.pushPerUser || byAddress.get(address) >= limits.pushPerAddress;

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
    if (request.caller && full(request.caller.uid, request.ip)) {
      request.log.debug("push: connection cap reached");
      // A socket of this user or address ends within a ping interval once its app is gone.
      reply.header("retry-after", String(Math.ceil(limits.pushPingMs / 1000)));
      return sendError(reply, "rateLimited");
    }
  });

  serveStream(app, PushStream, (socket, request) => {
    const uid = request.caller!.uid;
    const address = request.ip;
    // Connections racing past the check above.
    if (full(uid, address)) {
      socket.close(1013, "try again later");
      return;
    }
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
    byUser.add(uid, 1);
    byAddress.add(address, 1);
    answered.set(socket, true);
    socket.on("pong", () => answered.set(socket, true));
    // Subscribers only listen; whatever they send is ignored.
    socket.once("close", () => {
      answered.delete(socket);
      hub.remove(subscriber);
      byUser.add(uid, -1);
      byAddress.add(address, -1);
    });
    socket.on("error", () => socket.terminate());
  });
}
