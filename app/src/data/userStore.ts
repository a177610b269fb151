// The signed-in user as every screen shows it: the record, the balances, the day's counters, the
// open payment requests and the newest ledger lines. One store per app, fed by what the cloud
// says: the sign-in operation's record, every operation's answer (its change) and the push
// stream (a postback, a friend's code, a refund, a request settled, a draw won). No screen keeps
// a copy of a balance of its own, and nothing reads the record back after its own operation;
// only a push stream that reconnects after a gap reads it once, for what it may have missed.
//
// Use: `subscribe(listener)` redraws on every change (returns the unsubscribe); `onEvent` hears
// what arrived that the user did not do on this app (credits, settled requests, a won draw).
// The store writes the balances and counters through to the global state, whose names the
// screens and their tests speak.

import {
  UserFields,
  isUserPushMessage,
  type Fields,
  type LedgerLine,
  type PushMessage,
  type RequestSummary,
  type UserChange,
  type UserPushMessage,
} from "@kivora/protocol";
import type { OperationEvent, Platform } from "../platform/types.ts";
import { ListenerSet } from "../util/ListenerSet.ts";
import { globals } from "./globals.ts";
import { refreshGlobals, signedInUserDoc } from "./userDocument.ts";

/** Ledger lines kept for the screens, newest first. */
export const NEWEST_LINES = 20;
/** Request ids of this app's own operations remembered, to know their pushed echo. */
const OWN_REQUESTS_KEPT = 200;

/** Something that arrived from elsewhere, for the receipts. */
export type UserEvent =
  | { kind: "lines"; lines: LedgerLine[] }
  | { kind: "request"; request: RequestSummary }
  | { kind: "drawWon"; drawId: string; prize: number }
  /** A credit a daily limit holds for review; `days`: how long a review usually takes. */
  | { kind: "held"; line: LedgerLine; days: number }
  /** A held credit released into the balance. */
  | { kind: "released"; line: LedgerLine };

export interface UserStoreSources {
  /** Every operation call of this app, before and after. */
  onOperation?(listener: (event: OperationEvent) => void): () => void;
  /** Every message of the push stream addressed to this user, in the foreground or not. */
  onUserMessage?(listener: (message: UserPushMessage) => void): () => void;
  /** The push stream opened again after a gap. */
  onReconnect?(listener: () => void): () => void;
  /** Reads users/{uid} once; null when there is no signed-in user or record. */
  readRecord(): Promise<{ fields: Fields; version: number } | null>;
}

const countOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isInteger(value) ? value : undefined;

export class UserStore {
  /** The record as last heard in full (sign-in, a reconnect's read); null before sign-in. */
  record: Fields | null = null;
  /** The version of users/{uid} the balances below are at; changes of an older one are dropped. */
  version = 0;
  /** The user's payment requests, newest first; null until a screen loaded them. */
  requests: RequestSummary[] | null = null;
  /** The newest ledger lines heard, newest first. */
  lines: LedgerLine[] = [];

  private readonly listeners = new ListenerSet();
  private readonly events = new ListenerSet<[UserEvent]>();
  private readonly videos = new ListenerSet();
  private readonly own = new Set<string>();
  /** The draw whose win was told last: a claim answered again (a retry) tells it no second time. */
  private drawWonTold: string | null = null;
  private revision = 0;
  /** Held credits already told of, by line id. */
  private readonly heldHeard = new Set<string>();

  get coins(): number {
    return globals.coins;
  }

  get saldo(): number | undefined {
    return globals.saldo;
  }

  /** Redraws: called after every change of the store. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Rises with every change (for a view's external-store snapshot). */
  get snapshot(): number {
    return this.revision;
  }

  /** What arrived from elsewhere: credits of a postback or a friend, a request settled, a draw won. */
  onEvent(listener: (event: UserEvent) => void): () => void {
    return this.events.add(listener);
  }

  /**
   * The network confirmed a rewarded video of this user, or the push stream reopened after a gap
   * (one may have been missed): a screen waiting for one asks for its use again.
   */
  onVideoConfirmed(listener: () => void): () => void {
    return this.videos.add(listener);
  }

  /**
   * The whole record, as the sign-in operation answers it or a read returns it: the global
   * refresh with it (which fails at a balance that is not a number, as every refresh does).
   */
  applyRecord(fields: Fields, version: number): void {
    if (version < this.version) return;
    refreshGlobals(fields);
    this.record = fields;
    this.version = version;
    globals.rated = typeof fields[UserFields.rated] === "boolean" ? (fields[UserFields.rated] as boolean) : globals.rated;
    globals.spinnerCounter = countOf(fields[UserFields.spinnerCounter]);
    globals.scratchCounter = countOf(fields[UserFields.scratchCounter]);
    globals.captchaCounter = countOf(fields[UserFields.captchaCounter]);
    this.changed();
  }

  /** An operation's answer or a pushed change; an older one than what is shown changes no balance. */
  apply(change: UserChange): void {
    this.addLines(change.lines);
    if (change.version >= this.version) {
      this.version = change.version;
      globals.coins = change.coins;
      globals.saldo = change.saldo;
      globals.spinnerCounter = change.spinnerCounter ?? undefined;
      globals.scratchCounter = change.scratchCounter ?? undefined;
      globals.captchaCounter = change.captchaCounter ?? undefined;
      if (change.rated !== null) globals.rated = change.rated;
    }
    this.changed();
  }

  /** The list "My requests" shows, as the cloud answered it. */
  setRequests(requests: RequestSummary[]): void {
    this.requests = requests;
    this.changed();
  }

  /** One request's new state; a request not listed yet comes first. */
  applyRequest(request: RequestSummary): void {
    if (this.requests !== null) {
      const at = this.requests.findIndex((r) => r.id === request.id);
      this.requests = at >= 0 ? this.requests.map((r, i) => (i === at ? request : r)) : [request, ...this.requests];
    }
    this.changed();
  }

  /** A message of the push stream for this user. */
  hear(message: PushMessage): void {
    if (!isUserPushMessage(message) || (globals.id !== undefined && message.to !== globals.id)) return;
    if (message.type === "balance") {
      const fresh = message.change.lines.filter((l) => !this.lines.some((known) => known.id === l.id));
      this.apply(message.change);
      // This app's own operation: its screen answers it, no receipt repeats it.
      if (message.cause !== undefined && this.own.has(message.cause)) return;
      if (fresh.length > 0) this.events.notify({ kind: "lines", lines: fresh });
    } else if (message.type === "request") {
      this.applyRequest(message.request);
      this.events.notify({ kind: "request", request: message.request });
    } else if (message.type === "videoConfirmed") {
      this.videos.notify();
    } else if (message.type === "held") {
      // A repeated answer may push the same hold again; it is told once.
      if (this.heldHeard.has(message.line.id)) return;
      this.heldHeard.add(message.line.id);
      this.events.notify({ kind: "held", line: message.line, days: message.days });
    } else if (message.type === "released") {
      const fresh = message.change.lines.filter((l) => !this.lines.some((known) => known.id === l.id));
      this.apply(message.change);
      for (const line of fresh) this.events.notify({ kind: "released", line });
    } else {
      this.apply(message.change);
      if (message.drawId === this.drawWonTold) return;
      this.drawWonTold = message.drawId;
      this.events.notify({ kind: "drawWon", drawId: message.drawId, prize: message.prize });
    }
  }

  /** Reads the record once (a reconnect after a gap); its failure keeps what is shown. */
  async reload(sources: Pick<UserStoreSources, "readRecord">): Promise<void> {
    const read = await sources.readRecord();
    if (read) this.applyRecord(read.fields, read.version);
  }

  /** Listens to the operations and the push stream; returns the disconnect. */
  connect(sources: UserStoreSources): () => void {
    const stops = [
      sources.onOperation?.((event) => {
        if (event.phase === "sent") this.remember(event.requestId);
        else if (event.change) this.apply(event.change);
      }),
      sources.onUserMessage?.((message) => this.hear(message)),
      sources.onReconnect?.(() => {
        void this.reload(sources).catch(() => undefined);
        this.videos.notify();
      }),
    ];
    return () => stops.forEach((stop) => stop?.());
  }

  /** Back to signed out (tests; a real launch starts fresh). */
  reset(): void {
    this.record = null;
    this.version = 0;
    this.requests = null;
    this.lines = [];
    this.own.clear();
    this.changed();
  }

  private remember(requestId: string): void {
    this.own.add(requestId);
    if (this.own.size > OWN_REQUESTS_KEPT) this.own.delete(this.own.values().next().value!);
  }

  private addLines(lines: readonly LedgerLine[]): void {
    if (lines.length === 0) return;
    const known = new Set(this.lines.map((l) => l.id));
    const merged = [...this.lines, ...lines.filter((l) => !known.has(l.id))];
    this.lines = merged.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)).slice(0, NEWEST_LINES);
  }

  private changed(): void {
    this.revision++;
    this.listeners.notify();
  }
}

/** The store's sources on a platform: its operations, its push stream and a read of the record. */
export function userStoreSources(platform: Pick<Platform, "operations" | "push" | "db">): UserStoreSources {
  const { operations, push, db } = platform;
  return {
    ...(operations.onOperation ? { onOperation: (l) => operations.onOperation!(l) } : {}),
    ...(push.onUserMessage ? { onUserMessage: (l) => push.onUserMessage!(l) } : {}),
    ...(push.onReconnect ? { onReconnect: (l) => push.onReconnect!(l) } : {}),
    readRecord: async () => {
      const doc = signedInUserDoc(db);
      if (!doc) return null;
      const snapshot = await doc.get();
      const fields = snapshot.data();
      const version = (snapshot as { version?: unknown }).version;
      return fields ? { fields, version: typeof version === "number" ? version : 0 } : null;
    },
  };
}
