// Network checks answered by the cloud: a browser can neither resolve host names nor ask a time
// server, so "is there internet" is "is the cloud reachable" and network time is the cloud's clock.

import { Health, Time, Vpn, type ApiClient } from "@kivora/protocol";
import type { NetworkService } from "../types.ts";

export class CloudNetwork implements NetworkService {
  /** Cloud clock minus phone clock, from the last time query; null before the first. */
  offsetMs: number | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly now: () => number = Date.now,
  ) {}

  /** Resolves with the cloud's host name when the cloud answers; rejects on a network error. */
  async lookupHost(_host: string): Promise<string[]> {
    // Not retried: this is the check before sign-in, and offline must be reported promptly.
    await this.api.call(Health, {}, { retry: false });
    return [cloudHostName(this.api.baseUrl)];
  }

  async networkTime(): Promise<Date> {
    const sent = this.now();
    const answer = await this.api.call(Time, {});
    const received = this.now();
    // The cloud read its clock about halfway through the round trip.
    this.offsetMs = answer.now - (sent + received) / 2;
    return new Date(this.now() + this.offsetMs);
  }

  async isVpnActive(): Promise<boolean> {
    return (await this.api.call(Vpn, {})).vpn;
  }
}

function cloudHostName(baseUrl: string): string {
  const page = (globalThis as { location?: { href: string } }).location?.href ?? "http://localhost/";
  return new URL(baseUrl || "/", page).hostname;
}
