// Push messages from a process with no relay of its own (the command line, which opens the data
// directory and is gone a moment later): they are written to the store's outbox, and a serving
// process hands them to its relay, so the user's apps on every process hear them. Each message
// is taken by one process only: whoever deletes it delivers it.

import type { FastifyBaseLogger } from "fastify";
import { Timestamp, type PushMessage } from "@kivora/protocol";
import { TimeOrderedIds } from "../store/ids.ts";
import { runTransaction } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";
import { OUTBOX_TTL_MS, type PushRelay } from "./relay.ts";

/** Server-private: one document per message waiting for a serving process. */
export const PUSH_OUTBOX = "_pushOutbox";

const DELIVERY_MS = 500;
const BATCH = 100;

/** A relay that only writes to the outbox; what it reached is not known when it answers (0). */
export class OutboxRelay implements PushRelay {
  private readonly ids = new TimeOrderedIds();
  private readonly writes = new Set<Promise<unknown>>();

  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  async broadcast(message: PushMessage): Promise<number> {
    const at = this.now();
    const fields = { message: JSON.stringify(message), at: new Timestamp(at) };
    const write = this.store.commit([{ op: "create", path: `${PUSH_OUTBOX}/${this.ids.next(at)}`, fields }]);
    this.writes.add(write);
    try {
      await write;
    } finally {
      this.writes.delete(write);
    }
    return 0;
  }

  /** Waits for the messages still being written. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.writes]);
  }
}

export interface OutboxDelivery {
  /** One pass now: answers how many messages it handed to the relay. */
  deliverOnce(): Promise<number>;
  stop(): Promise<void>;
}

/** Hands the outbox's messages to `relay`, oldest first, every half second; a stale one is dropped. */
export function startOutboxDelivery(options: {
  store: DocumentStore;
  relay: PushRelay;
  now: () => number;
  log: FastifyBaseLogger;
  intervalMs?: number;
}): OutboxDelivery {
  const { store, relay, now, log } = options;
  let stopped = false;
  let running: Promise<unknown> = Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const deliverOnce = async () => {
    let delivered = 0;
    const { docs } = await store.query({ collection: PUSH_OUTBOX, limit: BATCH });
    for (const doc of docs) {
      const taken = await runTransaction(store, async (tx) => {
        if (!(await tx.get(doc.path))) return false;
        tx.delete(doc.path);
        return true;
      });
      const at = doc.fields.at;
      if (!taken || !(at instanceof Timestamp) || now() - at.millis > OUTBOX_TTL_MS) continue;
      await relay.broadcast(JSON.parse(String(doc.fields.message)) as PushMessage);
      delivered++;
    }
    return delivered;
  };
  const pass = () => {
    if (stopped) return;
    running = deliverOnce()
      .catch((error: unknown) => log.warn(`push outbox: delivery failed: ${(error as Error).message}`))
      .finally(() => {
        if (stopped) return;
        timer = setTimeout(pass, options.intervalMs ?? DELIVERY_MS);
        timer.unref();
      });
  };
  pass();
  return {
    deliverOnce,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
