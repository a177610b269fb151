// What a store process last saw of documents: a hint, never the truth. A commit resolved on a
// known state lands only if the database still holds exactly that state (same version and the
// same stored text, so a document deleted and made again at the same version is not mistaken for
// the old one); otherwise the commit runs the long way and the entry is forgotten.

/** A document as stored (`json` is the database's text), or null: known to be absent. */
export type KnownState = { version: number; json: string } | null;

export class KnownDocuments {
  private readonly entries = new Map<string, KnownState>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  /** The known state, or undefined when nothing is known. */
  get(path: string): KnownState | undefined {
    return this.entries.get(path);
  }

  /** Remembers a state as the newest (least recently seen entries make room first). */
  note(path: string, state: KnownState): void {
    this.forget(path);
    const size = path.length + (state?.json.length ?? 0);
    if (size > this.maxBytes / 64) return;
    this.entries.set(path, state);
    this.bytes += size;
    for (const [oldest, old] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.forget(oldest, old);
    }
  }

  forget(path: string, state = this.entries.get(path)): void {
    if (state === undefined) return;
    this.entries.delete(path);
    this.bytes -= path.length + (state?.json.length ?? 0);
  }
}
