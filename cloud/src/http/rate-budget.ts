// Limits that hold for the whole cluster while each check stays one synchronous counter.
//
// A rate allows `max` calls per key (a user, an address) per window. Each worker process starts
// every window with a share of it, max / workers, and counts against that share alone: no
// message, no await. A worker that spends its share asks the primary for more; the primary lends
// what it holds (the remainder of the division, and shares the other workers handed back when
// asked for them) and never more than that. So the calls allowed per key per window, over every
// worker together, never exceed `max`; only a key that spends beyond one worker's share waits for
// one round trip to the primary. A cloud of one process counts the whole `max` itself. Windows
// are fixed, so across a boundary a key may see up to twice `max` in one window.
//
// Held budgets (a cap on open connections) work the same with one window that never ends, except
// that a worker starts with nothing and borrows every slot it holds: a slot is taken while a
// connection is open and released when it closes, a worker hands back what a key no longer uses,
// and the primary takes back what a worker that died had borrowed (its connections died with it).
//
// Several hosts on one database (`SharedCounts`, a table there): every window then starts with
// nothing on the host, and the primary (or a lone process) takes a part of `max` from the table
// at a time, so the hosts together never allow more than `max` either; the checks stay in memory
// between those takes. Should the table not answer, the host counts each limit alone for a
// minute (what it took of a window before stays counted against it).

import type { Worker } from "node:cluster";

export const WINDOW_MS = 60_000;
/** Keys counted per window; past that the oldest is forgotten (and starts over with a fresh share). */
const TRACKED_KEYS = 100_000;
/** How long a worker waits for the primary before it refuses. */
const ASK_TIMEOUT_MS = 1000;

/** What a set of budgets counts: its name tells its messages apart; `windowMs` null: held until released. */
export interface BudgetKind {
  name: string;
  windowMs: number | null;
}

export const RATES: BudgetKind = { name: "rate", windowMs: WINDOW_MS };

/** Counts kept beyond this host, in the database the hosts share. */
export interface SharedCounts {
  /** Takes up to `amount` of what is left of `max` for `key` in `window`; answers how much it took. */
  take(kind: string, window: number, key: string, max: number, amount: number): Promise<number>;
}

/** The operator's line when the shared counts fail. */
export const sharedCountsFailed =
  (log: { warn(details: object, message: string): void }) =>
  (error: unknown): void =>
    log.warn(
      { err: error },
      "the limits' shared counts in the database did not answer: for a minute this host counts each limit alone",
    );

/**
 * How much of `max` a host takes from the shared counts at once, its `takes`-th time this window:
 * a hundredth first, doubling up to a tenth. Few round trips for a busy key, and little of a
 * window held idle by hosts that barely use it, or lost with a host that restarts in it.
 */
export const sharedChunk = (max: number, takes = Infinity): number =>
  Math.max(1, Math.min(Math.ceil(max / 10), Math.ceil(max / 100) * 2 ** Math.min(takes, 30)));

type Ask = { kivoraBudget: "ask"; kind: string; held: boolean; id: number; window: number; key: string; max: number };

export type BudgetMessage =
  | Ask
  | { kivoraBudget: "grant"; kind: string; id: number; amount: number }
  | { kivoraBudget: "giveBack"; kind: string; id: number; window: number; key: string; max: number }
  | { kivoraBudget: "givenBack"; kind: string; id: number; amount: number }
  /** A held budget's worker hands back what it holds of a key it no longer uses. */
  | { kivoraBudget: "handBack"; kind: string; key: string; max: number; amount: number };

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

/** Answers awaited by id; one that does not come within its time counts as 0. */
class Replies {
  private readonly waiting = new Map<number, (amount: number) => void>();
  private nextId = 0;

  /** Sends a request under a fresh id and waits for its answer. */
  expect(timeoutMs: number, send: (id: number) => void): Promise<number> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      setTimeout(() => this.settle(id, 0), timeoutMs).unref();
      send(id);
    });
  }

  /** An answer; one that came too late is dropped. */
  settle(id: number, amount: number): void {
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    resolve?.(amount);
  }
}

/** Per-key state of the current window: a new window starts empty, and past `limit` keys the oldest is forgotten. */
class WindowKeys<V> {
  window = -1;
  private map = new Map<string, V>();

  constructor(private readonly limit: number) {}

  /** The state of `key` in `window` (which becomes the current one), made when missing. */
  get(window: number, key: string, make: () => V): V {
    if (window !== this.window) {
      this.window = window;
      this.map = new Map();
    }
    let value = this.map.get(key);
    if (value === undefined) {
      if (this.map.size >= this.limit) this.map.delete(this.map.keys().next().value!);
      this.map.set(key, (value = make()));
    }
    return value;
  }

  peek(window: number, key: string): V | undefined {
    return window === this.window ? this.map.get(key) : undefined;
  }

  delete(key: string): void {
    this.map.delete(key);
  }
}

interface Entry {
  granted: number;
  used: number;
  /** The primary's (or the shared counts') answer under way: what it lends. */
  asking: Promise<number> | null;
  /** A call was refused this window. */
  refused: boolean;
}

export interface BudgetOptions {
  /** The workers of this host (1 for a lone process). */
  workers: number;
  /** The line to the primary; null for a lone process. */
  channel: BudgetChannel | null;
  /** A lone process's own bank over counts shared with other hosts. */
  bank?: BudgetBank | null;
  /** Whether the counts are shared with other hosts (windows then start with nothing here). */
  shared?: boolean;
  now?: () => number;
  kind?: BudgetKind;
}

/** One worker's (or a lone process's) counters. */
export class RateBudgets {
  private readonly keys: WindowKeys<Entry>;
  private readonly replies = new Replies();
  private readonly workers: number;
  private readonly channel: BudgetChannel | null;
  private readonly bank: BudgetBank | null;
  private readonly now: () => number;
  private readonly kind: BudgetKind;
  private readonly held: boolean;
  /** Windows start with nothing here: the shares come from the counts the hosts share. */
  private readonly fromShared: boolean;

  constructor(options: BudgetOptions) {
    this.workers = options.workers;
    this.channel = options.channel;
    this.now = options.now ?? Date.now;
    this.kind = options.kind ?? RATES;
    this.held = this.kind.windowMs === null;
    // Held budgets are this host's own: a lone process holds them whole.
    this.bank = options.channel || this.held ? null : (options.bank ?? null);
    this.fromShared = !this.held && options.shared === true && (this.channel !== null || this.bank !== null);
    // Held slots are bounded by the connections holding them, and must never be forgotten.
    this.keys = new WindowKeys(this.held ? Infinity : TRACKED_KEYS);
    this.channel?.onMessage((message) => message.kind === this.kind.name && this.onMessage(message));
  }

  /** Seconds until the current window ends. */
  retryAfter(): number {
    const windowMs = this.kind.windowMs ?? WINDOW_MS;
    return Math.ceil((windowMs - (this.now() % windowMs)) / 1000);
  }

  /**
   * Counts one call of `key` against `max` a window (or holds one slot of `max`): true when it
   * may go ahead. Synchronous while this process's share lasts; past it, a promise of the answer.
   */
  take(key: string, max: number): boolean | Promise<boolean> {
    const entry = this.entry(key, max);
    if (entry.used < entry.granted) {
      entry.used++;
      return true;
    }
    if (this.channel === null && this.bank === null) {
      entry.refused = true;
      return false;
    }
    return this.borrow(key, max, entry);
  }

  /**
   * Gives back one taken call or slot of `key`. A held budget's key that no longer uses anything
   * is forgotten, and what it borrowed goes back to the primary.
   */
  release(key: string, max: number): void {
    const window = this.currentWindow();
    const entry = this.keys.peek(window, key);
    if (!entry || entry.used === 0) return;
    entry.used--;
    if (!this.held || entry.used > 0 || entry.asking) return;
    if (entry.granted > 0) {
      this.channel?.send({ kivoraBudget: "handBack", kind: this.kind.name, key, max, amount: entry.granted });
    }
    this.keys.delete(key);
  }

  /** Asks until the call fits or nothing is left to lend. */
  private async borrow(key: string, max: number, entry: Entry): Promise<boolean> {
    const window = this.currentWindow();
    for (;;) {
      entry.asking ??= this.ask(key, max, window, entry);
      const lent = await entry.asking;
      if (this.currentWindow() !== window) return false;
      if (entry.used < entry.granted) {
        entry.used++;
        return true;
      }
      if (lent === 0) {
        entry.refused = true;
        return false;
      }
    }
  }

  /** Whether a call of `key` was refused this window (a check that needs no answer from elsewhere). */
  refusedThisWindow(key: string): boolean {
    const entry = this.keys.peek(this.currentWindow(), key);
    if (!entry) return false;
    // Alone, the next call would be refused: it is as good as refused.
    return entry.refused || (this.channel === null && this.bank === null && entry.used >= entry.granted);
  }

  private currentWindow(): number {
    return this.kind.windowMs === null ? 0 : Math.floor(this.now() / this.kind.windowMs);
  }

  private initialShare(max: number): number {
    // Held: what a dead worker held is known to the primary only if it was lent.
    if (this.fromShared || (this.held && this.channel)) return 0;
    return this.channel === null ? max : shareOf(max, this.workers);
  }

  private entry(key: string, max: number): Entry {
    return this.keys.get(this.currentWindow(), key, () => ({
      granted: this.initialShare(max),
      used: 0,
      asking: null,
      refused: false,
    }));
  }

  private async ask(key: string, max: number, window: number, entry: Entry): Promise<number> {
    const ask: Omit<Ask, "id"> = { kivoraBudget: "ask", kind: this.kind.name, held: this.held, window, key, max };
    const amount = this.channel
      ? await this.replies.expect(ASK_TIMEOUT_MS, (id) => this.channel!.send({ ...ask, id }))
      : await this.bank!.lend(null, ask);
    entry.granted += amount;
    entry.asking = null;
    return amount;
  }

  private onMessage(message: BudgetMessage): void {
    if (message.kivoraBudget === "grant") this.replies.settle(message.id, message.amount);
    else if (message.kivoraBudget === "giveBack") {
      // Hands back what this process has not spent (a key it has not counted yet: its whole
      // share; held budgets have none); anything more it needs it asks for.
      let unused = 0;
      if (message.window === this.currentWindow()) {
        const entry = this.held ? this.keys.peek(0, message.key) : this.entry(message.key, message.max);
        unused = entry ? entry.granted - entry.used : 0;
        if (entry) entry.granted = entry.used;
      }
      this.channel!.send({ kivoraBudget: "givenBack", kind: this.kind.name, id: message.id, amount: unused });
    }
  }
}

interface Pool {
  /** What the primary holds to lend. */
  left: number;
  /** Taken from the shared counts so far this window, in how many takes. */
  fromShared: number;
  takes: number;
  /** The shared counts have nothing left of this window. */
  drained: boolean;
  /** The shared counts failed: the host counts the rest of the window alone. */
  alone: boolean;
}

interface KindState {
  pools: WindowKeys<Pool>;
  /** Held budgets: per worker and key, what it was lent. */
  loans: Map<Worker, Map<string, { amount: number; max: number }>>;
}

/**
 * The primary's side (and a lone process's over shared counts): per key and window, the budget
 * no worker holds. It starts as what the workers' shares leave over (or, shared with other hosts,
 * as a part taken from the shared counts); when that is spent, the other workers are asked to
 * hand back what they have not used.
 */
export class BudgetBank {
  private readonly kinds = new Map<string, KindState>();
  private readonly replies = new Replies();

  /** Until then the shared counts are not asked: they failed, and each ask would wait for them. */
  private sharedDownUntil = -Infinity;

  /** `warn` hears that the shared counts failed (at most once a minute). */
  constructor(
    private readonly workerCount: number,
    private readonly liveWorkers: () => Worker[],
    private readonly shared: SharedCounts | null = null,
    private readonly warn: (error: unknown) => void = () => {},
  ) {}

  /** Handles a worker's message; false when it was not one of these. */
  onMessage(worker: Worker, message: unknown): boolean {
    if (!isBudgetMessage(message)) return false;
    if (message.kivoraBudget === "ask") {
      void this.lend(worker, message).then((amount) => {
        if (worker.isConnected()) {
          worker.send({ kivoraBudget: "grant", kind: message.kind, id: message.id, amount } satisfies BudgetMessage);
        }
      });
    } else if (message.kivoraBudget === "givenBack") this.replies.settle(message.id, message.amount);
    else if (message.kivoraBudget === "handBack") {
      const state = this.state(message.kind, true);
      const pool = state.pools.peek(0, message.key);
      if (pool) pool.left += message.amount;
      this.lent(state, worker, message.key, -message.amount, message.max);
      this.forgetIfIdle(state, message.key, message.max);
    }
    return true;
  }

  /** A worker ended: what it borrowed of held budgets comes back, since its connections ended with it. */
  workerGone(worker: Worker): void {
    for (const state of this.kinds.values()) {
      const loans = state.loans.get(worker);
      state.loans.delete(worker);
      for (const [key, { amount, max }] of loans ?? []) {
        const pool = state.pools.peek(0, key);
        if (pool) pool.left += amount;
        this.forgetIfIdle(state, key, max);
      }
    }
  }

  /** What `worker` (null: this lone process) may add to its budget of the ask's key. */
  async lend(worker: Worker | null, ask: Omit<Ask, "id">): Promise<number> {
    const state = this.state(ask.kind, ask.held);
    if (ask.window < state.pools.window) return 0;
    const share = shareOf(ask.max, this.workerCount);
    const shared = this.shared !== null && !ask.held;
    const pool = state.pools.get(ask.window, ask.key, () => ({
      left: shared ? 0 : ask.held ? ask.max : ask.max - share * this.workerCount,
      fromShared: 0,
      takes: 0,
      drained: false,
      alone: false,
    }));
    const stale = () => ask.window !== state.pools.window || state.pools.peek(ask.window, ask.key) !== pool;
    // The shared counts out of reach: this host alone holds what it has not taken of them.
    const alone = () => {
      pool.alone = true;
      pool.left += ask.max - pool.fromShared;
    };
    if (pool.left <= 0 && shared && !pool.alone && !pool.drained) {
      if (Date.now() < this.sharedDownUntil) alone();
      else {
        try {
          const want = Math.min(ask.max - pool.fromShared, sharedChunk(ask.max, pool.takes++));
          const taken = await this.shared!.take(ask.kind, ask.window, ask.key, ask.max, want);
          pool.fromShared += taken;
          pool.left += taken;
          if (taken < want || pool.fromShared >= ask.max) pool.drained = true;
        } catch (error) {
          if (Date.now() >= this.sharedDownUntil) this.warn(error);
          this.sharedDownUntil = Date.now() + WINDOW_MS;
          if (!pool.alone) alone();
        }
        if (stale()) return 0;
      }
    }
    if (pool.left <= 0) {
      const others = this.liveWorkers().filter((w) => w !== worker && w.isConnected());
      const returned = await Promise.all(others.map((w) => this.giveBack(w, ask)));
      if (stale()) return 0;
      if (ask.held) others.forEach((w, i) => this.lent(state, w, ask.key, -returned[i]!, ask.max));
      pool.left += returned.reduce((a, b) => a + b, 0);
    }
    // Lent in shares, so a busy key does not come back for every call.
    const amount = Math.max(0, Math.min(pool.left, Math.max(1, share)));
    pool.left -= amount;
    if (worker && ask.held) this.lent(state, worker, ask.key, amount, ask.max);
    return amount;
  }

  private state(kind: string, held: boolean): KindState {
    let state = this.kinds.get(kind);
    // Held pools are never forgotten while a worker holds part of them (forgetIfIdle).
    if (!state) {
      this.kinds.set(kind, (state = { pools: new WindowKeys(held ? Infinity : TRACKED_KEYS), loans: new Map() }));
    }
    return state;
  }

  /** Keeps count of what a worker holds of a held budget. */
  private lent(state: KindState, worker: Worker, key: string, amount: number, max: number): void {
    if (amount === 0) return;
    let loans = state.loans.get(worker);
    if (!loans) state.loans.set(worker, (loans = new Map()));
    const next = (loans.get(key)?.amount ?? 0) + amount;
    if (next === 0) loans.delete(key);
    else loans.set(key, { amount: next, max });
  }

  /** A held key no worker holds any of is as if it had never been counted. */
  private forgetIfIdle(state: KindState, key: string, max: number): void {
    const pool = state.pools.peek(0, key);
    if (!pool || pool.left !== max) return;
    for (const loans of state.loans.values()) if (loans.has(key)) return;
    state.pools.delete(key);
  }

  private giveBack(worker: Worker, ask: Omit<Ask, "id">): Promise<number> {
    // A worker that does not answer keeps what it holds; nothing is lent twice.
    return this.replies.expect(ASK_TIMEOUT_MS / 2, (id) =>
      worker.send({
        kivoraBudget: "giveBack",
        kind: ask.kind,
        id,
        window: ask.window,
        key: ask.key,
        max: ask.max,
      } satisfies BudgetMessage),
    );
  }
}
