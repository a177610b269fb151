// Receipts for what arrives from elsewhere while the app is open: a partner's credit, a friend's
// code, a refund, a request settled, a won draw. Credits that land within a few seconds of each
// other make one summary ("+270 coins: 3 offers"); a summary not yet shown takes in what comes
// after it, so at most one receipt waits. A receipt is made from pushed changes only, which the
// store applied first: the balance on screen always includes what it announces.

import type { LedgerLine, LedgerSource, RequestSummary } from "@kivora/protocol";
import type { UserEvent, UserStore } from "./userStore.ts";

/** A credit waits this long for the next before its receipt is shown... */
export const RECEIPT_QUIET_MS = 600;
/** ...and never longer than this after the first of them. */
export const RECEIPT_MAX_WAIT_MS = 1200;

/** The offerwalls' and videos' sources: several of them together are "offers". */
const OFFER_SOURCES: ReadonlySet<LedgerSource> = new Set(["adjoe", "adgem", "ayet", "video"]);

export type Receipt =
  | {
      kind: "coins";
      /** The coins the lines add up to (negative for a redemption). */
      amount: number;
      /** How many lines. */
      count: number;
      /** Their sources, each once, oldest first. */
      sources: LedgerSource[];
      /** Every line is an offer's. */
      offers: boolean;
    }
  | { kind: "request"; request: RequestSummary }
  | { kind: "drawWon"; prize: number }
  /** A credit kept for review (over a daily limit), and one released after it. */
  | { kind: "held"; line: LedgerLine; days: number }
  | { kind: "released"; line: LedgerLine };

export class CreditReceipts {
  /** Lines heard and not yet shown; with `shownWaiting`, the lines of the receipt still waiting. */
  private pending: LedgerLine[] = [];
  private firstAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The lines of the last coin receipt handed out, while it may still be waiting to show. */
  private handedOut: LedgerLine[] = [];

  constructor(
    private readonly store: UserStore,
    /** Shows a receipt, in the place of one still waiting. */
    private readonly show: (receipt: Receipt) => void,
    /** Whether the last receipt handed out still waits to be shown. */
    private readonly stillWaiting: () => boolean,
  ) {}

  /** Listens to the store; returns the stop. */
  start(): () => void {
    const stop = this.store.onEvent((event) => this.hear(event));
    return () => {
      stop();
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
    };
  }

  private hear(event: UserEvent): void {
    if (event.kind === "request") {
      this.handedOut = [];
      this.show({ kind: "request", request: event.request });
    } else if (event.kind === "drawWon") {
      this.handedOut = [];
      this.show({ kind: "drawWon", prize: event.prize });
    } else if (event.kind === "held" || event.kind === "released") {
      // Each says its own why, so it is never summed with other credits.
      this.handedOut = [];
      this.show(event);
    } else {
      const coins = event.lines.filter((l) => l.field === "coins");
      if (coins.length === 0) return;
      this.pending.push(...coins);
      this.firstAt ??= Date.now();
      this.schedule();
    }
  }

  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const waited = Date.now() - (this.firstAt ?? Date.now());
    const wait = Math.max(0, Math.min(RECEIPT_QUIET_MS, RECEIPT_MAX_WAIT_MS - waited));
    this.timer = setTimeout(() => this.flush(), wait);
  }

  /** Shows what is pending, summed with a receipt of earlier lines that has not shown yet. */
  flush(): void {
    this.timer = null;
    this.firstAt = null;
    if (this.pending.length === 0) return;
    const lines = [...(this.stillWaiting() ? this.handedOut : []), ...this.pending];
    this.pending = [];
    this.handedOut = lines;
    this.show(coinReceipt(lines));
  }
}

export type CoinReceipt = Extract<Receipt, { kind: "coins" }>;

export function coinReceipt(lines: readonly LedgerLine[]): CoinReceipt {
  return {
    kind: "coins",
    amount: lines.reduce((sum, l) => sum + l.amount, 0),
    count: lines.length,
    sources: [...new Set(lines.map((l) => l.source))],
    offers: lines.every((l) => OFFER_SOURCES.has(l.source)),
  };
}
