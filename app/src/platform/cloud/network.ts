// Network checks answered by the cloud: a browser can neither resolve host names nor ask a time
// server, so "is there internet" is "is the cloud reachable" and network time is the cloud's clock.

import type { HealthResponse, TimeResponse, VpnResponse } from "@kivora/protocol";
import type { NetworkService } from "../types.ts";
import type { CloudHttp } from "./http.ts";
import { BAD_RESPONSE, CloudError } from "./errors.ts";

export class CloudNetwork implements NetworkService {
  /** Cloud clock minus phone clock, from the last time query; null before the first. */
  offsetMs: number | null = null;

  constructor(
    private readonly http: CloudHttp,
    private readonly now: () => number = Date.now,
  ) {}

  /** Resolves with the cloud's host name when the cloud answers; rejects on a network error. */
  async lookupHost(_host: string): Promise<string[]> {
    // Not retried: this is the check before sign-in, and offline must be reported promptly.
    await this.http.get<HealthResponse>("/health", { auth: false });
    return [cloudHostName(this.http.baseUrl)];
  }

  async networkTime(): Promise<Date> {
    const sent = this.now();
    const answer = await this.http.get<TimeResponse>("/time", { auth: false, retry: true });
    const received = this.now();
    if (typeof answer?.now !== "number" || !Number.isFinite(answer.now)) {
      throw new CloudError(BAD_RESPONSE, "GET /time: the answer has no time", 200);
    }
    // The cloud read its clock about halfway through the round trip.
    this.offsetMs = answer.now - (sent + received) / 2;
    return new Date(this.now() + this.offsetMs);
  }

  async isVpnActive(): Promise<boolean> {
    const answer = await this.http.get<VpnResponse>("/network/vpn", { retry: true });
    return answer?.vpn === true;
  }
}

function cloudHostName(baseUrl: string): string {
  const page = (globalThis as { location?: { href: string } }).location?.href ?? "http://localhost/";
  return new URL(baseUrl || "/", page).hostname;
}
