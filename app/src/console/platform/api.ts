// The console's one way to its cloud API: same-origin requests that carry the session cookie
// (the browser adds it and the Origin header), answers checked against the protocol's schemas.

import type { Static, TSchema } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { ConsoleErrorBody } from "@kivora/protocol";

export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly field?: string,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const SIGNED_OUT = "KIV_ERR_CONSOLE_SIGNED_OUT";
export const UNREACHABLE = "unreachable";

export interface ConsoleApi {
  get<S extends TSchema>(route: string, schema: S, query?: Record<string, string | undefined>): Promise<Static<S>>;
  post<S extends TSchema>(route: string, schema: S, body: unknown): Promise<Static<S>>;
}

export function createConsoleApi(base = ""): ConsoleApi {
  async function send<S extends TSchema>(method: string, url: string, schema: S, body?: unknown): Promise<Static<S>> {
    let response: Response;
    try {
      response = await fetch(`${base}${url}`, {
        method,
        credentials: "same-origin",
        headers: body === undefined ? {} : { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      throw new ConsoleApiError(0, UNREACHABLE, String(error));
    }
    const answer: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      if (Value.Check(ConsoleErrorBody, answer)) {
        const e = answer.error;
        throw new ConsoleApiError(response.status, e.code, e.message, e.field, e.retryAfter);
      }
      throw new ConsoleApiError(response.status, "http", `HTTP ${response.status}`);
    }
    if (!Value.Check(schema, answer)) throw new ConsoleApiError(response.status, "shape", "unexpected answer");
    return answer;
  }
  return {
    get(route, schema, query) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== "") params.set(k, v);
      const search = params.toString();
      return send("GET", search ? `${route}?${search}` : route, schema);
    },
    post: (route, schema, body) => send("POST", route, schema, body ?? {}),
  };
}
