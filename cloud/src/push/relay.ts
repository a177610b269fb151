// How a push message reaches every app, whichever cloud process it is connected to. One process
// fans out to its own sockets; worker processes on SQLite relay through the cluster's primary
// (cloud/src/cluster.ts); processes on PostgreSQL, on one machine or several, through
// LISTEN/NOTIFY. Each answers how many apps the message reached, over all processes.

import cluster from "node:cluster";
import type { FastifyBaseLogger } from "fastify";
import { randomId, type PushMessage } from "@kivora/protocol";
import { openNotifyChannel, type NotifyChannel } from "../store/postgres-channel.ts";
import type { PushHub } from "./hub.ts";

export interface PushRelay {
  /** Sends to every connected app on every process; resolves how many it reached. */
  broadcast(message: PushMessage): Promise<number>;
  close(): Promise<void>;
}

/** A message between a worker and the cluster's primary. */
export type ClusterMessage =
  | { kivora: "push"; id: string; message: PushMessage }
  | { kivora: "deliver"; id: string; message: PushMessage }
  | { kivora: "delivered"; id: string; reached: number }
  | { kivora: "pushed"; id: string; reached: number }
  | { kivora: "listening"; address: string };

export const isClusterMessage = (value: unknown): value is ClusterMessage =>
  typeof value === "object" && value !== null && typeof (value as { kivora?: unknown }).kivora === "string";

/** How long a process waits for the others' counts; the message itself is not held up. */
export const RELAY_ANSWER_MS = 2000;

export function localRelay(hub: PushHub): PushRelay {
  return { broadcast: async (message) => hub.broadcast(message), close: async () => {} };
}

/** A cluster worker: the primary hands the message to every worker and sums their counts. */
export function clusterRelay(hub: PushHub): PushRelay {
  const pending = new Map<string, (reached: number) => void>();
  const onMessage = (value: unknown) => {
    if (!isClusterMessage(value)) return;
    if (value.kivora === "deliver") {
      process.send!({ kivora: "delivered", id: value.id, reached: hub.broadcast(value.message) });
    } else if (value.kivora === "pushed") {
      pending.get(value.id)?.(value.reached);
      pending.delete(value.id);
    }
  };
  process.on("message", onMessage);
  return {
    broadcast(message) {
      const id = randomId(16);
      return new Promise((resolve) => {
        // The primary always answers; should it be gone, this process still reached its own apps.
        const timer = setTimeout(() => {
          pending.delete(id);
          resolve(hub.broadcast(message));
        }, RELAY_ANSWER_MS * 2);
        pending.set(id, (reached) => {
          clearTimeout(timer);
          resolve(reached);
        });
        process.send!({ kivora: "push", id, message } satisfies ClusterMessage);
      });
    },
    close: async () => {
      process.off("message", onMessage);
    },
  };
}

type Notice =
  | { k: "hello" | "beat"; from: string }
  | { k: "push"; id: string; from: string; message: PushMessage; late?: true }
  | { k: "reached"; id: string; from: string; to: string; count: number };

const HEARTBEAT_MS = 5000;
const PEER_TTL_MS = 3 * HEARTBEAT_MS;
/**
 * A message published while the database was out of reach (a failover) goes out once the channel
 * is back, if that is within this long; later it would only start a stale draw.
 */
export const OUTBOX_TTL_MS = 30_000;
const OUTBOX_LIMIT = 1000;
/**
 * A live peer that has not answered a message by then may have been reconnecting its listener
 * when it went out (NOTIFY is not kept for a session that is not listening): it is sent again,
 * this often and at most this many times; a process hands each message id to its apps once.
 */
const RESEND_MS = 1000;
const RESENDS = 10;
const SEEN_LIMIT = 2000;

/**
 * Processes on one PostgreSQL database: a message goes out with NOTIFY, every process (the sender
 * too) fans it out to its sockets and NOTIFYs its count back. The sender sums the counts of every
 * process it has heard from lately, or what arrived in time.
 */
export async function postgresRelay(hub: PushHub, databaseUrl: string, log: FastifyBaseLogger): Promise<PushRelay> {
  const self = randomId(12);
  const peers = new Map<string, number>();
  const pending = new Map<string, { counts: Map<string, number>; done: () => void }>();
  // The counts each message id reached here, so a message sent again is not shown twice.
  const seen = new Map<string, number>();
  const resends = new Set<ReturnType<typeof setTimeout>>();
  // Sends `notice` again to the live peers that have not answered it, until they do or it is stale.
  // Only a peer heard from since the message went out is sent it again: one that has gone silent
  // (a host restarted under a new id) would otherwise have every message sent to it ten times.
  const resendUnanswered = (
    notice: Notice & { k: "push" },
    counts: Map<string, number>,
    sentAt = Date.now(),
    left = RESENDS,
  ) => {
    const unanswered = livePeers().filter((p) => !counts.has(p));
    if (left === 0 || unanswered.length === 0) {
      pending.delete(notice.id);
      return;
    }
    const timer = setTimeout(() => {
      resends.delete(timer);
      if (unanswered.some((p) => !counts.has(p) && (peers.get(p) ?? 0) > sentAt)) void notify(notice);
      resendUnanswered(notice, counts, sentAt, left - 1);
    }, RESEND_MS);
    timer.unref();
    resends.add(timer);
  };
  // Published while the channel was down: this process's apps have them, the others' not yet.
  const outbox: { notice: Notice & { k: "push" }; at: number }[] = [];
  const flushOutbox = async () => {
    while (outbox.length > 0) {
      const { notice, at } = outbox[0]!;
      if (Date.now() - at <= OUTBOX_TTL_MS) {
        try {
          await send(notice);
        } catch {
          return; // Down again: the next connect flushes the rest.
        }
        // The others may be reconnecting too: sent again until each answers.
        const counts = new Map<string, number>();
        pending.set(notice.id, { counts, done: () => {} });
        resendUnanswered(notice, counts);
      }
      outbox.shift();
    }
  };

  const livePeers = () => {
    const now = Date.now();
    for (const [peer, seen] of peers) if (now - seen > PEER_TTL_MS) peers.delete(peer);
    return [...peers.keys()];
  };
  const onNotice = (text: string) => {
    let notice: Notice;
    try {
      notice = JSON.parse(text) as Notice;
    } catch {
      return;
    }
    if (notice.from !== self) {
      // A newcomer learns of the others at once.
      if (!peers.has(notice.from) && notice.k === "hello") void notify({ k: "beat", from: self });
      peers.set(notice.from, Date.now());
    }
    if (notice.k === "push") {
      // Its own message from the outbox: its apps had it when it was published. A message sent
      // again (its answer was late, or this process was reconnecting) reaches the apps once.
      let count = seen.get(notice.id);
      if (count === undefined) {
        count = notice.from === self && notice.late ? 0 : hub.broadcast(notice.message);
        seen.set(notice.id, count);
        if (seen.size > SEEN_LIMIT) seen.delete(seen.keys().next().value!);
      }
      void notify({ k: "reached", id: notice.id, from: self, to: notice.from, count });
    } else if (notice.k === "reached" && notice.to === self) {
      const wait = pending.get(notice.id);
      if (!wait) return;
      wait.counts.set(notice.from, notice.count);
      if (wait.counts.has(self) && livePeers().every((p) => wait.counts.has(p))) wait.done();
    }
  };
  // Set once the channel is open; hello goes out on every (re)connect.
  let channel: NotifyChannel | null = null;
  // A notice can arrive while the channel is still being opened (another process said hello):
  // an answer then is dropped, not thrown, or the process would end before it starts.
  const notify = async (notice: Notice) => {
    await channel?.send(JSON.stringify(notice)).catch(() => {});
  };
  const send = (notice: Notice) => channel!.send(JSON.stringify(notice));
  channel = await openNotifyChannel(
    databaseUrl,
    "push",
    onNotice,
    () => {
      void channel?.send(JSON.stringify({ k: "hello", from: self })).catch(() => {});
      void flushOutbox();
    },
    log,
  );
  await notify({ k: "hello", from: self });
  const beat = setInterval(() => void notify({ k: "beat", from: self }), HEARTBEAT_MS);
  beat.unref();

  return {
    async broadcast(message) {
      const id = randomId(16);
      const counts = new Map<string, number>();
      const settled = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, RELAY_ANSWER_MS);
        pending.set(id, {
          counts,
          done: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
      const notice = { k: "push" as const, id, from: self, message };
      const sentAt = Date.now();
      try {
        await send(notice);
      } catch {
        // The database is out of reach: this process's own apps get it now, the others' once
        // the channel is back.
        pending.delete(id);
        if (outbox.length >= OUTBOX_LIMIT) outbox.shift();
        outbox.push({ notice: { k: "push", id, from: self, message, late: true }, at: Date.now() });
        log.warn(
          "push relay: PostgreSQL unreachable; the message reached this process's apps and waits for the others",
        );
        return hub.broadcast(message);
      }
      await settled;
      const reached = [...counts.values()].reduce((a, b) => a + b, 0);
      // Late answers still land in `counts`, so the resends stop once every live peer has one.
      resendUnanswered(notice, counts, sentAt);
      return reached;
    },
    async close() {
      clearInterval(beat);
      for (const timer of resends) clearTimeout(timer);
      await channel?.close();
    },
  };
}

/** The relay for this process: PostgreSQL's when the store is, the cluster's in a worker, else local. */
export async function openRelay(hub: PushHub, databaseUrl: string | null, log: FastifyBaseLogger): Promise<PushRelay> {
  if (databaseUrl) return postgresRelay(hub, databaseUrl, log);
  if (cluster.isWorker) return clusterRelay(hub);
  return localRelay(hub);
}
