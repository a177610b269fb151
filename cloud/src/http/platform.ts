// The platform services the app asks the cloud for: health, network time, the VPN check.

import type { FastifyInstance } from "fastify";
import type { HealthResponse, TimeResponse, VpnResponse } from "@kivora/protocol";
import type { PluginOptions } from "./context.ts";

export const VERSION = "0.1.0";

export async function platformRoutes(app: FastifyInstance, { context }: PluginOptions): Promise<void> {
  const { now, inVpnNetwork } = context;
  app.get(
    "/health",
    {
      config: { auth: "none" },
      schema: {
        response: { 200: { type: "object", properties: { ok: { type: "boolean" }, version: { type: "string" } } } },
      },
    },
    async (): Promise<HealthResponse> => ({ ok: true, version: VERSION }),
  );
  app.get(
    "/time",
    {
      config: { auth: "none" },
      schema: { response: { 200: { type: "object", properties: { now: { type: "number" } } } } },
    },
    async (): Promise<TimeResponse> => ({ now: now() }),
  );
  // request.ip is the socket's peer: no proxy header is trusted (see server.ts).
  app.get(
    "/network/vpn",
    {
      // Asked before sign-in too (the main screen opens even when sign-in failed); it reveals nothing personal.
      config: { auth: "none" },
      schema: { response: { 200: { type: "object", properties: { vpn: { type: "boolean" } } } } },
    },
    async (request): Promise<VpnResponse> => ({ vpn: inVpnNetwork(request.ip) }),
  );
}
