// The platform services the app asks the cloud for: health, network time, the VPN check, and
// the screen-view beacon.

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { defineRoute } from "./define.ts";

export const Health = defineRoute({
  method: "GET",
  path: "/health",
  response: Type.Object({ ok: Type.Literal(true), version: Type.String() }),
  errors: [],
  auth: "none",
});

/**
 * Whether this cloud process should get traffic: its database answers and it is not shutting
 * down. A load balancer checks it; it refuses with "unavailable" (503) otherwise. /health only
 * says the process runs.
 */
export const Ready = defineRoute({
  method: "GET",
  path: "/ready",
  response: Type.Object({ ready: Type.Literal(true) }),
  errors: ["unavailable"],
  auth: "none",
});

export const Time = defineRoute({
  method: "GET",
  path: "/time",
  /** The cloud's clock, milliseconds since the epoch. */
  response: Type.Object({ now: Type.Number() }),
  errors: [],
  auth: "none",
});

/** Whether the caller's address is in the operator's VPN networks; asked before sign-in too. */
export const Vpn = defineRoute({
  method: "GET",
  path: "/network/vpn",
  response: Type.Object({ vpn: Type.Boolean() }),
  errors: [],
  auth: "none",
});

/** A screen the app showed. Carries nothing personal, so it needs no session. */
export const ScreenView = defineRoute({
  method: "POST",
  path: "/analytics/screen-view",
  body: Type.Object({ screenName: Type.String({ minLength: 1, maxLength: 100 }) }),
  errors: [],
  auth: "none",
});

export type HealthResponse = Static<typeof Health.response>;
export type TimeResponse = Static<typeof Time.response>;
export type VpnResponse = Static<typeof Vpn.response>;
