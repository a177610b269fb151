// Background pruning, so that storage stays bounded: write keys and the operations' stored first
// answers older than the replay window (the longest a client retries a request), refresh tokens
// past their expiry, and the captcha's
// answered challenges and tokens past theirs (anyone can make those, without a session). It deletes in
// small batches and yields between them, so a large backlog never holds up requests.

import type { FastifyBaseLogger } from "fastify";
import { PrivateCollections } from "./auth/accounts.ts";
import { CaptchaCollections, EXPIRES_AT } from "./captcha/challenges.ts";
import { OP_REPLIES, REPLY_AT } from "./ops/once.ts";
import type { DocumentStore } from "./store/types.ts";

export const HOUSEKEEPING_INTERVAL_MS = 60 * 60 * 1000;
const BATCH = 1000;

export interface HousekeepingOptions {
  store: DocumentStore;
  now: () => number;
  replayWindowMs: number;
  log: FastifyBaseLogger;
  intervalMs?: number;
}

export interface Pruned {
  writeKeys: number;
  /** Stored first answers of operations. */
  opReplies: number;
  refreshTokens: number;
  /** Answered challenges and tokens of the captcha. */
  captcha: number;
}

export interface Housekeeping {
  /** One pass now; answers what it deleted. */
  runOnce(): Promise<Pruned>;
  /** Stops the timer and waits for a pass under way. */
  stop(): Promise<void>;
}

const yieldToEvents = () => new Promise((resolve) => setImmediate(resolve));

async function drain(prune: () => Promise<number>): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted = await prune();
    total += deleted;
    if (deleted < BATCH) return total;
    await yieldToEvents();
  }
}

export function startHousekeeping(options: HousekeepingOptions): Housekeeping {
  const { store, now, replayWindowMs, log } = options;
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;

  const runOnce = async () => {
    const writeKeys = await drain(() => store.pruneWriteKeys(now() - replayWindowMs, BATCH));
    const opReplies = await drain(() => store.pruneExpired(OP_REPLIES, REPLY_AT, now() - replayWindowMs, BATCH));
    // A session record carries an expiry only once its user was deleted.
    const refreshTokens =
      (await drain(() => store.pruneExpired(PrivateCollections.refreshTokens, "expiresAt", now(), BATCH))) +
      (await drain(() => store.pruneExpired(PrivateCollections.sessions, "expiresAt", now(), BATCH)));
    let captcha = 0;
    for (const collection of Object.values(CaptchaCollections)) {
      captcha += await drain(() => store.pruneExpired(collection, EXPIRES_AT, now(), BATCH));
    }
    if (writeKeys + opReplies + refreshTokens + captcha > 0) {
      log.info({ writeKeys, opReplies, refreshTokens, captcha }, "pruned expired records");
    }
    return { writeKeys, opReplies, refreshTokens, captcha };
  };
  const pass = () => {
    if (stopped) return;
    running = runOnce().catch((error: unknown) => {
      // One line, the next pass tries again.
      log.warn(`pruning expired records failed: ${(error as Error).message}`);
    });
  };
  const timer = setInterval(pass, options.intervalMs ?? HOUSEKEEPING_INTERVAL_MS);
  timer.unref();
  // The first pass once start-up is done, not in its way.
  const first = setTimeout(pass, 1000);
  first.unref();

  return {
    runOnce,
    async stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(first);
      await running;
    },
  };
}
