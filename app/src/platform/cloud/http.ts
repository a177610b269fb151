// The transport to Kivora Cloud: JSON over fetch, the session's bearer token, coded errors, and
// retries with backoff for requests that are safe to send twice.

import { API_PREFIX, type ErrorBody } from "@kivora/protocol";
import { backoffDelay, sleep, type Backoff } from "./backoff.ts";
import { BAD_RESPONSE, CloudError, CloudUnavailableError } from "./errors.ts";

/** Where requests get their bearer token; the auth client implements it. */
export interface SessionSource {
  /** The token for the next request (refreshed first when it is about to expire); null when signed out. */
  accessToken(): Promise<string | null>;
  /** After the cloud rejected `rejected` with 401: a fresh token to try once more, or null. */
  refreshAfterRejection(rejected: string): Promise<string | null>;
}

export interface RetryPolicy extends Backoff {
  /** Attempts in all, the first included. */
  attempts: number;
}

export interface CloudHttpOptions {
  /** The cloud's address, e.g. "https://cloud.example"; "" for the page's own origin. */
  baseUrl: string;
  fetch?: typeof fetch;
  retry?: Partial<RetryPolicy>;
  /** A request that has not answered by then counts as a network failure. */
  timeoutMs?: number;
}

export interface RequestOptions {
  /** Sends the session's bearer token when there is one (default true). */
  auth?: boolean;
  /**
   * Sends the request again after a network failure. Only for requests that are safe to apply
   * twice: reads, and writes that carry a client-made id the cloud deduplicates.
   */
  retry?: boolean;
}

const DEFAULT_RETRY: RetryPolicy = { attempts: 4, baseDelayMs: 250, maxDelayMs: 4000 };
// Proxies in front of the cloud answer these when the cloud itself is out of reach.
const UNREACHABLE_STATUSES = new Set([502, 503, 504]);

export class CloudHttp {
  /** Set by the auth client once it exists; requests go out unauthenticated until then. */
  session: SessionSource | null = null;
  readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly retryPolicy: RetryPolicy;
  private readonly timeoutMs: number;

  constructor(options: CloudHttpOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    // Bound to the global: browsers refuse a fetch called on another receiver.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.retryPolicy = { ...DEFAULT_RETRY, ...options.retry };
    this.timeoutMs = options.timeoutMs ?? 15_000;
  }

  get<T>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.request<T>("GET", path, undefined, options);
  }

  post<T>(path: string, body: unknown, options: RequestOptions = {}): Promise<T> {
    return this.request<T>("POST", path, body, options);
  }

  /** `path` is below /v1, e.g. "/commit". The body is serialised once, so a retry sends the same bytes. */
  async request<T>(method: string, path: string, body: unknown, options: RequestOptions = {}): Promise<T> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const attempts = options.retry ? Math.max(1, this.retryPolicy.attempts) : 1;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt<T>(method, path, payload, options.auth !== false);
      } catch (error) {
        if (!(error instanceof CloudUnavailableError) || attempt >= attempts) throw error;
        await sleep(backoffDelay(attempt, this.retryPolicy));
      }
    }
  }

  private async attempt<T>(method: string, path: string, payload: string | undefined, auth: boolean): Promise<T> {
    const session = auth ? this.session : null;
    const token = session ? await session.accessToken() : null;
    let response = await this.send(method, path, payload, token);
    if (response.status === 401 && session && token !== null) {
      const fresh = await session.refreshAfterRejection(token);
      if (fresh !== null) response = await this.send(method, path, payload, fresh);
    }
    return this.parse<T>(method, path, response);
  }

  private async send(method: string, path: string, payload: string | undefined, token: string | null) {
    const headers: Record<string, string> = { accept: "application/json" };
    if (payload !== undefined) headers["content-type"] = "application/json";
    if (token !== null) headers.authorization = `Bearer ${token}`;
    try {
      const response = await this.fetchImpl(`${this.baseUrl}${API_PREFIX}${path}`, {
        method,
        headers,
        body: payload,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      // Read the body here, so a connection dropped mid-answer is a network failure too.
      return { status: response.status, ok: response.ok, text: await response.text() };
    } catch (cause) {
      throw new CloudUnavailableError(`${method} ${path}: the cloud could not be reached`, { cause });
    }
  }

  private parse<T>(method: string, path: string, response: { status: number; ok: boolean; text: string }): T {
    let json: unknown;
    try {
      json = response.text === "" ? undefined : JSON.parse(response.text);
    } catch {
      json = undefined;
      if (response.ok) throw new CloudError(BAD_RESPONSE, `${method} ${path}: the answer is not JSON`, response.status);
    }
    if (response.ok) return json as T;
    const coded = (json as Partial<ErrorBody> | undefined)?.error;
    if (coded && typeof coded.code === "string" && typeof coded.message === "string") {
      throw new CloudError(coded.code, coded.message, response.status);
    }
    if (UNREACHABLE_STATUSES.has(response.status)) {
      throw new CloudUnavailableError(`${method} ${path}: the cloud is unavailable (HTTP ${response.status})`);
    }
    throw new CloudError(
      BAD_RESPONSE,
      `${method} ${path}: HTTP ${response.status} without an error code`,
      response.status,
    );
  }
}
