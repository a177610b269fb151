// The console's routes under /v1/console. Every one needs a console session (the operator's
// cookie) except sign-in, and every POST must come from the console's own page (its Origin);
// the searches are POSTs too, with their filters in the body.
// They answer the console's own coded errors (ConsoleErrors), not the app's.

import { Type } from "../schema.ts";
import { defineRoute, type RouteSpec } from "../routes/define.ts";
import {
  AuditPage,
  AuditQuery,
  ConsoleSession,
  DrawStartResult,
  DrawView,
  Empty,
  SaveVariablesBody,
  SaveVariablesResult,
  SignInBody,
  SignOutUserBody,
  SignedOutUser,
  UserLookupQuery,
  UserLookupResult,
  UsersInDebt,
  VariablesView,
} from "./schemas.ts";
import { ConsoleUserLedger } from "./ledger.ts";
import { ConsoleMarkRequest, ConsoleReleaseRequest, ConsoleRequest, ConsoleRequests } from "./requests.ts";

export const ConsoleSignIn = defineRoute({
  method: "POST",
  path: "/console/session",
  body: SignInBody,
  response: ConsoleSession,
  errors: [],
  auth: "none",
});

export const ConsoleSessionInfo = defineRoute({
  method: "GET",
  path: "/console/session",
  response: ConsoleSession,
  errors: [],
  auth: "console",
});

export const ConsoleSignOut = defineRoute({
  method: "POST",
  path: "/console/session/end",
  body: Empty,
  response: Empty,
  errors: [],
  auth: "console",
});

export const ConsoleVariables = defineRoute({
  method: "GET",
  path: "/console/variables",
  response: VariablesView,
  errors: [],
  auth: "console",
});

export const ConsoleSaveVariables = defineRoute({
  method: "POST",
  path: "/console/variables",
  body: SaveVariablesBody,
  response: SaveVariablesResult,
  errors: [],
  auth: "console",
});

export const ConsoleDraw = defineRoute({
  method: "GET",
  path: "/console/draw",
  response: DrawView,
  errors: [],
  auth: "console",
});

export const ConsoleStartDraw = defineRoute({
  method: "POST",
  path: "/console/draw/start",
  body: Empty,
  response: DrawStartResult,
  errors: [],
  auth: "console",
});

export const ConsoleAudit = defineRoute({
  method: "POST",
  path: "/console/audit",
  body: AuditQuery,
  response: AuditPage,
  errors: [],
  auth: "console",
  // A read: safe to send twice.
  idempotent: true,
});

export const ConsoleUserLookup = defineRoute({
  method: "POST",
  path: "/console/users/lookup",
  body: UserLookupQuery,
  response: UserLookupResult,
  errors: [],
  auth: "console",
  // A read: safe to send twice.
  idempotent: true,
});

/** The users who owe coins (a take-back of coins already spent), largest debt first. */
export const ConsoleUsersInDebt = defineRoute({
  method: "POST",
  path: "/console/users/debts",
  body: Type.Object({}, { additionalProperties: false }),
  response: UsersInDebt,
  errors: [],
  auth: "console",
  // A read: safe to send twice.
  idempotent: true,
});

/** Moves a credit a daily limit holds into the user's balance, once, as `ledger release` does. */
export const ConsoleReleaseCredit = defineRoute({
  method: "POST",
  path: "/console/users/release-credit",
  body: Type.Object(
    { uid: Type.String({ minLength: 1, maxLength: 1500 }), id: Type.String({ minLength: 1, maxLength: 200 }) },
    { additionalProperties: false },
  ),
  response: Type.Object({ amount: Type.Number(), source: Type.String() }, { additionalProperties: false }),
  errors: [],
  auth: "console",
});

/** Ends every session of the user, as `users sign-out` does: their apps must sign in again. */
export const ConsoleSignOutUser = defineRoute({
  method: "POST",
  path: "/console/users/sign-out",
  body: SignOutUserBody,
  response: SignedOutUser,
  errors: [],
  auth: "console",
});

/** Apart from ROUTES: these answer 401 before they look at a request, so the table's checks differ. */
export const CONSOLE_ROUTES: readonly RouteSpec[] = [
  ConsoleRequests,
  ConsoleRequest,
  ConsoleMarkRequest,
  ConsoleReleaseRequest,
  ConsoleSignIn,
  ConsoleSessionInfo,
  ConsoleSignOut,
  ConsoleVariables,
  ConsoleSaveVariables,
  ConsoleDraw,
  ConsoleStartDraw,
  ConsoleAudit,
  ConsoleUserLookup,
  ConsoleUserLedger,
  ConsoleUsersInDebt,
  ConsoleReleaseCredit,
  ConsoleSignOutUser,
];

export const consoleUrl = (route: RouteSpec): string => `/v1${route.path}`;
