// The one client of the cloud API, for the app, the operator's command line and the tests: typed
// calls per declared route over the global fetch (or an injected one), the session's bearer token,
// coded errors carrying the cloud's request id, retries with the one backoff for requests that are
// safe to send twice (after a rate limit's refusal no sooner than its Retry-After), and the push
// stream over WebSocket with reconnects.

import { Check } from "@sinclair/typebox/value";
import { backoffDelay, sleep, type Backoff } from "../backoff.ts";
import { BAD_RESPONSE, CloudError, CloudUnavailableError, ErrorCodes, REQUEST_ID_HEADER } from "../errors.ts";
import { OPERATOR_KEY_HEADER, OPERATOR_NAME_HEADER } from "../routes/operator.ts";
import { PUSH_SESSION_PROTOCOL } from "../routes/push.ts";
import {
  API_PREFIX,
  routePath,
  type RouteInput,
  type RouteMessage,
  type RouteResponse,
  type RouteSpec,
} from "../routes/define.ts";

/** Where requests get their bearer token; the app's auth client implements it. */
export interface SessionSource {
  /** The token for the next request (refreshed first when it is about to expire); null when signed out. */
  accessToken(): Promise<string | null>;
  /** After the cloud rejected `rejected` with 401: a fresh token to try once more, or null. */
  refreshAfterRejection(rejected: string): Promise<string | null>;
  /** Someone signed in or out (a refresh is no change); returns the unsubscribe. */
  onSignedInChange?(listener: () => void): () => void;
}

export interface RetryPolicy extends Backoff {
  /** Attempts in all, the first included. */
  attempts: number;
  /**
   * The longest a retry waits for a rate limit's Retry-After; a longer one fails the call at once,
   * so the caller can say when to try again instead of leaving its user waiting.
   */
  maxRetryAfterMs: number;
}

/** The part of a WebSocket the push stream uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  addEventListener(type: "open" | "close" | "message", listener: (event: { data?: unknown }) => void): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketFactory = new (url: string, protocols?: string[]) => WebSocketLike;

export interface ApiClientOptions {
  /** The cloud's address, e.g. "https://cloud.example"; "" for the page's own origin. */
  baseUrl: string;
  fetch?: typeof fetch;
  /** The WebSocket class; the global one by default. */
  WebSocket?: WebSocketFactory;
  retry?: Partial<RetryPolicy>;
  /** A request that has not answered by then counts as a network failure. */
  timeoutMs?: number;
  /** Sent on operator routes. */
  operatorKey?: string;
  /** Sent beside the operator key: who the audit log names for the call's change. */
  operatorName?: string;
  /** Hands a fire-and-forget POST to the platform (a browser's sendBeacon); false when it could not. */
  beacon?: (url: string, body: string) => boolean;
  /** Pauses between reconnects of a stream. */
  reconnect?: Backoff;
}

export interface CallOptions {
  /** Sends the request again after a network failure (default: the route's `idempotent`). */
  retry?: boolean;
  /** Fire and forget: handed to the beacon, or sent with keepalive so it outlives the page. */
  beacon?: boolean;
}

export interface Subscription {
  close(): void;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 4, baseDelayMs: 250, maxDelayMs: 4000, maxRetryAfterMs: 15_000 };
export const DEFAULT_RECONNECT: Backoff = { baseDelayMs: 1000, maxDelayMs: 30_000 };
// Proxies in front of the cloud answer these when the cloud itself is out of reach.
const UNREACHABLE_STATUSES = new Set([502, 503, 504]);

interface Answer {
  status: number;
  ok: boolean;
  text: string;
  requestId: string | null;
  retryAfter: string | null;
}

/** A Retry-After header in milliseconds from now: delay-seconds or an HTTP date; null without one. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null) return null;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

/** The body as the route takes it: JSON, or form fields (each value a string). */
function encodeBody(route: RouteSpec, body: unknown): string {
  if (route.consumes === "application/json") return JSON.stringify(body);
  const fields = Object.entries(body as Record<string, unknown>).filter(([, v]) => v !== undefined);
  return new URLSearchParams(fields.map(([k, v]): [string, string] => [k, String(v)])).toString();
}

export class ApiClient {
  /** Set by the auth client once it exists; requests go out unauthenticated until then. */
  session: SessionSource | null = null;
  readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly retryPolicy: RetryPolicy;
  private readonly timeoutMs: number;

  constructor(private readonly options: ApiClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    // Bound to the global: browsers refuse a fetch called on another receiver.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.retryPolicy = { ...DEFAULT_RETRY, ...options.retry };
    this.timeoutMs = options.timeoutMs ?? 15_000;
  }

  /**
   * The route's full address, its path parameters filled in and `query` appended: what a page
   * route is loaded from by a browser frame rather than called.
   */
  url(route: RouteSpec, params?: Record<string, string>, query?: Record<string, string | undefined>): string {
    const address = `${this.baseUrl}${API_PREFIX}${routePath(route, params)}`;
    const given = Object.entries(query ?? {}).filter((e): e is [string, string] => e[1] !== undefined);
    return given.length > 0 ? `${address}?${new URLSearchParams(given).toString()}` : address;
  }

  /** Calls the route and answers its declared response, checked against the declaration. */
  async call<R extends RouteSpec>(
    route: R,
    input: RouteInput<R>,
    options: CallOptions = {},
  ): Promise<RouteResponse<R>> {
    const { body, params, query } = input as {
      body?: unknown;
      params?: Record<string, string>;
      query?: Record<string, string | undefined>;
    };
    const url = this.url(route, params, query);
    const name = `${route.method} ${route.path}`;
    // Serialised once, so a retry sends the same bytes.
    const payload = body === undefined ? undefined : encodeBody(route, body);
    if (options.beacon) return this.fireAndForget(url, payload) as RouteResponse<R>;
    const attempts = (options.retry ?? route.idempotent) ? Math.max(1, this.retryPolicy.attempts) : 1;
    for (let attempt = 1; ; attempt++) {
      try {
        const answer = await this.attempt(route, url, name, payload);
        return this.parse(route, name, answer) as RouteResponse<R>;
      } catch (error) {
        const pause = attempt < attempts ? this.pauseBeforeRetry(error, attempt) : null;
        if (pause === null) throw error;
        await sleep(pause);
      }
    }
  }

  /**
   * Listens to a stream route, reconnecting with backoff whenever the connection ends. Messages
   * that do not match the route's declaration are dropped. A stream that needs a session waits,
   * signed out, until there is one. `onReopen` runs each time the stream is open again after a
   * drop: what was sent in between did not arrive. A sign-in or sign-out moves the stream to the
   * new session at once, so it never goes on carrying the last user's messages.
   */
  subscribe<R extends RouteSpec>(
    route: R,
    listener: (message: RouteMessage<R>) => void,
    { onReopen }: { onReopen?: () => void } = {},
  ): Subscription {
    const schema = route.messages;
    if (!schema) throw new Error(`${route.path} is not a stream`);
    const Socket = this.options.WebSocket ?? (globalThis as { WebSocket?: WebSocketFactory }).WebSocket;
    if (!Socket) throw new Error("no WebSocket on this platform");
    const reconnect = this.options.reconnect ?? DEFAULT_RECONNECT;
    const page = (globalThis as { location?: { href: string } }).location?.href ?? "http://localhost/";
    const url = new URL(this.url(route), page);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";

    let closed = false;
    let retry = 0;
    let socket: WebSocketLike | null = null;
    let opened = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const needsSession = route.auth === "required";
    let switching = false;
    // A connect started later (after a sign-in) supersedes one still waiting for its token.
    let generation = 0;
    const connect = async () => {
      const mine = ++generation;
      switching = false;
      let protocols: string[] | undefined;
      if (needsSession) {
        const token = await this.session?.accessToken().catch(() => null);
        if (closed || mine !== generation) return;
        if (!token) {
          // Signed out (or offline while refreshing): look again soon; asking costs no request.
          timer = setTimeout(() => void connect(), reconnect.baseDelayMs);
          return;
        }
        protocols = [PUSH_SESSION_PROTOCOL, token];
      }
      socket = new Socket(url.href, protocols);
      socket.addEventListener("open", () => {
        retry = 0;
        if (opened) onReopen?.();
        opened = true;
      });
      socket.addEventListener("message", (event) => {
        let message: unknown;
        try {
          message = JSON.parse(String(event.data));
        } catch {
          return;
        }
        if (Check(schema, message)) listener(message as RouteMessage<R>);
      });
      socket.addEventListener("close", () => {
        socket = null;
        if (closed) return;
        timer = setTimeout(() => void connect(), switching ? 0 : backoffDelay(++retry, reconnect));
      });
    };
    const stopWatching = needsSession
      ? this.session?.onSignedInChange?.(() => {
          if (closed) return;
          switching = true;
          if (socket) {
            socket.close();
          } else {
            clearTimeout(timer);
            void connect();
          }
        })
      : undefined;
    void connect();
    return {
      close: () => {
        closed = true;
        stopWatching?.();
        clearTimeout(timer);
        socket?.close();
      },
    };
  }

  /** How long to wait before retrying after `error`; null when it is not worth retrying. */
  private pauseBeforeRetry(error: unknown, attempt: number): number | null {
    const backoff = backoffDelay(attempt, this.retryPolicy);
    if (error instanceof CloudUnavailableError) return backoff;
    if (!(error instanceof CloudError) || error.code !== ErrorCodes.rateLimited.code) return null;
    const { retryAfter } = error.details;
    if (typeof retryAfter !== "number") return backoff;
    const wait = retryAfter * 1000;
    return wait > this.retryPolicy.maxRetryAfterMs ? null : Math.max(wait, backoff);
  }

  private fireAndForget(url: string, payload: string | undefined): undefined {
    const body = payload ?? "";
    if (this.options.beacon?.(url, body)) return;
    void this.fetchImpl(url, {
      method: "POST",
      body,
      headers: { "content-type": "application/json" },
      keepalive: true,
    }).catch(() => undefined);
  }

  private async attempt(route: RouteSpec, url: string, name: string, payload: string | undefined): Promise<Answer> {
    const session = route.auth === "required" || route.auth === "optional" ? this.session : null;
    const token = session ? await session.accessToken() : null;
    let answer = await this.send(route, url, name, payload, token);
    if (answer.status === 401 && session && token !== null) {
      const fresh = await session.refreshAfterRejection(token);
      if (fresh !== null) answer = await this.send(route, url, name, payload, fresh);
    }
    return answer;
  }

  private async send(
    route: RouteSpec,
    url: string,
    name: string,
    payload: string | undefined,
    token: string | null,
  ): Promise<Answer> {
    const headers: Record<string, string> = { accept: route.produces };
    if (payload !== undefined) headers["content-type"] = route.consumes;
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (route.auth === "operator" && this.options.operatorKey) {
      headers[OPERATOR_KEY_HEADER] = this.options.operatorKey;
      if (this.options.operatorName) headers[OPERATOR_NAME_HEADER] = this.options.operatorName;
    }
    try {
      const response = await this.fetchImpl(url, {
        method: route.method,
        headers,
        body: payload,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      // Read the body here, so a connection dropped mid-answer is a network failure too.
      const text = await response.text();
      return {
        status: response.status,
        ok: response.ok,
        text,
        requestId: response.headers.get(REQUEST_ID_HEADER),
        retryAfter: response.headers.get("retry-after"),
      };
    } catch (cause) {
      throw new CloudUnavailableError(`${name}: the cloud could not be reached`, { cause });
    }
  }

  private parse(route: RouteSpec, name: string, answer: Answer): unknown {
    const { status, ok, requestId } = answer;
    if (ok && route.produces !== "application/json") return answer.text;
    let json: unknown;
    try {
      json = answer.text === "" ? undefined : JSON.parse(answer.text);
    } catch {
      json = undefined;
      if (ok) throw new CloudError(BAD_RESPONSE, `${name}: the answer is not JSON`, status, requestId);
    }
    if (ok) {
      if (route.response && !Check(route.response, json)) {
        throw new CloudError(BAD_RESPONSE, `${name}: the answer does not match its declaration`, status, requestId);
      }
      return json;
    }
    const coded = (json as { error?: { code?: unknown; message?: unknown; requestId?: unknown } } | undefined)?.error;
    // The cloud's database was out of reach for a moment: as retryable as an unreachable cloud.
    if (coded?.code === ErrorCodes.unavailable.code) {
      throw new CloudUnavailableError(`${name}: the cloud's database is unavailable (HTTP ${status})`);
    }
    if (coded && typeof coded.code === "string" && typeof coded.message === "string") {
      const { code, message, requestId: given, ...rest } = coded;
      const details: Record<string, unknown> = rest;
      // Whole seconds, as the console's own refusals carry it in the body.
      const after = retryAfterMs(answer.retryAfter);
      if (details.retryAfter === undefined && after !== null) details.retryAfter = Math.ceil(after / 1000);
      throw new CloudError(code, message, status, typeof given === "string" ? given : requestId, details);
    }
    if (UNREACHABLE_STATUSES.has(status)) {
      throw new CloudUnavailableError(`${name}: the cloud is unavailable (HTTP ${status})`);
    }
    throw new CloudError(BAD_RESPONSE, `${name}: HTTP ${status} without an error code`, status, requestId);
  }
}
