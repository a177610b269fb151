// The operator's metrics in Prometheus' text format (prom-client), one registry per cloud process:
// requests by route and status with their latency, commits by outcome, refusals by reason, open
// push sockets, draw outcomes and ledger credits by source. Prometheus scrapes every process; its
// sums over them are the cloud's.

import { Counter, Gauge, Histogram, Registry } from "prom-client";
import { ClaimDraw } from "@kivora/protocol";
import type { Transaction } from "../store/transaction.ts";
import { StoreError, type CommitOptions, type DocumentStore, type StoreWrite } from "../store/types.ts";

const LEDGER_LINE = /^ledger\/[^/]+\/entries\/[^/]+$/;

export class CloudMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<"route" | "method" | "status">;
  private readonly latency: Histogram<"route">;
  private readonly commits: Counter<"outcome">;
  private readonly refusals: Counter<"reason">;
  private readonly draws: Counter<"outcome">;
  private readonly credits: Counter<"source">;
  private readonly credited: Counter<"source" | "field">;

  constructor(pushSockets: () => number) {
    const registers = [this.registry];
    const counter = <L extends string>(name: string, help: string, labelNames: L[]) =>
      new Counter({ name, help, labelNames, registers });
    this.requests = counter(
      "kivora_http_requests_total",
      "Requests answered, by route (as declared), method and status.",
      ["route", "method", "status"],
    );
    this.latency = new Histogram({
      name: "kivora_http_request_duration_seconds",
      help: "Time from a request's arrival to its answer, by route.",
      labelNames: ["route"],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.commits = counter(
      "kivora_commits_total",
      "Store commits by outcome: committed, replayed (a retried write key), or the store's refusal.",
      ["outcome"],
    );
    this.refusals = counter("kivora_refusals_total", "Requests refused with a coded error, by its code.", ["reason"]);
    this.draws = counter("kivora_draw_outcomes_total", "Daily draw claims answered, by outcome (won, lost, none).", [
      "outcome",
    ]);
    this.credits = counter("kivora_ledger_credits_total", "Ledger lines that added to a balance, by source.", [
      "source",
    ]);
    this.credited = counter(
      "kivora_ledger_credited_amount_total",
      "What the ledger's credits added, by source and balance.",
      ["source", "field"],
    );
    new Gauge({
      name: "kivora_push_sockets",
      help: "Push stream sockets open on this process.",
      registers,
      collect() {
        this.set(pushSockets());
      },
    });
  }

  request(route: string, method: string, status: number, seconds: number): void {
    this.requests.inc({ route, method, status: String(status) });
    this.latency.observe({ route }, seconds);
  }

  /** Counts a coded refusal from the error body about to be sent. */
  refusedWith(body: string): void {
    let code: unknown;
    try {
      code = (JSON.parse(body) as { error?: { code?: unknown } }).error?.code;
    } catch {
      return;
    }
    if (typeof code === "string") this.refusals.inc({ reason: code });
  }

  operationDone(name: string, result: unknown): void {
    if (name === ClaimDraw.name) this.draws.inc({ outcome: String((result as { outcome?: unknown }).outcome) });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  /**
   * The store, counting its commits and the ledger credits they wrote. A store that runs server
   * transactions itself keeps doing so (its `transact`): each counts as a commit of the writes of
   * its last run (a replay under a write key among them, which that store does not tell apart).
   */
  meter(store: DocumentStore): DocumentStore {
    const failed = (error: unknown) =>
      this.commits.inc({ outcome: error instanceof StoreError ? error.code.toLowerCase() : "failed" });
    const counted = async (writes: StoreWrite[], options?: CommitOptions) => {
      try {
        const result = await store.commit(writes, options);
        this.commits.inc({ outcome: result.replayed ? "replayed" : "committed" });
        if (!result.replayed) this.countCredits(writes);
        return result;
      } catch (error) {
        failed(error);
        throw error;
      }
    };
    const transact: DocumentStore["transact"] =
      store.transact &&
      (async (body, options) => {
        let writes: StoreWrite[] = [];
        try {
          const result = await store.transact!((tx) => {
            writes = [];
            return body(recording(tx, writes));
          }, options);
          this.commits.inc({ outcome: "committed" });
          this.countCredits(writes);
          return result;
        } catch (error) {
          failed(error);
          throw error;
        }
      });
    return {
      ...(transact && { transact }),
      kind: store.kind,
      get: store.get.bind(store),
      list: store.list.bind(store),
      query: store.query.bind(store),
      aggregate: store.aggregate.bind(store),
      explain: store.explain.bind(store),
      commit: counted,
      pruneWriteKeys: store.pruneWriteKeys.bind(store),
      pruneExpired: store.pruneExpired.bind(store),
      close: store.close.bind(store),
    };
  }

  private countCredits(writes: StoreWrite[]): void {
    for (const write of writes) {
      if ((write.op !== "set" && write.op !== "create") || !LEDGER_LINE.test(write.path)) continue;
      const { amount, source, field } = write.fields;
      if (typeof amount !== "number" || amount <= 0) continue;
      this.credits.inc({ source: String(source) });
      this.credited.inc({ source: String(source), field: String(field) }, amount);
    }
  }
}

/** `tx`, noting its writes in `writes` as well. */
function recording(tx: Transaction, writes: StoreWrite[]): Transaction {
  return {
    get: (path) => tx.get(path),
    peek: (path) => tx.peek(path),
    set: (path, fields) => (writes.push({ op: "set", path, fields }), tx.set(path, fields)),
    update: (path, fields) => (writes.push({ op: "update", path, fields }), tx.update(path, fields)),
    create: (path, fields) => (writes.push({ op: "create", path, fields }), tx.create(path, fields)),
    delete: (path) => (writes.push({ op: "delete", path }), tx.delete(path)),
  };
}
