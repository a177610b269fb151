// The push stream end to end: the API client's subscription to a listening cloud, fed by the
// operator routes, and its reconnect when the connection drops.

import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ApiClient, PushStream, SendPush, StartDraw, type PushMessage, type WebSocketFactory } from "@kivora/protocol";
import { operatorKey } from "../src/operator/key.ts";
import { startCloud, type TestCloud } from "./helpers.ts";

let cloud: TestCloud;
let api: ApiClient;
beforeAll(async () => {
  cloud = await startCloud();
  await cloud.app.listen({ host: "127.0.0.1", port: 0 });
  api = new ApiClient({
    baseUrl: `http://127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}`,
    operatorKey: operatorKey(cloud.dir),
    WebSocket: WebSocket as unknown as WebSocketFactory,
    reconnect: { baseDelayMs: 5, maxDelayMs: 20 },
  });
});
afterAll(() => cloud.close());

describe("push stream", () => {
  it("delivers the operator's messages, and again after the connection dropped", async () => {
    const sockets: Socket[] = [];
    cloud.app.server.on("upgrade", (_request, socket: Socket) => sockets.push(socket));
    const received: PushMessage[] = [];
    const stream = api.subscribe(PushStream, (m) => received.push(m));
    try {
      await expect.poll(async () => (await api.call(SendPush, {})).reached).toBe(1);
      await expect.poll(() => received.at(-1)).toEqual({ type: "message" });

      for (const socket of sockets) socket.destroy();
      await expect.poll(async () => (await api.call(StartDraw, {})).reached).toBe(1);
      await expect.poll(() => received.at(-1)).toEqual({ type: "draw" });
    } finally {
      stream.close();
    }
    await expect.poll(async () => (await api.call(SendPush, {})).reached).toBe(0);
  });
});
