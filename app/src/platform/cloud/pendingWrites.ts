// This app's writes that the cloud has not answered yet, per document path. Screens start a write
// without awaiting it and read the document at once; the read waits here, so it sees the write.
// Writes to one document also run one after another, so they reach the cloud in issue order.

const ignore = (): void => undefined;

export class PendingWrites {
  private readonly tails = new Map<string, Promise<void>>();

  /** Resolves once every write queued so far on `path` has finished, whatever its outcome. */
  settled(path: string): Promise<void> {
    return this.tails.get(path) ?? Promise.resolve();
  }

  /**
   * Runs `task` after the writes queued before it on each of `paths`; writes queued later on those
   * paths wait for it. Must be called synchronously when the write is issued, so order is kept.
   */
  run<T>(paths: readonly string[], task: () => Promise<T>): Promise<T> {
    const unique = [...new Set(paths)];
    const before = Promise.all(unique.map((path) => this.settled(path)));
    const result = before.then(task);
    const tail = result.then(ignore, ignore);
    for (const path of unique) this.tails.set(path, tail);
    void tail.then(() => {
      for (const path of unique) if (this.tails.get(path) === tail) this.tails.delete(path);
    });
    return result;
  }

  /** How many documents have writes in flight (for diagnostics and tests). */
  get size(): number {
    return this.tails.size;
  }
}
