// Rate limits that hold for the whole cluster while each check stays one synchronous counter.
//
// A limit allows `max` calls per key (a user, an address) per minute window. Each worker process
// starts every window with a share of it, max / workers, and counts against that share alone:
// no message, no await. A worker that spends its share asks the primary for more; the primary
// lends what it holds (the remainder of the division, and shares the other workers handed back
// when asked for them) and never more than that. So the calls allowed per key per window, over
// every worker together, never exceed `max`; only a key that spends beyond one worker's share
// waits for one round trip to the primary. A cloud of one process counts the whole `max` itself.
// Windows are fixed minutes, so across a boundary a key may see up to twice `max` in one minute.

import type { Worker } from "node:cluster";

const WINDOW_MS = 60_000;
/** Keys counted per window; past that the oldest is forgotten (and starts over with a fresh share). */
const TRACKED_KEYS = 100_000;
/** How long a worker waits for the primary before it refuses. */
const ASK_TIMEOUT_MS = 1000;

export type BudgetMessage =
  | { kivoraBudget: "ask"; id: number; window: number; key: string; max: number }
  | { kivoraBudget: "grant"; id: number; amount: number }
  | { kivoraBudget: "giveBack"; id: number; window: number; key: string }
  | { kivoraBudget: "givenBack"; id: number; amount: number };

export const isBudgetMessage = (value: unknown): value is BudgetMessage =>
  typeof value === "object" && value !== null && typeof (value as { kivoraBudget?: unknown }).kivoraBudget === "string";

/** What one worker starts each window with. */
export const shareOf = (max: number, workers: number): number => Math.floor(max / workers);

/** The worker's line to the primary: process.send and its "message" events. */
export interface BudgetChannel {
  send(message: BudgetMessage): void;
  onMessage(listener: (message: BudgetMessage) => void): void;
}

export function processChannel(): BudgetChannel {
  return {
    send: (message) => process.send?.(message),
    onMessage: (listener) => process.on("message", (m) => isBudgetMessage(m) && listener(m)),
  };
}

interface Entry {
  granted: number;
  used: number;
  /** The primary's answer under way: what it lends. */
  asking: Promise<number> | null;
}

/** One worker's (or a lone process's) counters. */
export class RateBudgets {
  private window = -1;
  private entries = new Map<string, Entry>();
  private readonly waiting = new Map<number, (amount: number) => void>();
  private nextId = 0;

  /** `channel` null: a lone process, which holds every limit whole. */
  constructor(
    private readonly workers: number,
    private readonly channel: BudgetChannel | null,
    private readonly now: () => number = Date.now,
  ) {
    channel?.onMessage((message) => this.onMessage(message));
  }

  /** Seconds until the current window ends. */
  retryAfter(): number {
    return Math.ceil((WINDOW_MS - (this.now() % WINDOW_MS)) / 1000);
  }

  /**
   * Counts one call of `key` against `max` a minute: true when it may go ahead. Synchronous
   * while this process's share lasts; past it, a promise of the primary's answer.
   */
  take(key: string, max: number): boolean | Promise<boolean> {
    const entry = this.entry(key, max);
    if (entry.used < entry.granted) {
      entry.used++;
      return true;
    }
    if (this.channel === null) return false;
    return this.borrow(key, max, entry);
  }

  /** Asks the primary until the call fits or it has nothing left to lend. */
  private async borrow(key: string, max: number, entry: Entry): Promise<boolean> {
    const window = this.window;
    for (;;) {
      entry.asking ??= this.ask(key, max, window, entry);
      const lent = await entry.asking;
      if (this.window !== window) return false;
      if (entry.used < entry.granted) {
        entry.used++;
        return true;
      }
      if (lent === 0) return false;
    }
  }

  /** Whether `key` has spent what this process holds of `max` this window (nothing is borrowed). */
  spent(key: string, max: number): boolean {
    const entry = this.entry(key, max);
    return entry.used >= entry.granted;
  }

  private entry(key: string, max: number): Entry {
    const window = Math.floor(this.now() / WINDOW_MS);
    if (window !== this.window) {
      this.window = window;
      this.entries = new Map();
    }
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= TRACKED_KEYS) this.entries.delete(this.entries.keys().next().value!);
      entry = { granted: this.channel === null ? max : shareOf(max, this.workers), used: 0, asking: null };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private async ask(key: string, max: number, window: number, entry: Entry): Promise<number> {
    const id = this.nextId++;
    const amount = await new Promise<number>((resolve) => {
      this.waiting.set(id, resolve);
      setTimeout(() => this.answer(id, 0), ASK_TIMEOUT_MS).unref();
      this.channel!.send({ kivoraBudget: "ask", id, window, key, max });
    });
    entry.granted += amount;
    entry.asking = null;
    return amount;
  }

  private answer(id: number, amount: number): void {
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    resolve?.(amount);
  }

  private onMessage(message: BudgetMessage): void {
    if (message.kivoraBudget === "grant") this.answer(message.id, message.amount);
    else if (message.kivoraBudget === "giveBack") {
      // Hands back what this process has not spent; anything more it needs it asks for.
      const entry = message.window === this.window ? this.entries.get(message.key) : undefined;
      const unused = entry ? entry.granted - entry.used : 0;
      if (entry) entry.granted = entry.used;
      this.channel!.send({ kivoraBudget: "givenBack", id: message.id, amount: unused });
    }
  }
}

/**
 * The primary's side: per key and window, the budget no worker holds. It starts as what the
 * workers' shares leave over; when that is spent, the other workers are asked to hand back
 * what they have not used.
 */
export class BudgetBank {
  private window = -1;
  private pools = new Map<string, number>();
  private readonly waiting = new Map<number, (amount: number) => void>();
  private nextId = 0;

  constructor(
    private readonly workerCount: number,
    private readonly liveWorkers: () => Worker[],
  ) {}

  /** Handles a worker's message; false when it was not one of these. */
  onMessage(worker: Worker, message: unknown): boolean {
    if (!isBudgetMessage(message)) return false;
    if (message.kivoraBudget === "ask") void this.lend(worker, message);
    else if (message.kivoraBudget === "givenBack") {
      const resolve = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      resolve?.(message.amount);
    }
    return true;
  }

  private async lend(worker: Worker, ask: Extract<BudgetMessage, { kivoraBudget: "ask" }>): Promise<void> {
    const poolKey = `${ask.window}\n${ask.key}`;
    if (ask.window > this.window) {
      this.window = ask.window;
      this.pools = new Map();
    }
    if (ask.window < this.window) return this.grant(worker, ask.id, 0);
    if (!this.pools.has(poolKey)) {
      if (this.pools.size >= TRACKED_KEYS) this.pools.delete(this.pools.keys().next().value!);
      this.pools.set(poolKey, ask.max - shareOf(ask.max, this.workerCount) * this.workerCount);
    }
    if (this.pools.get(poolKey)! <= 0) {
      const others = this.liveWorkers().filter((w) => w !== worker && w.isConnected());
      const returned = await Promise.all(others.map((w) => this.giveBack(w, ask.window, ask.key)));
      if (ask.window !== this.window) return this.grant(worker, ask.id, 0);
      this.pools.set(poolKey, (this.pools.get(poolKey) ?? 0) + returned.reduce((a, b) => a + b, 0));
    }
    const pool = this.pools.get(poolKey) ?? 0;
    // Lent in shares, so a busy key does not come back for every call.
    const amount = Math.min(pool, Math.max(1, shareOf(ask.max, this.workerCount)));
    this.pools.set(poolKey, pool - amount);
    this.grant(worker, ask.id, amount);
  }

  private grant(worker: Worker, id: number, amount: number): void {
    if (worker.isConnected()) worker.send({ kivoraBudget: "grant", id, amount } satisfies BudgetMessage);
  }

  private giveBack(worker: Worker, window: number, key: string): Promise<number> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      // A worker that does not answer keeps what it holds; nothing is lent twice.
      setTimeout(() => {
        if (this.waiting.delete(id)) resolve(0);
      }, ASK_TIMEOUT_MS / 2).unref();
      worker.send({ kivoraBudget: "giveBack", id, window, key } satisfies BudgetMessage);
    });
  }
}
