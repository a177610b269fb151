// Numbered records in a collection of their own: entry n at a zero-padded id, and a counter
// document holding how many there are. Ids sort by number, so a page is a query by id, newest
// first; appending is part of the caller's transaction.

import type { Fields } from "@kivora/protocol";
import type { Transaction } from "../store/transaction.ts";
import type { DocumentStore, QueryCursor, StoredDocument } from "../store/types.ts";

const COUNTER_ID = "count";
const PAGE_READS = 200;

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
   * Entries older than `before` (all when null), newest first, whose fields equal `where` (an
   * index must lead with them) and that `match` accepts: at most `limit` of them, looking at no
   * more than `scan` entries. `next` continues where it stopped.
   */
  async page(
    store: DocumentStore,
    options: {
      before: number | null;
      limit: number;
      scan: number;
      where?: Record<string, string>;
      match?: (fields: Fields) => boolean;
    },
  ): Promise<{ entries: NumberedEntry[]; next: number | null }> {
    // The counter's id sorts after every entry's, so the entries older than the count are all of them.
    const before = options.before ?? (await this.count(store));
    let after: QueryCursor = { path: this.entryPath(before) };
    const entries: NumberedEntry[] = [];
    let looked = 0;
    let cursor: number | null = before;
    while (entries.length < options.limit && looked < options.scan) {
      const page = await store.query({
        collection: this.collection,
        where: options.where ?? {},
        direction: "desc",
        limit: Math.min(options.scan - looked, PAGE_READS),
        after,
      });
      for (const doc of page.docs) {
        looked++;
        cursor = Number(doc.path.slice(this.collection.length + 1));
        if (!options.match || options.match(doc.fields)) {
          entries.push({ number: cursor, fields: doc.fields });
          if (entries.length === options.limit) break;
        }
      }
      if (!page.next) {
        if (entries.length < options.limit) cursor = null;
        break;
      }
      after = page.next;
    }
    return { entries, next: cursor !== null && cursor > 0 ? cursor : null };
  }
}
