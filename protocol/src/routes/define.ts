// A route of the cloud API is declared once here: method, path below /v1, the schemas of what it
// takes (body, path params, query) and answers, the errors it can give, and who may call it. The
// cloud registers and validates with these declarations, and the one client types its calls and
// checks the answers with them.
//
// Unknown properties are refused everywhere, in one place: defineRoute closes every object schema
// of what a route takes (additionalProperties: false, at every depth) unless the declaration
// itself says otherwise. Answers stay open, so a newer cloud may add a field an older app ignores.

import { Kind, type Static, type TSchema } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import type { ErrorName } from "../errors.ts";

/**
 * Who may call: "required" a signed-in caller, "optional" anyone (the session is read when sent),
 * "none" anyone (no session read), "operator" whoever holds the operator key, "console" an
 * operator with a console session in the cookie (a user's session opens nothing there).
 */
export type RouteAuth = "required" | "optional" | "none" | "operator" | "console";

/** What a route's answer is: JSON by default, a page for a browser to show, or plain text (metrics). */
export type RouteAnswerType = "application/json" | "text/html" | "text/plain";
/** How a route's body is sent: JSON by default, or form fields where an outside protocol says so. */
export type RouteBodyType = "application/json" | "application/x-www-form-urlencoded";

export interface RouteDeclaration {
  readonly method: "GET" | "POST";
  /** Below /v1, in the router's syntax: ":name" is one path parameter, a final "*" the rest of the path. */
  readonly path: string;
  readonly body?: TSchema;
  readonly params?: TSchema;
  readonly querystring?: TSchema;
  /** The answer's schema; without one the route answers 204 with no body. */
  readonly response?: TSchema;
  /** The answer's content type (default JSON); a text/html answer's schema is a string. */
  readonly produces?: RouteAnswerType;
  /** The body's content type (default JSON); a form body's fields are strings. */
  readonly consumes?: RouteBodyType;
  /** The errors particular to this route; the ones every route can give are added. */
  readonly errors: readonly ErrorName[];
  readonly auth: RouteAuth;
  /** Safe to send twice, so the client retries it after a network failure (default: GET routes). */
  readonly idempotent?: boolean;
  /** A WebSocket stream rather than a request and its answer: the schema of its messages. */
  readonly messages?: TSchema;
}

export type RouteSpec<D extends RouteDeclaration = RouteDeclaration> = Omit<D, "querystring"> & {
  readonly querystring: D extends { readonly querystring: infer Q extends TSchema } ? Q : TSchema;
  readonly idempotent: boolean;
  readonly produces: RouteAnswerType;
  readonly consumes: RouteBodyType;
};

/** Where every route of the cloud API lives. */
export const API_PREFIX = "/v1";

/** Every route can refuse a malformed, oversized or too frequent request, and fail. */
const COMMON_ERRORS: readonly ErrorName[] = ["invalidRequest", "payloadTooLarge", "rateLimited", "internal"];

/* @__NO_SIDE_EFFECTS__ */
export function defineRoute<const D extends RouteDeclaration>(declaration: D): RouteSpec<D> {
  const errors = new Set<ErrorName>([...COMMON_ERRORS, ...declaration.errors]);
  if (declaration.auth === "required" || declaration.auth === "operator") errors.add("unauthenticated");
  return {
    ...declaration,
    ...(declaration.body && { body: closed(declaration.body) }),
    ...(declaration.params && { params: closed(declaration.params) }),
    querystring: closed(declaration.querystring ?? Type.Object({})),
    errors: [...errors],
    idempotent: declaration.idempotent ?? declaration.method === "GET",
    produces: declaration.produces ?? "application/json",
    consumes: declaration.consumes ?? "application/json",
  } as unknown as RouteSpec<D>;
}

type Schema = TSchema & Record<string | symbol, unknown>;

/** A copy of `schema` in which every object without its own additionalProperties refuses unknown ones. */
export function closed<T extends TSchema>(schema: T): T {
  const copy = { ...schema } as Schema;
  if (copy[Kind] === "Object" && copy.additionalProperties === undefined) copy.additionalProperties = false;
  const each = (value: unknown): unknown =>
    Array.isArray(value) ? value.map((v) => closed(v as TSchema)) : closed(value as TSchema);
  const eachValue = (map: Record<string, TSchema>) =>
    Object.fromEntries(Object.entries(map).map(([k, v]) => [k, closed(v)]));
  if (copy.properties) copy.properties = eachValue(copy.properties as Record<string, TSchema>);
  if (copy.patternProperties) copy.patternProperties = eachValue(copy.patternProperties as Record<string, TSchema>);
  if (copy.items) copy.items = each(copy.items);
  for (const key of ["anyOf", "allOf", "oneOf"]) if (Array.isArray(copy[key])) copy[key] = each(copy[key]);
  return copy as T;
}

type StaticOf<R, K extends string, Otherwise> = R extends { readonly [P in K]: infer S extends TSchema }
  ? Static<S>
  : Otherwise;

export type RouteBody<R extends RouteSpec> = StaticOf<R, "body", undefined>;
export type RouteParams<R extends RouteSpec> = StaticOf<R, "params", Record<string, never>>;
export type RouteQuery<R extends RouteSpec> = StaticOf<R, "querystring", Record<string, never>>;
export type RouteResponse<R extends RouteSpec> = StaticOf<R, "response", void>;
export type RouteMessage<R extends RouteSpec> = StaticOf<R, "messages", never>;

/** What a call of the route passes: its body and path parameters where it has them, and its query. */
export type RouteInput<R extends RouteSpec> = (R extends { readonly body: TSchema }
  ? { body: RouteBody<R> }
  : { body?: undefined }) &
  (R extends { readonly params: TSchema } ? { params: RouteParams<R> } : { params?: undefined }) & {
    query?: RouteQuery<R>;
  };

/** The route's path with its parameters filled in, each URI-encoded ("*" segment by segment). */
export function routePath(route: RouteSpec, params: Record<string, string> = {}): string {
  return route.path.replace(/:([A-Za-z0-9_]+)|\*$/g, (match, name: string | undefined) => {
    const value = params[name ?? "*"];
    if (value === undefined) throw new Error(`${route.path}: no value for ${match}`);
    return name ? encodeURIComponent(value) : value.split("/").map(encodeURIComponent).join("/");
  });
}
