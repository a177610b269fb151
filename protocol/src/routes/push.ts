// The foreground message stream, for signed-in apps. A browser cannot set headers on a WebSocket,
// so the session token travels as the second of the offered subprotocols, after
// PUSH_SESSION_PROTOCOL (the one the cloud accepts); an Authorization header works too.

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { defineRoute } from "./define.ts";
import { UserChange } from "../operations/user.ts";
import { RequestSummary } from "../operations/wallet.ts";
import { LedgerLine } from "../operations/ledger.ts";

/** The messages for one user: sent after the change committed, to that user's apps only. */
export const UserPushMessageSchema = Type.Union([
  /** A balance changed: the record afterwards with the ledger line(s) of the change. */
  Type.Object({
    type: Type.Literal("balance"),
    to: Type.String(),
    change: UserChange,
    /** The request id of the app's own operation behind it, which the app already answers itself. */
    cause: Type.Optional(Type.String()),
  }),
  /** A payment request was settled: paid, or rejected with the reason the user sees. */
  Type.Object({ type: Type.Literal("request"), to: Type.String(), request: RequestSummary }),
  /**
   * A credit went over a daily earning limit: kept, not paid yet ("pending review"); `line` is
   * it as the history shows it, `days` how long a review usually takes.
   */
  Type.Object({ type: Type.Literal("held"), to: Type.String(), line: LedgerLine, days: Type.Integer({ minimum: 1 }) }),
  /** A held credit was released by an operator: `change` holds it, its line among `change.lines`. */
  Type.Object({ type: Type.Literal("released"), to: Type.String(), change: UserChange }),
  /** The user won the daily draw; its prize is booked in `change`. */
  Type.Object({
    type: Type.Literal("drawWon"),
    to: Type.String(),
    drawId: Type.String(),
    prize: Type.Number(),
    change: UserChange,
  }),
  /**
   * The ad network confirmed a rewarded video the user watched (its event id): one activity use
   * waits for them. A screen confirming its video asks for that use again.
   */
  Type.Object({ type: Type.Literal("videoConfirmed"), to: Type.String(), eventId: Type.String() }),
]);
export type UserPushMessage = Static<typeof UserPushMessageSchema>;

export const PushMessageSchema = Type.Union([
  /** A daily draw started: every app in the foreground tries to claim it. */
  Type.Object({ type: Type.Literal("draw") }),
  /** A push message alone; the app runs the draw again, which a won draw ignores. */
  Type.Object({ type: Type.Literal("message") }),
  ...UserPushMessageSchema.anyOf,
]);
export type PushMessage = Static<typeof PushMessageSchema>;

/** Whether `message` is addressed to one user (and goes to that user's apps alone). */
export const isUserPushMessage = (message: PushMessage): message is UserPushMessage => "to" in message;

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
