// What changed for one user, told to that user's apps: a balance with its ledger line(s), a
// settled payment request, a won draw, a rewarded video the network confirmed. Sent only after the change committed, through the relay,
// so apps on every process hear it; a message that cannot go out is logged and never holds up
// or undoes the change (the app reads the record again when its stream reconnects).

import type { FastifyBaseLogger } from "fastify";
import {
  UserFields,
  WINNER_PRIZE,
  WINNER_TODAY_PATH,
  WinnerTodayFields,
  userPath,
  type LedgerLine,
  type RequestSummary,
  type UserChange,
  type UserPushMessage,
} from "@kivora/protocol";
import type { DocumentStore, StoredDocument } from "../store/types.ts";
import type { PushRelay } from "./relay.ts";

const countOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isInteger(value) ? value : null;

/** A balance as every reader takes it: through its text form; null when it is not a number. */
function balanceOf(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  const parsed = typeof value === "number" || typeof value === "string" ? Number(String(value).trim()) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : null;
}

/** The record's balances and counters with `lines`; null for a record whose balances are not numbers. */
export function changeFrom(doc: StoredDocument, lines: readonly LedgerLine[]): UserChange | null {
  const f = doc.fields;
  const coins = balanceOf(f[UserFields.coins]);
  const saldo = balanceOf(f[UserFields.saldo]);
  if (coins === null || saldo === null) return null;
  const rated = f[UserFields.rated];
  return {
    version: doc.version,
    coins,
    saldo,
    spinnerCounter: countOf(f[UserFields.spinnerCounter]),
    scratchCounter: countOf(f[UserFields.scratchCounter]),
    captchaCounter: countOf(f[UserFields.captchaCounter]),
    rated: typeof rated === "boolean" ? rated : null,
    lines: [...lines],
  };
}

export class UserPush {
  private readonly sending = new Set<Promise<unknown>>();

  constructor(
    private readonly store: DocumentStore,
    /** Null where nothing listens. */
    private readonly relay: PushRelay | null,
    private readonly log: Pick<FastifyBaseLogger, "warn">,
  ) {}

  /** Resolves once every message sent so far went to the relay: a process that ends soon waits for it. */
  async idle(): Promise<void> {
    await Promise.allSettled([...this.sending]);
  }

  /** The user's record as committed now, with `lines`; null without a (well-formed) record. */
  async changeOf(uid: string, lines: readonly LedgerLine[] = []): Promise<UserChange | null> {
    const doc = await this.store.get(userPath(uid));
    return doc ? changeFrom(doc, lines) : null;
  }

  /** A balance change: `lines` were committed for `uid`; `change` when the caller has read it already. */
  balance(uid: string, lines: readonly LedgerLine[], cause?: string, change?: UserChange | null): void {
    if (lines.length === 0) return;
    this.send(async () => {
      const now = change ?? (await this.changeOf(uid, lines));
      return now && { type: "balance", to: uid, change: now, ...(cause ? { cause } : {}) };
    });
  }

  /** A request settled: its new status (and reason), to its owner. */
  request(uid: string, request: RequestSummary): void {
    this.send(async () => ({ type: "request", to: uid, request }));
  }

  /** A credit a daily limit holds: kept for review, not in the balance yet. */
  held(uid: string, line: LedgerLine, days: number): void {
    this.send(async () => ({ type: "held", to: uid, line, days }));
  }

  /** A held credit released into the balance: the record afterwards, with its line. */
  released(uid: string, line: LedgerLine): void {
    this.send(async () => {
      const change = await this.changeOf(uid, [line]);
      return change && { type: "released", to: uid, change };
    });
  }

  /** The daily draw's winner, with the prize booked in the same transaction. */
  drawWon(uid: string, drawId: string, prize: number, lines: readonly LedgerLine[]): void {
    this.send(async () => {
      const change = await this.changeOf(uid, lines);
      return change && { type: "drawWon", to: uid, drawId, prize, change };
    });
  }

  /** The network's callback for the video `eventId` was recorded: one activity use waits for `uid`. */
  videoConfirmed(uid: string, eventId: string): void {
    this.send(async () => ({ type: "videoConfirmed", to: uid, eventId }));
  }

  /** The caller won the draw just decided: `change` holds the prize; the draw's id is read here. */
  async drawWonBy(uid: string, change: UserChange): Promise<void> {
    const draw = (await this.store.get(WINNER_TODAY_PATH))?.fields;
    const drawId = draw?.[WinnerTodayFields.drawId];
    if (draw?.[WinnerTodayFields.winner] !== uid || typeof drawId !== "string") return;
    const lines = change.lines.length > 0 ? change.lines : [];
    this.send(async () => ({ type: "drawWon", to: uid, drawId, prize: WINNER_PRIZE, change: { ...change, lines } }));
  }

  private send(build: () => Promise<UserPushMessage | null>): void {
    if (!this.relay) return;
    const relay = this.relay;
    const sent = build()
      .then((message) => message && relay.broadcast(message))
      .catch((error: unknown) => this.log.warn({ err: error }, "push: a user's change could not be sent"))
      .finally(() => this.sending.delete(sent));
    this.sending.add(sent);
  }
}
