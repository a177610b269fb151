// Several cloud processes on one port: the primary forks the workers (each a whole cloud over the
// one database, node:cluster sharing the listening socket between them), restarts one that dies,
// and relays push messages between them when the database cannot (SQLite): a worker's message
// goes to every worker, and their counts come back summed. Over SQLite, the primary is also the
// file's one writer (cluster-writer.ts).

import cluster, { type Worker } from "node:cluster";
import Fastify from "fastify";
import { exposure } from "./banner.ts";
import { commitWriter, isCommitMessage } from "./cluster-writer.ts";
import { prepareDataDir } from "./data-dir.ts";
import { BudgetBank, sharedCountsFailed } from "./http/rate-budget.ts";
import { RELAY_ANSWER_MS, isClusterMessage, type ClusterMessage } from "./push/relay.ts";
import type { Settings } from "./settings.ts";
import { runOperations } from "./features.ts";
import { Ledger } from "./ledger/ledger.ts";
import { CallQueues } from "./ops/once.ts";
import { openStore } from "./store/index.ts";
import { PostgresSharedCounts } from "./store/shared-counts.ts";

/** Which worker this is (0 for the first); null outside a cluster. */
export function workerIndex(): number | null {
  return cluster.isWorker ? Number(process.env.KIVORA_WORKER_INDEX ?? 0) : null;
}

const RESTART_DELAY_MS = 1000;

interface Relaying {
  origin: Worker;
  waiting: Set<Worker>;
  reached: number;
  timer: ReturnType<typeof setTimeout>;
}

/** Whether the workers of a cluster with these settings send their commits to the primary. */
export const primaryWrites = (settings: Settings): boolean => settings.databaseUrl === null;

export async function runPrimary(settings: Settings): Promise<void> {
  // Each worker accepts its own connections from the shared socket. In node:cluster's default
  // round-robin the primary accepts every connection and hands it over one IPC message at a
  // time: a flood of silent sockets queues in the primary, none of the workers' timeouts or caps
  // applies to them there, and those closed by their peer meanwhile wait in CLOSE-WAIT until
  // handed over, minutes after the flood. The kernel's spread over the workers is less even.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let store = null;
  if (primaryWrites(settings)) {
    prepareDataDir(settings.dataDir);
    store = await openStore({ dataDir: settings.dataDir });
  }
  // The operations the workers forward run here; their log lines go out as a worker's would.
  // Ending sessions is a worker's own work (ops/routes.ts keeps what needs it there).
  const log = Fastify({ logger: { level: settings.logLevel } }).log;
  const endSessions = () => Promise.reject(new Error("sessions are ended by the worker that holds them"));
  const writer =
    store &&
    commitWriter(store, {
      run: runOperations({
        store,
        ledger: new Ledger(store),
        calls: new CallQueues(),
        settings,
        now: Date.now,
        endSessions,
      }),
      log,
    });
  const exit = () => {
    void Promise.allSettled([store?.close(), shared?.close()]).finally(() => process.exit());
  };
  const workers = new Map<number, Worker>();
  const listening = new Set<number>();
  const relaying = new Map<string, Relaying>();
  let announced = false;
  let stopping = false;

  const finish = (id: string) => {
    const r = relaying.get(id);
    if (!r) return;
    relaying.delete(id);
    clearTimeout(r.timer);
    if (r.origin.isConnected()) r.origin.send({ kivora: "pushed", id, reached: r.reached } satisfies ClusterMessage);
  };

  // On PostgreSQL the workers' limits are taken from the counts every host shares.
  const shared = settings.databaseUrl ? await PostgresSharedCounts.open(settings.databaseUrl) : null;
  const budgets = new BudgetBank(settings.workers, () => [...workers.values()], shared, sharedCountsFailed(log));
  const onMessage = (index: number, worker: Worker, message: unknown) => {
    if (isCommitMessage(message)) return writer?.(worker, message);
    if (budgets.onMessage(worker, message)) return;
    if (!isClusterMessage(message)) return;
    if (message.kivora === "listening") {
      listening.add(index);
      if (!announced && listening.size === settings.workers) {
        announced = true;
        console.log(`Kivora Cloud is listening on ${message.address} with ${settings.workers} worker processes`);
        if (settings.appDir) console.log(`Open the app at ${message.address.replace("127.0.0.1", "localhost")}/`);
        for (const line of exposure(settings)) console.log(line.trim());
      }
    } else if (message.kivora === "push") {
      const live = [...workers.values()].filter((w) => w.isConnected());
      const r: Relaying = {
        origin: worker,
        waiting: new Set(live),
        reached: 0,
        // A worker that does not answer in time is left out of the count, not the delivery.
        timer: setTimeout(() => finish(message.id), RELAY_ANSWER_MS),
      };
      relaying.set(message.id, r);
      for (const w of live)
        w.send({ kivora: "deliver", id: message.id, message: message.message } satisfies ClusterMessage);
    } else if (message.kivora === "delivered") {
      const r = relaying.get(message.id);
      if (!r) return;
      r.reached += message.reached;
      r.waiting.delete(worker);
      if (r.waiting.size === 0) finish(message.id);
    }
  };

  const fork = (index: number) => {
    const worker = cluster.fork({ KIVORA_WORKER_INDEX: String(index) });
    workers.set(index, worker);
    worker.on("message", (message) => onMessage(index, worker, message));
    worker.on("exit", (code, signal) => {
      workers.delete(index);
      budgets.workerGone(worker);
      const wasListening = listening.delete(index);
      for (const [id, r] of relaying) {
        if (r.waiting.delete(worker) && r.waiting.size === 0) finish(id);
      }
      if (stopping) {
        if (workers.size === 0) exit();
        return;
      }
      if (!announced && !wasListening) {
        // It never started: the others would fail the same way.
        console.error(`kivora: a worker process could not start (exit ${code ?? signal}); stopping`);
        stop(1);
        return;
      }
      console.error(`kivora: worker process ${index} ended (${code ?? signal}); starting it again`);
      setTimeout(() => !stopping && fork(index), RESTART_DELAY_MS);
    });
  };

  const stop = (code = 0) => {
    stopping = true;
    process.exitCode = code;
    if (workers.size === 0) exit();
    for (const worker of workers.values()) worker.kill("SIGTERM");
  };
  process.once("SIGINT", () => stop());
  process.once("SIGTERM", () => stop());

  for (let i = 0; i < settings.workers; i++) fork(i);
}
