// The foreground message stream, for signed-in apps. A browser cannot set headers on a WebSocket,
// so the session token travels as the second of the offered subprotocols, after
// PUSH_SESSION_PROTOCOL (the one the cloud accepts); an Authorization header works too.

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { defineRoute } from "./define.ts";

export const PushMessageSchema = Type.Union([
  /** A daily draw started: every app in the foreground tries to claim it. */
  Type.Object({ type: Type.Literal("draw") }),
  /** A push message alone; the app runs the draw again, which a won draw ignores. */
  Type.Object({ type: Type.Literal("message") }),
]);
export type PushMessage = Static<typeof PushMessageSchema>;

export const PUSH_SESSION_PROTOCOL = "kivora-session";

/**
 * Subscribers only listen; whatever they send is ignored. The cloud pings every socket and drops
 * one that does not answer; a user and an address may hold a few connections at once.
 */
export const PushStream = defineRoute({
  method: "GET",
  path: "/push",
  errors: [],
  auth: "required",
  messages: PushMessageSchema,
});
