// Whether this cloud process should get traffic, for the load balancer's health check: its
// database answers and it is not draining. A probe that does not answer in time counts as down
// (a partition drops packets rather than refusing them), and at most one probe runs at once, so a
// load balancer checking often never piles up reads on a database that hangs.

import { APP_VARIABLES_PATH } from "@kivora/protocol";
import type { DocumentStore } from "../store/types.ts";

export type NotReady = "draining" | "store unreachable";

export class Readiness {
  private draining = false;
  private probe: Promise<boolean> | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly timeoutMs = 1000,
  ) {}

  /** From now on the process answers not ready, whatever its store says. */
  drain(): void {
    this.draining = true;
  }

  get isDraining(): boolean {
    return this.draining;
  }

  /** Null when ready, else why not. */
  async check(): Promise<NotReady | null> {
    if (this.draining) return "draining";
    this.probe ??= this.reachStore().finally(() => (this.probe = null));
    const reached = await this.probe;
    if (this.draining) return "draining";
    return reached ? null : "store unreachable";
  }

  private async reachStore(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), this.timeoutMs)));
    const read = this.store.get(APP_VARIABLES_PATH).then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([read, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

declare module "fastify" {
  interface FastifyInstance {
    /** This process's readiness; main.ts drains it on SIGTERM. */
    readiness: Readiness;
  }
}
