// The foreground message stream at /v1/push. Messages carry nothing personal (a draw started), so
// an app subscribes before it has signed in, as it does at its first screen.

import type { FastifyInstance } from "fastify";
import websocket from "@fastify/websocket";
import { PushStream } from "@kivora/protocol";
import { serveStream } from "../http/route.ts";
import type { PushHub } from "./hub.ts";

export async function pushRoutes(app: FastifyInstance, { hub }: { hub: PushHub }): Promise<void> {
  await app.register(websocket, { options: { maxPayload: 1024 } });
  serveStream(app, PushStream, (socket, request) => {
    const subscriber = { send: (text: string) => socket.send(text) };
    if (!hub.add(subscriber)) {
      request.log.warn("push: too many subscribers, refusing one");
      socket.close(1013, "try again later");
      return;
    }
    // Subscribers only listen; whatever they send is ignored.
    socket.on("close", () => hub.remove(subscriber));
    socket.on("error", () => hub.remove(subscriber));
  });
}
