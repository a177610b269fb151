// Runs SQLite's WAL checkpoints on a worker thread. A checkpoint copies what the WAL collected back
// into the database file and syncs both files; left to the committing connection, as by default,
// that work and its fsyncs land on the event loop every thousand pages, and with write keys spread
// over a large table nearly every commit adds a page. A PASSIVE checkpoint from another connection
// never blocks the writer, so the event loop only appends to the WAL.

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** The pause between checkpoints while the WAL grows, and the longest one once it stops. */
const BUSY_INTERVAL_MS = 10;
const IDLE_INTERVAL_MS = 1000;

// Plain CommonJS, evaluated in the worker, so it needs no TypeScript loader there.
const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let pause = workerData.busyMs;
let lastLog = -1;
let timer;
const checkpoint = () => {
  try {
    const [{ log }] = db.pragma("wal_checkpoint(PASSIVE)");
    // Back off while nothing is written, so an idle store costs next to nothing.
    pause = log === lastLog ? Math.min(pause * 2, workerData.idleMs) : workerData.busyMs;
    lastLog = log;
  } catch {
    // Busy while the writer runs its own checkpoint: the next turn catches up.
  }
  timer = setTimeout(checkpoint, pause);
};
timer = setTimeout(checkpoint, pause);
parentPort.once("message", () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Stops the worker; its connection's close runs the last checkpoint. */
  close(): Promise<void>;
}

/** `file` must already be in WAL mode. */
export function startCheckpointer(file: string): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { driver, file, busyMs: BUSY_INTERVAL_MS, idleMs: IDLE_INTERVAL_MS },
  });
  // Should the worker fail, the writer's own (fallback) checkpoints keep the WAL bounded.
  worker.on("error", () => {});
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  return {
    async close() {
      // Unreferenced, the worker would let the process end before its exit is awaited.
      worker.ref();
      worker.postMessage("close");
      await exited;
    },
  };
}
