// Every route of the cloud API under /v1, declared once. A feature declares its routes in a file
// of its own and lists them here (server operations are listed in ../operations instead); the
// cloud refuses to start with a declared route it does not serve.

import { GetDocument } from "./documents.ts";
import { CreateSession, LocalJwks, LocalToken, RefreshSession } from "./auth.ts";
import { Health, Ready, ScreenView, Time, Vpn } from "./platform.ts";
import { PushStream } from "./push.ts";
import { Metrics, SendPush, StartDraw } from "./operator.ts";
import { SignOut, SignOutEverywhere, SignOutUser } from "./sessions.ts";
import { operationRoute } from "./operations.ts";
import { OPERATIONS } from "../operations/index.ts";
import { CaptchaAnswer, CaptchaPage, Siteverify } from "./captcha.ts";
import { TestPartnerPostback } from "./testPartner.ts";
import type { RouteSpec } from "./define.ts";

export * from "./define.ts";
export * from "./shared.ts";
export * from "./documents.ts";
export * from "./auth.ts";
export * from "./platform.ts";
export * from "./push.ts";
export * from "./operator.ts";
export * from "./sessions.ts";
export * from "./operations.ts";
export * from "./captcha.ts";
export * from "./testPartner.ts";

export const Routes = {
  GetDocument,
  CreateSession,
  RefreshSession,
  LocalToken,
  LocalJwks,
  Health,
  Ready,
  Time,
  Vpn,
  ScreenView,
  PushStream,
  StartDraw,
  SendPush,
  Metrics,
  CaptchaPage,
  CaptchaAnswer,
  Siteverify,
  SignOut,
  SignOutEverywhere,
  SignOutUser,
  TestPartnerPostback,
} as const;

/** One route per declared operation. */
export const OPERATION_ROUTES: readonly RouteSpec[] = OPERATIONS.map((o) => operationRoute(o));
export const ROUTES: readonly RouteSpec[] = [...Object.values(Routes), ...OPERATION_ROUTES];
