// Numbered records in a collection of their own: entry n at a zero-padded id, and a counter
// document holding how many there are. The store answers single documents only, so a page is
// read newest first by number; appending is part of the caller's transaction.

import type { Fields } from "@kivora/protocol";
import type { Transaction } from "../store/transaction.ts";
import type { DocumentStore, StoredDocument } from "../store/types.ts";

const COUNTER_ID = "count";
const PAGE_READS = 50;

export interface NumberedEntry {
  number: number;
  fields: Fields;
}

export class NumberedLog {
  constructor(readonly collection: string) {}

  private counterPath(): string {
    return `${this.collection}/${COUNTER_ID}`;
  }

  entryPath(number: number): string {
    return `${this.collection}/${String(number).padStart(12, "0")}`;
  }

  private static countOf(doc: StoredDocument | null): number {
    const n = doc?.fields.n;
    return typeof n === "number" && Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  /** How many entries there are; the newest is number count - 1. */
  async count(reader: Pick<DocumentStore, "get"> | Transaction): Promise<number> {
    return NumberedLog.countOf(await reader.get(this.counterPath()));
  }

  /** Appends inside `tx` and answers the new entry's number; once per transaction. */
  async append(tx: Transaction, fields: Fields): Promise<number> {
    const number = await this.count(tx);
    this.write(tx, number, fields);
    this.setCount(tx, number + 1);
    return number;
  }

  write(tx: Transaction, number: number, fields: Fields): void {
    tx.set(this.entryPath(number), fields);
  }

  setCount(tx: Transaction, count: number): void {
    tx.set(this.counterPath(), { n: count });
  }

  /**
   * Entries older than `before` (all when null), newest first, that `match` accepts: at most
   * `limit` of them, looking at no more than `scan` entries. `next` continues where it stopped.
   */
  async page(
    store: DocumentStore,
    options: { before: number | null; limit: number; scan: number; match?: (fields: Fields) => boolean },
  ): Promise<{ entries: NumberedEntry[]; next: number | null }> {
    const count = await this.count(store);
    let cursor = Math.min(options.before ?? count, count);
    const floor = Math.max(0, cursor - options.scan);
    const entries: NumberedEntry[] = [];
    while (cursor > floor && entries.length < options.limit) {
      const numbers: number[] = [];
      for (let n = cursor - 1; n >= Math.max(floor, cursor - PAGE_READS); n--) numbers.push(n);
      const docs = await Promise.all(numbers.map((n) => store.get(this.entryPath(n))));
      for (let i = 0; i < numbers.length; i++) {
        cursor = numbers[i]!;
        const doc = docs[i];
        if (doc && (!options.match || options.match(doc.fields))) {
          entries.push({ number: cursor, fields: doc.fields });
          if (entries.length === options.limit) break;
        }
      }
    }
    return { entries, next: cursor > 0 ? cursor : null };
  }
}
