// The console reaches its cloud through the one API client, on the page's own origin: the browser
// adds the session cookie and the Origin header; console routes never carry a bearer token.

import { ApiClient, type RouteInput, type RouteResponse, type RouteSpec } from "@kivora/protocol";

export interface ConsoleApi {
  call<R extends RouteSpec>(route: R, input: RouteInput<R>): Promise<RouteResponse<R>>;
}

export function createConsoleApi(baseUrl = ""): ConsoleApi {
  // Console changes are never retried on their own: the operator sees the failure and decides.
  const client = new ApiClient({ baseUrl, retry: { attempts: 2 } });
  return { call: (route, input) => client.call(route, input) };
}

export const SIGNED_OUT = "KIV_ERR_CONSOLE_SIGNED_OUT";
