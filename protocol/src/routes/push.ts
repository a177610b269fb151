// The foreground message stream. Messages carry nothing personal, so an app subscribes before it
// has signed in, as it does at its first screen.

import { Type, type Static } from "@sinclair/typebox";
import { defineRoute } from "./define.ts";

export const PushMessageSchema = Type.Union([
  /** A daily draw started: every app in the foreground tries to claim it. */
  Type.Object({ type: Type.Literal("draw") }),
  /** A push message alone; the app runs the draw again, which a won draw ignores. */
  Type.Object({ type: Type.Literal("message") }),
]);
export type PushMessage = Static<typeof PushMessageSchema>;

/** Subscribers only listen; whatever they send is ignored. */
export const PushStream = defineRoute({
  method: "GET",
  path: "/push",
  errors: [],
  auth: "none",
  messages: PushMessageSchema,
});
