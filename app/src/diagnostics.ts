// The app's one debug log. Screens, bridges and background work print through debugPrint, so the
// lines reach one place: the console in a build, a list in a test.

export type DebugSink = (line: string) => void;

// Looked up at every call, so a test that replaces console.debug silences the log as well.
const toConsole: DebugSink = (line) => console.debug(line);

let sink: DebugSink = toConsole;

export function debugPrint(line: string): void {
  sink(line);
}

/** Sends the lines to `next` until the returned function restores the previous sink. */
export function setDebugSink(next: DebugSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/**
 * The catch of work nobody waits for (a background write, an SDK call started and left): the
 * failure changes nothing the user sees, so it is printed as "<what>: <error>" and dropped.
 */
export const logFailure =
  (what: string) =>
  (error: unknown): void =>
    debugPrint(`${what}: ${String(error)}`);
