// Several cloud processes over one SQLite file: the file has one write lock, and workers that each
// take it in turn spend their time failing to get it. So the cluster's primary is the file's one
// writer: a worker forwards its commits to it over the cluster's IPC channel, those of one
// event-loop turn in one message, and reads on its own connection (WAL lets reads run beside the
// writer). A forwarded commit carries its write key, payload hash, preconditions and the check
// its validate is rebuilt from, so the primary runs exactly the commit the worker would have; the
// primary's store groups the commits of every worker that arrive together, and each worker's
// commits keep their order. A commit whose validate cannot travel runs on the worker's own
// connection, which is still correct, only slower. If the primary is gone before it answered, the
// commit fails UNAVAILABLE: it may or may not have landed, and the client sends it again under the
// same write id, which makes it a replay if it did. Pruning writes too, so it goes the same way.
// A server operation that writes goes whole: its name, caller, request id and argument, run by
// the primary's own operation code and store (in one transaction of its writer) and answered
// with its result, so the worker neither reads for it nor waits on a second hand-off.

import type { Worker } from "node:cluster";
import {
  PathError,
  ValueError,
  decodeFields,
  encodeFields,
  type Fields,
  type Precondition,
  type WireValue,
} from "@kivora/protocol";
import type { FastifyBaseLogger } from "fastify";
import type { ErrorName } from "@kivora/protocol";
import { ApiError } from "./http/errors.ts";
import type { OperationCall, RunOperation } from "./http/context.ts";
import { RuleViolation } from "./rules/index.ts";
import { checkCommitInput } from "./store/resolve.ts";
import {
  StoreError,
  type AggregateQuery,
  type CommitOptions,
  type CommitResult,
  type DocumentStore,
  type Query,
  type StoreErrorCode,
  type StoreWrite,
} from "./store/types.ts";

interface WireWrite {
  op: StoreWrite["op"];
  path: string;
  fields: Record<string, WireValue>;
}

interface ForwardedCommit {
  writes: WireWrite[];
  writeKey?: string;
  payloadHash?: string;
  preconditions?: Precondition[];
}

/** A failure as it crosses processes: the classes the API tells apart, with their message. */
type WireError =
  | { kind: "store"; code: StoreErrorCode; message: string }
  | { kind: "api"; name: ErrorName; message: string }
  | { kind: "rule" | "value" | "path" | "other"; message: string };

type Outcome = { result: CommitResult } | { error: WireError };

type PruneCall = ["writeKeys", number, number] | ["expired", string, string, number, number];

export type CommitMessage =
  | { kivora: "commit"; batch: number; commits: ForwardedCommit[] }
  | { kivora: "committed"; batch: number; outcomes: Outcome[] }
  | { kivora: "prune"; batch: number; call: PruneCall }
  | { kivora: "pruned"; batch: number; outcome: { count: number } | { error: WireError } }
  | { kivora: "operate"; batch: number; calls: OperationCall[] }
  | { kivora: "operated"; batch: number; outcomes: ({ answer: unknown } | { error: WireError })[] };

const KINDS: ReadonlySet<unknown> = new Set(["commit", "committed", "prune", "pruned", "operate", "operated"]);

export const isCommitMessage = (value: unknown): value is CommitMessage =>
  KINDS.has((value as { kivora?: unknown } | null)?.kivora);

function wireError(error: unknown): WireError {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof StoreError) return { kind: "store", code: error.code, message };
  if (error instanceof ApiError) return { kind: "api", name: error.kind, message };
  if (error instanceof RuleViolation) return { kind: "rule", message };
  if (error instanceof ValueError) return { kind: "value", message };
  if (error instanceof PathError) return { kind: "path", message };
  return { kind: "other", message };
}

function errorOf(wire: WireError): Error {
  switch (wire.kind) {
    case "store":
      return new StoreError(wire.code, wire.message);
    case "api":
      return new ApiError(wire.name, wire.message);
    case "rule":
      return new RuleViolation(wire.message);
    case "value":
      return new ValueError(wire.message);
    case "path":
      return new PathError(wire.message);
    default:
      return new Error(`the writer process failed the commit: ${wire.message}`);
  }
}

const encodeWrite = (write: StoreWrite): WireWrite => ({
  op: write.op,
  path: write.path,
  fields: write.op === "delete" ? {} : encodeFields(write.fields),
});

function decodeWrite(wire: WireWrite): StoreWrite {
  if (wire.op === "delete") return { op: "delete", path: wire.path };
  return wire.op === "update"
    ? { op: "update", path: wire.path, fields: decodeFields(wire.fields, true) }
    : { op: wire.op, path: wire.path, fields: decodeFields(wire.fields) as Fields };
}

/** The side of the channel a writer answers: a cluster worker, or any child process. */
export type Forwarder = Pick<Worker, "isConnected" | "send">;

/**
 * The primary's half: runs the commits, pruning and operations a worker forwards (on `store`, and
 * with `operate`) and answers each batch in one message.
 */
export function commitWriter(
  store: DocumentStore,
  operate?: { run: RunOperation; log: FastifyBaseLogger },
): (worker: Forwarder, message: CommitMessage) => void {
  const run = (commit: ForwardedCommit): Promise<CommitResult> => {
    const { writeKey, payloadHash, preconditions } = commit;
    return store.commit(commit.writes.map(decodeWrite), { writeKey, payloadHash, preconditions });
  };
  const prune = (call: PruneCall): Promise<number> =>
    call[0] === "writeKeys"
      ? store.pruneWriteKeys(call[1], call[2])
      : store.pruneExpired(call[1], call[2], call[3], call[4]);
  return (worker, message) => {
    if (message.kivora === "operate") {
      const outcomes = message.calls.map((call) => {
        const running = operate
          ? Promise.resolve().then(() => operate.run(call, operate.log))
          : Promise.reject(new Error("this writer runs no operations"));
        return running.then(
          (answer) => ({ answer }),
          (error: unknown) => {
            if (!(error instanceof ApiError || error instanceof StoreError || error instanceof RuleViolation)) {
              operate?.log.error({ err: error, operation: call.name }, "forwarded operation failed");
            }
            return { error: wireError(error) };
          },
        );
      });
      void Promise.all(outcomes).then((settled) => {
        if (worker.isConnected()) {
          worker.send({ kivora: "operated", batch: message.batch, outcomes: settled } satisfies CommitMessage);
        }
      });
      return;
    }
    if (message.kivora === "prune") {
      void prune(message.call).then(
        (count) => worker.isConnected() && worker.send({ kivora: "pruned", batch: message.batch, outcome: { count } }),
        (error: unknown) =>
          worker.isConnected() &&
          worker.send({ kivora: "pruned", batch: message.batch, outcome: { error: wireError(error) } }),
      );
      return;
    }
    if (message.kivora !== "commit") return;
    const outcomes = message.commits.map((commit) => {
      let running: Promise<CommitResult>;
      try {
        running = run(commit);
      } catch (error) {
        running = Promise.reject(error);
      }
      return running.then(
        (result): Outcome => ({ result }),
        (error: unknown): Outcome => ({ error: wireError(error) }),
      );
    });
    void Promise.all(outcomes).then((settled) => {
      if (worker.isConnected()) {
        worker.send({ kivora: "committed", batch: message.batch, outcomes: settled } satisfies CommitMessage);
      }
    });
  };
}

interface Waiting {
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

interface Sent {
  /** Settles what was sent with the primary's answer. */
  answer(message: CommitMessage): void;
  /** Fails what was sent: the primary is gone. */
  fail(): void;
  answered: Promise<void>;
}

/** A worker's store: reads on its own connection, commits and pruning through the primary. */
export class ForwardingStore implements DocumentStore {
  readonly kind: DocumentStore["kind"];
  private queue: { commit: ForwardedCommit; waiting: Waiting }[] = [];
  private calls: { call: OperationCall; resolve(answer: unknown): void; reject(error: unknown): void }[] = [];
  private flushScheduled = false;
  private nextBatch = 1;
  /** Sent and not yet answered, by batch. */
  private readonly inFlight = new Map<number, Sent>();

  constructor(
    private readonly local: DocumentStore,
    private readonly channel: NodeJS.Process = process,
  ) {
    this.kind = local.kind;
    channel.on("message", this.onMessage);
    channel.on("disconnect", this.onDisconnect);
  }

  async get(path: string) {
    // A read sees every commit this process called before it, as on a store of its own.
    await this.settled();
    return this.local.get(path);
  }

  async list(collectionPath: string) {
    await this.settled();
    return this.local.list(collectionPath);
  }

  async query(query: Query) {
    await this.settled();
    return this.local.query(query);
  }

  async aggregate(query: AggregateQuery) {
    await this.settled();
    return this.local.aggregate(query);
  }

  async explain(query: Query) {
    await this.settled();
    return this.local.explain(query);
  }

  commit(writes: StoreWrite[], options: CommitOptions = {}): Promise<CommitResult> {
    // A validation is a function: it runs here, on this process's own connection.
    if (options.validate) return this.local.commit(writes, options);
    let commit: ForwardedCommit;
    try {
      checkCommitInput(writes, options);
      const { writeKey, payloadHash, preconditions } = options;
      commit = { writes: writes.map(encodeWrite), writeKey, payloadHash, preconditions };
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ commit, waiting: { resolve, reject } });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(this.flush);
  }

  /** Runs an operation on the primary; those of one event-loop turn go in one message. */
  readonly operate: RunOperation = (call) =>
    new Promise((resolve, reject) => {
      this.calls.push({ call, resolve, reject });
      this.scheduleFlush();
    });

  pruneWriteKeys(before: number, limit: number): Promise<number> {
    return this.prune(["writeKeys", before, limit]);
  }

  pruneExpired(collection: string, field: string, before: number, limit: number): Promise<number> {
    return this.prune(["expired", collection, field, before, limit]);
  }

  async close(): Promise<void> {
    await this.settled();
    this.channel.off("message", this.onMessage);
    this.channel.off("disconnect", this.onDisconnect);
    await this.local.close();
  }

  private async settled(): Promise<void> {
    this.flush();
    if (this.inFlight.size > 0) await Promise.all([...this.inFlight.values()].map((b) => b.answered));
  }

  private prune(call: PruneCall): Promise<number> {
    return new Promise((resolve, reject) => {
      this.send(
        { kivora: "prune", batch: this.nextBatch++, call },
        (message) => {
          if (message.kivora !== "pruned") return;
          if ("count" in message.outcome) resolve(message.outcome.count);
          else reject(errorOf(message.outcome.error));
        },
        () => reject(unavailable()),
      );
    });
  }

  private readonly flush = (): void => {
    this.flushScheduled = false;
    if (this.calls.length > 0) this.sendCalls();
    if (this.queue.length === 0) return;
    const sending = this.queue;
    this.queue = [];
    const message: CommitMessage = { kivora: "commit", batch: this.nextBatch++, commits: sending.map((s) => s.commit) };
    this.send(
      message,
      (answer) => {
        if (answer.kivora !== "committed") return;
        sending.forEach(({ waiting }, i) => {
          const outcome = answer.outcomes[i];
          if (outcome && "result" in outcome) waiting.resolve(outcome.result);
          else waiting.reject(outcome ? errorOf(outcome.error) : unavailable());
        });
      },
      () => {
        for (const { waiting } of sending) waiting.reject(unavailable());
      },
    );
  };

  private sendCalls(): void {
    const sending = this.calls;
    this.calls = [];
    const message: CommitMessage = { kivora: "operate", batch: this.nextBatch++, calls: sending.map((s) => s.call) };
    this.send(
      message,
      (answer) => {
        if (answer.kivora !== "operated") return;
        sending.forEach((waiting, i) => {
          const outcome = answer.outcomes[i];
          if (outcome && "answer" in outcome) waiting.resolve(outcome.answer);
          else waiting.reject(outcome ? errorOf(outcome.error) : unavailable());
        });
      },
      () => {
        for (const waiting of sending) waiting.reject(unavailable());
      },
    );
  }

  private send(message: CommitMessage & { batch: number }, answer: Sent["answer"], fail: Sent["fail"]): void {
    let done!: () => void;
    const answered = new Promise<void>((resolve) => (done = resolve));
    const batch = message.batch;
    this.inFlight.set(batch, {
      answered,
      answer: (m) => (answer(m), done()),
      fail: () => (fail(), done()),
    });
    if (!this.channel.connected) return this.failBatch(batch);
    this.channel.send!(message, undefined, undefined, (error: Error | null) => {
      if (error) this.failBatch(batch);
    });
  }

  private readonly onMessage = (message: unknown): void => {
    if (!isCommitMessage(message)) return;
    if (message.kivora !== "committed" && message.kivora !== "pruned" && message.kivora !== "operated") return;
    const sent = this.inFlight.get(message.batch);
    if (!sent) return;
    this.inFlight.delete(message.batch);
    sent.answer(message);
  };

  private readonly onDisconnect = (): void => {
    for (const batch of [...this.inFlight.keys()]) this.failBatch(batch);
  };

  private failBatch(batch: number): void {
    const sent = this.inFlight.get(batch);
    if (!sent) return;
    this.inFlight.delete(batch);
    sent.fail();
  }
}

const unavailable = () =>
  new StoreError("UNAVAILABLE", "the writer process ended before it answered; the commit may be sent again");
