// Screen views the app reports. A beacon carries no session, and a screen name is nothing
// personal, so anyone may post one: each is counted, not logged, and the counts go into one
// log line a minute, so a flood of beacons costs neither the disk nor the log.

import type { FastifyInstance } from "fastify";
import { ScreenView } from "@kivora/protocol";
import { serve } from "./route.ts";

const REPORT_MS = 60_000;
/** Names counted one by one; the rest are summed as "other". */
const MAX_NAMES = 64;

export class ScreenViewCounts {
  private counts = new Map<string, number>();

  add(screenName: string): void {
    const name = this.counts.has(screenName) || this.counts.size < MAX_NAMES ? screenName : "other";
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
  }

  /** The counts since the last take, or null when there were none. */
  take(): Record<string, number> | null {
    if (this.counts.size === 0) return null;
    const taken = Object.fromEntries(this.counts);
    this.counts = new Map();
    return taken;
  }
}

export async function analyticsRoutes(app: FastifyInstance): Promise<void> {
  const counts = new ScreenViewCounts();
  const report = () => {
    const views = counts.take();
    if (views) app.log.info({ views }, "screen views");
  };
  const timer = setInterval(report, REPORT_MS).unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
    report();
  });
  serve(app, ScreenView, (request) => counts.add(request.body.screenName));
}
