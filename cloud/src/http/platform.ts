// The platform services the app asks the cloud for: health, network time, the VPN check.

import type { FastifyInstance } from "fastify";
import { Health, Time, Vpn } from "@kivora/protocol";
import type { PluginOptions } from "./context.ts";
import { serve } from "./route.ts";

export const VERSION = "0.1.0";

export async function platformRoutes(app: FastifyInstance, { context }: PluginOptions): Promise<void> {
  const { now, inVpnNetwork } = context;
  serve(app, Health, () => ({ ok: true as const, version: VERSION }));
  serve(app, Time, () => ({ now: now() }));
  // request.ip is the socket's peer: no proxy header is trusted (see server.ts). Asked before
  // sign-in too (the main screen opens even when sign-in failed); it reveals nothing personal.
  serve(app, Vpn, (request) => ({ vpn: inVpnNetwork(request.ip) }));
}
