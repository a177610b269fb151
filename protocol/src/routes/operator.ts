// The operator API: what the command line (and a console) do to a running cloud. Every call
// carries the operator key in its header.

import { type Static } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { defineRoute } from "./define.ts";
import { Nullable } from "./shared.ts";

export const OPERATOR_KEY_HEADER = "x-kivora-operator-key";
/** Who the audit log names for an operator call's change (the command line sends `cli:<user>`). */
export const OPERATOR_NAME_HEADER = "x-kivora-operator-name";

const Reached = Type.Integer({ minimum: 0, description: "Apps in the foreground that the push message reached." });

/** Starts a new daily draw and sends the push message. */
export const StartDraw = defineRoute({
  method: "POST",
  path: "/operator/draw/start",
  response: Type.Object({
    reached: Reached,
    /** The uid whose unpaid prize of the previous draw was kept for them, if any. */
    securedPrizeOf: Nullable(Type.String()),
  }),
  errors: [],
  auth: "operator",
});

/** A push message alone. */
export const SendPush = defineRoute({
  method: "POST",
  path: "/operator/push/send",
  response: Type.Object({ reached: Reached }),
  errors: [],
  auth: "operator",
});

/** The cloud process's counters and histograms in Prometheus' text format. */
export const Metrics = defineRoute({
  method: "GET",
  path: "/operator/metrics",
  response: Type.String(),
  produces: "text/plain",
  errors: [],
  auth: "operator",
});

export type DrawStarted = Static<typeof StartDraw.response>;
export type PushSent = Static<typeof SendPush.response>;
