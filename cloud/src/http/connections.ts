// Who may hold a socket of this process. Node closes a request that is slow to arrive, but not a
// connection that never starts one, and accepts until the descriptors run out, after which
// nothing (health included) is answered. So: a connection must start a request soon after it is
// accepted; one address holds at most so many; and the whole process stays under its descriptor
// limit. At a cap the oldest idle connection (of that address, or of all) makes room for the new
// one, so a flood of silent sockets sheds itself while a newcomer still gets its answer; only
// when every connection is mid-request is the newcomer refused.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Open connections of this process; lowered to what the descriptor limit leaves. */
  maxConnections: number;
  connectionsPerAddress: number;
  /** How long an accepted connection may stay silent before its first request. */
  silentConnectionMs: number;
  /** Addresses the per-address cap does not apply to (trusted proxies). */
  uncapped?: (address: string) => boolean;
}

interface Connection {
  address: string;
  acceptedAt: number;
  inFlight: number;
  /** A WebSocket: long-lived by design, bounded by the push caps, never shed here. */
  upgraded: boolean;
}

/** Descriptors kept for everything but client sockets: the database, files, IPC, the push relay. */
const RESERVED_DESCRIPTORS = 128;
const WATCH_MS = 5000;

/** The soft and hard limits on open descriptors (Linux), or null where they cannot be read. */
function descriptorLimits(): { soft: number; hard: number } | null {
  try {
    const line = fs
      .readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const [soft, hard] = (line?.split(/\s+/).slice(3, 5) ?? []).map((v) => (v === "unlimited" ? Infinity : Number(v)));
    return soft !== undefined && hard !== undefined && !Number.isNaN(soft + hard) ? { soft, hard } : null;
  } catch {
    return null;
  }
}

export const descriptorLimit = (): number | null => descriptorLimits()?.soft ?? null;

/**
 * Raises this process's soft descriptor limit to its hard one where it is lower (workers inherit
 * it). Node has no setrlimit; util-linux's prlimit does it where installed. Answers the limit now.
 */
export function raiseDescriptorLimit(): number | null {
  const limits = descriptorLimits();
  if (limits && limits.soft < limits.hard && Number.isFinite(limits.hard)) {
    spawnSync("prlimit", ["--pid", String(process.pid), `--nofile=${limits.hard}:${limits.hard}`], { stdio: "ignore" });
  }
  return descriptorLimit();
}

function descriptorsInUse(): number | null {
  try {
    return fs.readdirSync("/proc/self/fd").length;
  } catch {
    return null;
  }
}

export interface ShedLog {
  warn(details: object, message: string): void;
}

export class ConnectionGuard {
  private readonly connections = new Map<Socket, Connection>();
  /** Idle connections, oldest first: the order in which they make room. */
  private readonly idle = new Set<Socket>();
  private readonly idleByAddress = new Map<string, Set<Socket>>();
  private readonly openByAddress = new Map<string, number>();
  /** Connections that have not started a request yet, in the order they were accepted. */
  private readonly silent = new Set<Socket>();
  private cap: number;
  private shedSinceLog = 0;
  private readonly timers: ReturnType<typeof setInterval>[] = [];

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly log: ShedLog,
  ) {
    this.cap = limits.maxConnections;
    this.watchDescriptors();
  }

  get open(): number {
    return this.connections.size;
  }

  /** The connection cap in force now. */
  get maxConnections(): number {
    return this.cap;
  }

  attach(server: Server): void {
    server.on("connection", (socket: Socket) => this.accept(socket));
    server.on("request", (request, response) => {
      const socket = request.socket;
      const c = this.connections.get(socket);
      if (!c) return;
      c.inFlight++;
      this.silent.delete(socket);
      this.setIdle(socket, c, false);
      response.once("close", () => {
        c.inFlight--;
        if (c.inFlight === 0 && !c.upgraded && !socket.destroyed) this.setIdle(socket, c, true);
      });
    });
    server.on("upgrade", (request: { socket: Socket }) => {
      const c = this.connections.get(request.socket);
      if (!c) return;
      c.upgraded = true;
      this.silent.delete(request.socket);
      this.setIdle(request.socket, c, false);
    });
    const every = Math.max(20, Math.min(1000, Math.floor(this.limits.silentConnectionMs / 4)));
    this.timers.push(setInterval(() => this.closeSilent(), every).unref());
    server.once("close", () => this.timers.forEach(clearInterval));
  }

  private accept(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    const capped = !this.limits.uncapped?.(address);
    if (capped && (this.openByAddress.get(address) ?? 0) >= this.limits.connectionsPerAddress) {
      if (!this.shed(this.idleByAddress.get(address))) return this.refuse(socket);
    }
    if (this.connections.size >= this.cap && !this.shed(this.idle)) return this.refuse(socket);
    const c: Connection = { address, acceptedAt: performance.now(), inFlight: 0, upgraded: false };
    this.connections.set(socket, c);
    this.openByAddress.set(address, (this.openByAddress.get(address) ?? 0) + 1);
    this.silent.add(socket);
    this.setIdle(socket, c, true);
    socket.once("close", () => this.forget(socket, c));
  }

  /** Closes the oldest of `candidates`; false when there is none. */
  private shed(candidates: Set<Socket> | undefined): boolean {
    const oldest = candidates?.values().next().value;
    if (oldest === undefined) return false;
    const c = this.connections.get(oldest);
    if (c) this.forget(oldest, c);
    oldest.destroy();
    this.noteShed();
    return true;
  }

  private refuse(socket: Socket): void {
    socket.destroy();
    this.noteShed();
  }

  private noteShed(): void {
    // One line per burst, not one per socket.
    if (this.shedSinceLog++ === 0) {
      setTimeout(() => {
        this.log.warn(
          { shed: this.shedSinceLog, open: this.connections.size, cap: this.cap },
          "connections shed: a cap on open connections was reached",
        );
        this.shedSinceLog = 0;
      }, 1000).unref();
    }
  }

  private setIdle(socket: Socket, c: Connection, idle: boolean): void {
    let own = this.idleByAddress.get(c.address);
    // Re-added at the end: the order is how long each has been idle.
    this.idle.delete(socket);
    own?.delete(socket);
    if (!idle) return;
    this.idle.add(socket);
    if (!own) this.idleByAddress.set(c.address, (own = new Set()));
    own.add(socket);
  }

  private forget(socket: Socket, c: Connection): void {
    if (!this.connections.delete(socket)) return;
    this.idle.delete(socket);
    this.silent.delete(socket);
    const own = this.idleByAddress.get(c.address);
    own?.delete(socket);
    if (own?.size === 0) this.idleByAddress.delete(c.address);
    const count = (this.openByAddress.get(c.address) ?? 1) - 1;
    if (count === 0) this.openByAddress.delete(c.address);
    else this.openByAddress.set(c.address, count);
  }

  private closeSilent(): void {
    const before = performance.now() - this.limits.silentConnectionMs;
    for (const socket of this.silent) {
      const c = this.connections.get(socket);
      if (c && c.acceptedAt > before) break;
      this.silent.delete(socket);
      if (c) this.forget(socket, c);
      socket.destroy();
    }
  }

  /** Keeps the cap under what the descriptor limit leaves once everything else is counted. */
  private watchDescriptors(): void {
    const limit = descriptorLimit();
    if (limit === null) return;
    const update = () => {
      const inUse = descriptorsInUse() ?? this.connections.size;
      const others = Math.max(0, inUse - this.connections.size);
      this.cap = Math.max(1, Math.min(this.limits.maxConnections, limit - others - RESERVED_DESCRIPTORS));
    };
    update();
    this.timers.push(setInterval(update, WATCH_MS).unref());
  }
}
